import { type ChildProcess, spawn } from 'node:child_process';
import type { Notice } from '../port.ts';

/** What the notice program prints when the person clicks the notice. */
const CLICKED = 'default';
const MAX_ANSWER = 256;

/**
 * System notices through the desktop's notification service (`notify-send`), which reports a
 * click on its standard output once the notice closes. Without one, each notice is a log line.
 */
export class DesktopNotices {
  readonly #program: string | null;
  readonly #log: (line: string) => void;
  readonly #shown = new Set<ChildProcess>();

  constructor(program: string | null, log: (line: string) => void) {
    this.#program = program;
    this.#log = log;
  }

  /** Notices still on screen, waiting for the person. */
  get pending(): number {
    return this.#shown.size;
  }

  supported(): boolean {
    return true;
  }

  show(notice: Notice): void {
    if (!this.#program) {
      this.#log(`chromium host: notice: ${notice.title}: ${notice.body}`);
      return;
    }
    const args = ['--app-name=Tesselor', '--wait', `--action=${CLICKED}=Open`];
    if (notice.sound) args.push('--hint=string:sound-name:message-new-instant');
    // "--" keeps a title or body that begins with "-" from being read as an option
    const child = spawn(this.#program, [...args, '--', notice.title, notice.body], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.#shown.add(child);
    let answer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (answer.length < MAX_ANSWER) answer += chunk;
    });
    child.stdout?.on('error', () => {});
    child.on('error', (error) => {
      this.#shown.delete(child);
      this.#log(`chromium host: notice not shown (${error.message}): ${notice.title}: ${notice.body}`);
    });
    child.on('close', () => {
      this.#shown.delete(child);
      if (answer.trim() === CLICKED) notice.onClick?.();
    });
    // a notice the person never answers must not keep the app alive
    child.unref();
  }

  /** Takes down the notices still waiting for an answer. */
  close(): void {
    for (const child of this.#shown) child.kill();
    this.#shown.clear();
  }
}
