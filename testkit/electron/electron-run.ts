import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ControlRequest, WindowInfo } from './control.ts';
import type { Note } from './journal.ts';

const RUN_MAIN = fileURLToPath(new URL('./run-main.mjs', import.meta.url));

export interface ElectronRunOptions {
  /** The app's folder, whose package.json names the main script. */
  readonly appPath: string;
  readonly packaged: boolean;
  readonly atLogin?: boolean;
  /** Switches on the command line after the executable (and, unpackaged, the app's folder). */
  readonly switches?: readonly string[];
  /** Where the stand-in keeps what the system would (login items, the keychain's key). */
  readonly systemFolder: string;
  readonly resourcesPath?: string;
  readonly env: Readonly<Record<string, string>>;
}

/** Of the stand-in's standard error, at most this much is kept for a failing test to show. */
const STDERR_CHARS = 200_000;

/**
 * An app run on the stand-in of Electron in a child process, driven from the test: what a
 * person would do goes over the IPC channel, and what the system shows comes back as notes.
 */
export class ElectronRun {
  readonly child: ChildProcess;
  readonly notes: Note[] = [];
  stderr = '';
  stdout = '';
  readonly #waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  #nextId = 1;
  readonly #exit: Promise<number | null>;

  private constructor(child: ChildProcess) {
    this.child = child;
    child.on('message', (message: { note?: Note; reply?: number; value?: unknown; error?: string }) => {
      if (message.note) this.notes.push(message.note);
      if (typeof message.reply === 'number') {
        const waiting = this.#waiting.get(message.reply);
        this.#waiting.delete(message.reply);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.value);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_CHARS);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.stdout = (this.stdout + chunk).slice(-STDERR_CHARS);
    });
    child.on('error', () => {});
    this.#exit = new Promise((resolve) => {
      child.once('exit', (code) => {
        for (const waiting of this.#waiting.values()) waiting.reject(new Error('the app ended'));
        this.#waiting.clear();
        resolve(code);
      });
    });
  }

  static start(options: ElectronRunOptions): ElectronRun {
    const child = spawn(process.execPath, ['--import', 'tsx', RUN_MAIN], {
      cwd: options.appPath,
      env: {
        ...process.env,
        ...options.env,
        ELECTRON_STAND_IN_APP: options.appPath,
        ELECTRON_STAND_IN_PACKAGED: options.packaged ? '1' : '0',
        ELECTRON_STAND_IN_AT_LOGIN: options.atLogin ? '1' : '0',
        ELECTRON_STAND_IN_SYSTEM: options.systemFolder,
        ELECTRON_STAND_IN_SWITCHES: JSON.stringify(options.switches ?? []),
        ...(options.resourcesPath ? { ELECTRON_STAND_IN_RESOURCES: options.resourcesPath } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new ElectronRun(child);
  }

  request(request: ControlRequest): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new Error('the app ended'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.child.send({ id, request });
    });
  }

  windows(): Promise<WindowInfo[]> {
    return this.request({ op: 'windows' }) as Promise<WindowInfo[]>;
  }

  /** Runs a script in the main world of a window's page, as the page's own scripts run. */
  evaluate(window: number, script: string): Promise<unknown> {
    return this.request({ op: 'evaluate', window, script });
  }

  /** The names of the app's events so far, in the order the stand-in emitted them. */
  appEvents(): string[] {
    return this.notes.flatMap((entry) => (entry.kind === 'app-event' ? [entry.name] : []));
  }

  exited(): Promise<number | null> {
    return this.#exit;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}
