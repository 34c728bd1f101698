import type { Result } from '../common/result.ts';
import { Channel } from './channel.ts';
import { claudeSpawner } from './claude-spawn.ts';
import { type ClaudeStatus, checkStarted, PROBE_MS } from './claude-status.ts';
import type { ClaudeSdk } from './load-sdk.ts';

const spawnClaude = claudeSpawner();

export interface ProbeIo {
  /** The path of `claude`, looked up afresh. */
  claude(): string | null;
  env(): NodeJS.ProcessEnv;
  load(): Promise<Result<ClaudeSdk>>;
}

/**
 * Finds out whether the person's Claude is usable: one Claude Code process started with
 * nothing of this system's isolation, asked only for its initialization, and closed again.
 * It saves no session.
 */
export async function probeClaude(io: ProbeIo, ms: number = PROBE_MS): Promise<ClaudeStatus> {
  const claude = io.claude();
  if (claude === null) return { kind: 'no-claude' };
  const sdk = await io.load();
  if (!sdk.ok) return { kind: 'not-installed' };
  const prompt = new Channel<unknown>();
  try {
    const run = sdk.value.query({
      prompt,
      options: {
        pathToClaudeCodeExecutable: claude,
        spawnClaudeCodeProcess: spawnClaude,
        env: io.env(),
        persistSession: false,
        settingSources: [],
        tools: [],
      },
    });
    return await checkStarted(run, ms);
  } catch (error) {
    return {
      kind: 'failed',
      message: error instanceof Error && error.message ? error.message : 'Claude did not start',
    };
  } finally {
    prompt.end();
  }
}
