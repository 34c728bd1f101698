/**
 * The start-up and quit orders: each subsystem registers its step at its place, and the app runs
 * them in the order given here, whatever the order of registration.
 */
export const START_STEPS = [
  'folderPicker',
  'browserSignIn',
  'turnEntry',
  'claudeStatus',
  'sessionModes',
  'closeTab',
  'turnResume',
  'mcpReload',
  'folderViews',
  'localSessions',
  'claudeImport',
  'mcpSignIn',
  'terminals',
  'pages',
  'updates',
  'menus',
  'loginItem',
  'routines',
  'menuBarIcon',
  'firstWindow',
  'claudeCheck',
] as const;
export type StartStep = (typeof START_STEPS)[number];

export const QUIT_STEPS = [
  'routines',
  'jobs',
  'turns',
  'handsPool',
  'terminals',
  'claudeHost',
  'menuBarIcon',
] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

type Step = () => unknown;

export class Lifecycle {
  readonly #start = new Map<StartStep, Step[]>();
  readonly #quit = new Map<QuitStep, Step[]>();
  #quitting: Promise<void> | null = null;

  onStart(step: StartStep, run: Step): void {
    this.#push(this.#start, step, run);
  }

  onQuit(step: QuitStep, run: Step): void {
    this.#push(this.#quit, step, run);
  }

  /** Runs the start-up steps in order; a step that fails does not keep the others from running. */
  async start(report: (step: StartStep, error: unknown) => void = () => {}): Promise<void> {
    for (const step of START_STEPS) {
      for (const run of this.#start.get(step) ?? []) {
        try {
          await run();
        } catch (error) {
          report(step, error);
        }
      }
    }
  }

  /** Runs the quit steps once, in order; later calls wait for the same run. */
  quit(): Promise<void> {
    this.#quitting ??= (async () => {
      for (const step of QUIT_STEPS) {
        for (const run of this.#quit.get(step) ?? []) {
          try {
            await run();
          } catch {
            // quitting goes on: a step that cannot close its part must not keep the rest open
          }
        }
      }
    })();
    return this.#quitting;
  }

  #push<K>(map: Map<K, Step[]>, key: K, run: Step): void {
    const list = map.get(key);
    if (list) list.push(run);
    else map.set(key, [run]);
  }
}
