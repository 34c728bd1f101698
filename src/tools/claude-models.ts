import type { ModelEvent, ModelStep } from '../relay/wire.ts';

/** The model name this computer offers when the person's Claude is ready; its model ids carry the prefix "claude-agent/". */
export const CLAUDE_AGENT = 'claude-agent';

/** What a step gets from a host that cannot run it. */
export const CLAUDE_NOT_READY =
  'Claude Agent is not ready on this computer: install Claude Code and run `claude auth login`, then set it up ' +
  '(desktop app: Settings → Claude Agent; terminal: `tesselor claude install`)';

/** Runs one model step; the events end with a finish event. */
export type ModelRunner = (step: ModelStep, signal: AbortSignal) => AsyncIterable<ModelEvent>;

/** What the lent machine needs of the Claude agent host. */
export interface ClaudeHostView {
  /** Whether the host's last known status is ready; read anew at each call. */
  isReady(): boolean;
  /** Runs one model step in the folder `cwd`. */
  run(step: ModelStep, cwd: string, signal: AbortSignal): AsyncIterable<ModelEvent>;
}

/** A host that is never ready: this computer runs no models. */
export const NO_CLAUDE: ClaudeHostView = Object.freeze({
  isReady: () => false,
  async *run(): AsyncIterable<ModelEvent> {
    yield { type: 'finish', reason: 'error', error: CLAUDE_NOT_READY };
  },
});

export interface LocalModels {
  /** The model names to offer the server; empty when none. */
  readonly names: readonly string[];
  /** Present exactly when `names` is not empty. */
  readonly run?: ModelRunner;
}

const NO_MODELS: LocalModels = Object.freeze({ names: Object.freeze([]) });

/** The models this computer runs in `cwd`: Claude Agent while its host is ready, else none. */
export function claudeModels(claude: ClaudeHostView, cwd: string): LocalModels {
  if (!claude.isReady()) return NO_MODELS;
  return { names: [CLAUDE_AGENT], run: (step, signal) => claude.run(step, cwd, signal) };
}
