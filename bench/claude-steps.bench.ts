/**
 * A model step in the conversation's live Claude Code process against the same step in a
 * process launched for it (resuming the saved session), both through the real Agent SDK and
 * the fake `claude`. It shows what keeping the process saves per step.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { claudeLauncher } from '../src/claude/claude-agent-host.ts';
import { ClaudeAgentProvider } from '../src/claude/claude-agent-provider.ts';
import { installClaudeSdk } from '../src/claude/install-sdk.ts';
import { type ClaudeSdk, loadClaudeSdk } from '../src/claude/load-sdk.ts';
import type { SessionMessage } from '../src/relay/vocabulary.ts';
import type { ModelEvent, ModelRequest } from '../src/relay/wire.ts';
import { alternate, report } from './measure.ts';

const STEPS = 20;
const RUNS = 15;
const WARM_UPS = 1;
const FAKE_CLAUDE = join(import.meta.dirname, '..', 'testkit', 'fake-claude.mjs');
// kept between runs of the benchmark, so only the first one installs
const SDK_FOLDER = join(tmpdir(), 'tesselor-bench-claude-agent');

async function sdk(): Promise<ClaudeSdk> {
  let loaded = await loadClaudeSdk(SDK_FOLDER);
  if (!loaded.ok) {
    const installed = await installClaudeSdk(SDK_FOLDER, AbortSignal.timeout(300_000), {
      env: { ...process.env, npm_config_prefer_offline: 'true' },
    });
    if (!installed.ok) throw new Error(installed.error);
    loaded = await loadClaudeSdk(SDK_FOLDER);
  }
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.value;
}

const said = (text: string): SessionMessage => ({ role: 'user', parts: [{ type: 'text', text }] });
const replied = (text: string): SessionMessage => ({ role: 'assistant', parts: [{ type: 'text', text }] });

/** Runs `STEPS` steps of one conversation; `relaunch` stops its process before each step. */
async function conversation(loaded: ClaudeSdk, scratch: string, relaunch: boolean): Promise<number> {
  const home = join(scratch, randomUUID());
  const cwd = join(home, 'project');
  await mkdir(cwd, { recursive: true });
  const script = join(home, 'script.json');
  await writeFile(script, JSON.stringify({ initialize: { account: { subscriptionType: 'max' } } }));
  const env = {
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    CLAUDE_CONFIG_DIR: join(scratch, '.claude'),
    FAKE_CLAUDE_SCRIPT: script,
  };
  const provider = new ClaudeAgentProvider({
    start: claudeLauncher({ cwd, sdk: loaded, claude: FAKE_CLAUDE }, () => env, true),
    subscription: true,
    sessions: loaded.sessions,
  });
  const messages: SessionMessage[] = [said('hello')];
  const request = (): ModelRequest => ({
    model: 'claude-agent/opus',
    system: 'You are the agent.',
    messages: [...messages],
    tools: [],
  });
  const step = async (): Promise<string> => {
    let text = '';
    let finish: ModelEvent | undefined;
    for await (const event of provider.stream(request(), new AbortController().signal)) {
      if (event.type === 'text-delta') text += event.text;
      if (event.type === 'finish') finish = event;
    }
    if (finish?.type !== 'finish' || finish.reason !== 'stop')
      throw new Error(`a step ended ${JSON.stringify(finish)}`);
    return text;
  };
  // the first launch is the same for both sides and is not measured
  messages.push(replied(await step()));
  let ms = 0;
  for (let at = 0; at < STEPS; at += 1) {
    messages.push(said(`step ${at}`));
    if (relaunch) provider.close();
    const started = performance.now();
    const text = await step();
    ms += performance.now() - started;
    if (text !== 'Fine.') throw new Error(`step ${at} said ${text}`);
    messages.push(replied(text));
  }
  provider.close();
  return ms / STEPS;
}

export async function run(): Promise<void> {
  const loaded = await sdk();
  const scratch = await mkdtemp(join(tmpdir(), 'bench-claude-'));
  // the SDK of this process finds the saved sessions where the fake writes them
  process.env.CLAUDE_CONFIG_DIR = join(scratch, '.claude');
  try {
    // each side answers its own time: that of its steps, not of its setup or its first launch
    const rounds = await alternate(
      {
        ours: () => conversation(loaded, scratch, false),
        peer: () => conversation(loaded, scratch, true),
      },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    report({
      title: `claude-steps (${STEPS} steps a conversation, in its live process)`,
      peerName: 'relaunched for each step',
      rounds,
      show: (ms) => `${ms.toFixed(1)} ms/step`,
      kind: 'speed',
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
