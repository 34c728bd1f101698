import { stat } from 'node:fs/promises';
import { EVENTS } from '../bridge/operations.ts';
import type { HostWindow } from '../platform/port.ts';
import { HANG_UP_GRACE_MS, loginShell, type Pty, type StartPty } from './pty.ts';

/** What a terminal keeps of its output, for a reloaded panel and for the agent. */
export const KEEP_CHARS = 200_000;
/** The agent's command has settled once the terminal printed nothing for this long. */
export const QUIET_MS = 1200;
/** The longest the agent's command is waited for; it goes on running after. */
export const LONGEST_MS = 30_000;
export const BUSY_CHECK_MS = 1500;
/** How often the agent's command is checked for quiet. */
export const POLL_MS = 200;
/** The size of a terminal the agent opens. */
export const SIZE = { cols: 120, rows: 32 } as const;
export const TERM = 'xterm-256color';
/** How long past the hang-up grace closing waits for killed shells to report their end. */
const CLOSE_SLACK_MS = 1000;

/** Programs in the foreground that count as the shell at its prompt. */
export const SHELLS: ReadonlySet<string> = new Set([
  'zsh',
  '-zsh',
  'bash',
  '-bash',
  'fish',
  'sh',
  'login',
  'powershell.exe',
  'pwsh.exe',
]);

export const notAFolder = (cwd: string): string => `${cwd} is not a folder on this computer`;
export const DID_NOT_START = 'the terminal did not start';
export const NO_TERMINAL = '[no terminal is open for this session]';

export type Attached = { readonly id: string; readonly backlog: string } | { readonly error: string };
export interface Ran {
  readonly output: string;
  /** False when the command was still printing at the longest wait, or the wait was stopped. */
  readonly settled: boolean;
}
export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** The session a terminal key belongs to: everything before its last "#". */
export const sessionOf = (key: string): string => {
  const at = key.lastIndexOf('#');
  return at < 0 ? key : key.slice(0, at);
};

/** The tab number at the end of a key; a tail that is not a number counts as 0. */
const numberOf = (key: string): number => {
  const tail = key.slice(key.lastIndexOf('#') + 1);
  return /^\d+$/.test(tail) ? Number(tail) : 0;
};

/** The foreground program's name, or null while the shell itself is in front. */
export function busyName(foreground: string): string | null {
  const name = foreground.slice(Math.max(foreground.lastIndexOf('/'), foreground.lastIndexOf('\\')) + 1);
  const lower = name.toLowerCase();
  return lower === '' || SHELLS.has(lower) ? null : lower;
}

class Shell {
  #output = '';
  written = 0;
  lastOutputAt: number;
  busy: string | null = null;
  ended = false;
  readonly ended$: Promise<void>;
  /** Settles at the shell's first output (its prompt), or when it ends first. */
  readonly started$: Promise<void>;
  #end!: () => void;
  #started!: () => void;

  constructor(
    readonly key: string,
    readonly window: HostWindow,
    readonly pty: Pty,
    now: number,
  ) {
    this.lastOutputAt = now;
    this.ended$ = new Promise((resolve) => {
      this.#end = resolve;
    });
    this.started$ = new Promise((resolve) => {
      this.#started = resolve;
    });
  }

  /** The last `KEEP_CHARS` characters printed. */
  get output(): string {
    return this.#output.length <= KEEP_CHARS ? this.#output : this.#output.slice(-KEEP_CHARS);
  }

  take(text: string, now: number): void {
    this.#output += text;
    // cut back only once twice the kept length has piled up, so each piece costs its own length
    if (this.#output.length > 2 * KEEP_CHARS) this.#output = this.#output.slice(-KEEP_CHARS);
    this.written += text.length;
    this.lastOutputAt = now;
    this.#started();
  }

  /** What was printed since `written` stood at `mark`, as far as it is still kept. */
  since(mark: number): string {
    const count = this.written - mark;
    if (count <= 0) return '';
    const output = this.output;
    return count >= output.length ? output : output.slice(output.length - count);
  }

  markEnded(): void {
    this.ended = true;
    this.#end();
    this.#started();
  }
}

export interface TerminalsDeps {
  readonly startPty: StartPty;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  /** How long the agent's command may print before its answer is given; `LONGEST_MS` unless a test shortens it. */
  readonly longestMs?: number;
}

const send = (window: HostWindow, event: string, args: readonly unknown[]): void => {
  if (!window.isDestroyed()) window.send(event, args);
};

/**
 * The person's terminals: login shells in pseudo-terminals, one per window and key. A window
 * reaches only its own shells; they live as long as their window, or until the program quits.
 */
export class Terminals {
  readonly #startPty: StartPty;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #longestMs: number;
  /** By window, then by key, oldest first. */
  readonly #shells = new Map<HostWindow, Map<string, Shell>>();
  /** By window, then by session: the key of the tab the person shows. */
  readonly #active = new Map<HostWindow, Map<string, string>>();
  readonly #watched = new Set<HostWindow>();
  #busyWatch: NodeJS.Timeout | undefined;

  constructor(deps: TerminalsDeps) {
    this.#startPty = deps.startPty;
    this.#env = deps.env ?? process.env;
    this.#platform = deps.platform ?? process.platform;
    this.#now = deps.now ?? Date.now;
    this.#longestMs = deps.longestMs ?? LONGEST_MS;
  }

  /** The shell of `key` in this window, started in `cwd` when there is none; a live one gives its backlog. */
  async attach(window: HostWindow, key: string, cwd: string, size: TerminalSize): Promise<Attached> {
    const cols = Math.max(2, size.cols);
    const rows = Math.max(1, size.rows);
    const live = this.#shells.get(window)?.get(key);
    if (live) {
      live.pty.resize(cols, rows);
      return { id: key, backlog: live.output };
    }
    if (!(await isFolder(cwd))) return { error: notAFolder(cwd) };
    // the folder check waited: another attach of the same key may have started it meanwhile
    const raced = this.#shells.get(window)?.get(key);
    if (raced) return { id: key, backlog: raced.output };
    if (window.isDestroyed()) return { error: DID_NOT_START };

    const shell = loginShell(this.#platform, this.#env);
    let pty: Pty;
    try {
      pty = this.#startPty({
        program: shell.program,
        args: shell.args,
        name: TERM,
        cwd,
        env: { ...this.#env, TERM, COLORTERM: 'truecolor' },
        cols,
        rows,
      });
    } catch (error) {
      return { error: `${DID_NOT_START}: ${error instanceof Error ? error.message : String(error)}` };
    }
    const entry = new Shell(key, window, pty, this.#now());
    let shells = this.#shells.get(window);
    if (!shells) {
      shells = new Map();
      this.#shells.set(window, shells);
    }
    shells.set(key, entry);
    this.#startBusyWatch();

    pty.onData((text) => {
      entry.take(text, this.#now());
      send(window, EVENTS.terminalData, [key, text]);
    });
    pty.onExit((code) => {
      const current = this.#shells.get(window);
      const wasCurrent = current?.get(key) === entry;
      if (wasCurrent) current!.delete(key);
      entry.markEnded();
      // a tab the person closed and opened again under the same key must not hear the old shell end
      if (wasCurrent || !current?.has(key)) send(window, EVENTS.terminalExit, [key, code]);
    });

    if (!this.#watched.has(window)) {
      this.#watched.add(window);
      window.onClosed(() => {
        this.#watched.delete(window);
        void this.closeAll(window);
      });
    }
    return { id: key, backlog: '' };
  }

  /** The keys of this window's shells that begin with `prefix`, oldest first. */
  list(window: HostWindow, prefix: string): string[] {
    return [...(this.#shells.get(window)?.keys() ?? [])].filter((key) => key.startsWith(prefix));
  }

  /** Key to program name, for this window's shells that run a program in the foreground. */
  running(window: HostWindow): Record<string, string> {
    const table: Record<string, string> = {};
    for (const [key, shell] of this.#shells.get(window) ?? []) if (shell.busy) table[key] = shell.busy;
    return table;
  }

  /** The tab the panel shows for the key's session; the agent's commands go there. */
  setActive(window: HostWindow, key: string): void {
    let active = this.#active.get(window);
    if (!active) {
      active = new Map();
      this.#active.set(window, active);
    }
    active.set(sessionOf(key), key);
  }

  write(window: HostWindow, key: string, data: string): void {
    this.#shells.get(window)?.get(key)?.pty.write(data);
  }

  resize(window: HostWindow, key: string, cols: number, rows: number): void {
    if (cols <= 0 || rows <= 0) return;
    this.#shells.get(window)?.get(key)?.pty.resize(cols, rows);
  }

  close(window: HostWindow, key: string): void {
    const shells = this.#shells.get(window);
    const shell = shells?.get(key);
    if (!shell) return;
    shells!.delete(key);
    shell.pty.kill();
  }

  /**
   * Ends every shell of the window, or of every window; settles once they have ended (a
   * shell that ignores its hang-up is killed within the grace of its terminal).
   */
  async closeAll(window?: HostWindow): Promise<void> {
    const windows = window ? [window] : [...this.#shells.keys()];
    const ending: Promise<void>[] = [];
    for (const each of windows) {
      const shells = this.#shells.get(each);
      this.#shells.delete(each);
      this.#active.delete(each);
      for (const shell of shells?.values() ?? []) {
        shell.pty.kill();
        ending.push(shell.ended$);
      }
    }
    if (!window) {
      clearInterval(this.#busyWatch);
      this.#busyWatch = undefined;
    }
    // bounded all the same: quitting must never hang on a terminal that does not report its end
    await untilOrStopped(
      Promise.all(ending).then(() => {}),
      HANG_UP_GRACE_MS + CLOSE_SLACK_MS,
      new AbortController().signal,
    );
  }

  /** Types the command and Enter into the session's terminal and waits for it to go quiet. */
  async run(
    window: HostWindow,
    session: string,
    cwd: string,
    command: string,
    signal: AbortSignal,
  ): Promise<Ran> {
    let shell = this.#sessionTerminal(window, session);
    if (!shell) {
      const key = this.nextKey(window, session);
      const attached = await this.attach(window, key, cwd, SIZE);
      if ('error' in attached) return { output: attached.error, settled: true };
      send(window, EVENTS.terminalOpened, [session, key]);
      shell = this.#shells.get(window)?.get(key);
      if (!shell) return { output: DID_NOT_START, settled: true };
      // a login shell may take a while to read its profile; typed before its prompt, the
      // command's line is echoed at once and the quiet wait could end before the command ran
      await untilOrStopped(shell.started$, this.#longestMs, signal);
      if (shell.ended) return { output: DID_NOT_START, settled: true };
    }
    const mark = shell.written;
    shell.pty.write(`${command}\r`);
    const typedAt = this.#now();
    const settled = await this.#quiet(shell, typedAt, signal);
    return { output: shell.since(mark), settled };
  }

  /** The session's terminal's kept output. */
  read(window: HostWindow, session: string): string {
    return this.#sessionTerminal(window, session)?.output ?? NO_TERMINAL;
  }

  /** The tab the person shows for the session while its shell lives, else the session's newest. */
  #sessionTerminal(window: HostWindow, session: string): Shell | undefined {
    const shells = this.#shells.get(window);
    if (!shells) return undefined;
    const activeKey = this.#active.get(window)?.get(session);
    const active = activeKey === undefined ? undefined : shells.get(activeKey);
    if (active) return active;
    let newest: Shell | undefined;
    for (const shell of shells.values()) if (shell.key.startsWith(`${session}#`)) newest = shell;
    return newest;
  }

  /** The key of the tab the agent would open next for the session: one past its largest number. */
  nextKey(window: HostWindow, session: string): string {
    let largest = 0;
    for (const key of this.#shells.get(window)?.keys() ?? []) {
      if (sessionOf(key) === session) largest = Math.max(largest, numberOf(key));
    }
    return `${session}#${largest + 1}`;
  }

  /** Checks every `POLL_MS`: stopped, then quiet, then waited the longest. True when it went quiet. */
  #quiet(shell: Shell, typedAt: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (settled: boolean): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', stopped);
        resolve(settled);
      };
      const stopped = (): void => done(false);
      const outcome = (): boolean | null => {
        if (signal.aborted) return false;
        const now = this.#now();
        if (now - shell.lastOutputAt >= QUIET_MS && now - typedAt >= QUIET_MS) return true;
        if (now - typedAt >= this.#longestMs) return false;
        return null;
      };
      const check = (): void => {
        const settled = outcome();
        if (settled !== null) {
          done(settled);
          return;
        }
        timer = setTimeout(check, POLL_MS);
        timer.unref();
      };
      if (signal.aborted) {
        resolve(false);
        return;
      }
      signal.addEventListener('abort', stopped, { once: true });
      timer = setTimeout(check, POLL_MS);
      timer.unref();
    });
  }

  #startBusyWatch(): void {
    if (this.#busyWatch) return;
    this.#busyWatch = setInterval(() => this.#checkBusy(), BUSY_CHECK_MS);
    // the watch must never keep the program alive
    this.#busyWatch.unref();
  }

  #checkBusy(): void {
    for (const [window, shells] of this.#shells) {
      for (const shell of shells.values()) {
        let foreground = '';
        try {
          foreground = shell.pty.foreground();
        } catch {
          // a terminal that cannot tell counts as its shell at the prompt
        }
        const busy = busyName(foreground);
        if (busy === shell.busy) continue;
        shell.busy = busy;
        send(window, EVENTS.terminalBusy, [shell.key, busy]);
      }
    }
  }
}

/** Waits for `event`, at most `ms`, or until the signal fires. */
function untilOrStopped(event: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    void event.then(done);
  });
}

async function isFolder(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
