import { type Frame, relayEnd } from '../common/frame.ts';

/** The most frames of one turn kept for windows that start following it late. */
export const MAX_FRAMES = 50_000;

/** Receives each frame of a turn it follows. */
export type Watcher = (frame: Frame) => void;

/**
 * The last `capacity` frames in order. A long turn drops its oldest frame on every push, so
 * dropping is one index step, never a shift of the whole list.
 */
export class FrameRing {
  readonly #slots: (Frame | undefined)[] = [];
  readonly #capacity: number;
  #start = 0;
  #size = 0;

  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`a ring of ${capacity} frames`);
    this.#capacity = capacity;
  }

  get size(): number {
    return this.#size;
  }

  push(frame: Frame): void {
    if (this.#size < this.#capacity) {
      this.#slots.push(frame);
      this.#size += 1;
      return;
    }
    this.#slots[this.#start] = frame;
    // a step and a compare: this runs for every frame of a long turn
    this.#start += 1;
    if (this.#start === this.#capacity) this.#start = 0;
  }

  /** The kept frames, oldest first. */
  *[Symbol.iterator](): IterableIterator<Frame> {
    for (let i = 0; i < this.#size; i += 1) yield this.#slots[(this.#start + i) % this.#capacity] as Frame;
  }
}

interface Running {
  readonly turnId: string;
  readonly frames: FrameRing;
  // replaced whole on every change, so a frame is given to the watchers there were when it came,
  // even when one of them stops following or another starts while it is given out
  watchers: readonly Watcher[];
  // one token per registration, beside its watcher: the same function may follow twice, and
  // each stop removes its own
  followings: readonly object[];
  readonly stop: () => void;
}

/** Gives a frame to one watcher; a watcher that throws costs only itself that frame. */
function give(watcher: Watcher, frame: Frame): void {
  try {
    watcher(frame);
  } catch {
    // the watcher's own fault, most often a window gone away; the turn and the others go on
  }
}

/**
 * The turns running in local sessions, at most one per session, and the windows that follow
 * them: a window that starts following gets every kept frame first, then every later one, and
 * "relay-end" when the turn is over.
 */
export class LocalTurns {
  readonly #running = new Map<string, Running>();
  readonly #maxFrames: number;
  // a turn's frames come in long runs for one session: its entry is kept at hand between pushes
  #lastSession: string | null = null;
  #lastRunning: Running | undefined;

  constructor(maxFrames = MAX_FRAMES) {
    this.#maxFrames = maxFrames;
  }

  /** Starts the session's running turn; false, changing nothing, when one runs already. */
  begin(session: string, turnId: string, stop: () => void): boolean {
    if (this.#running.has(session)) return false;
    this.#running.set(session, {
      turnId,
      frames: new FrameRing(this.#maxFrames),
      watchers: [],
      followings: [],
      stop,
    });
    if (this.#lastSession === session) this.#lastSession = null;
    return true;
  }

  /** Keeps a frame of the session's running turn and gives it to every watcher; nothing when none runs. */
  push(session: string, frame: Frame): void {
    let running: Running | undefined;
    if (session === this.#lastSession) running = this.#lastRunning;
    else {
      running = this.#running.get(session);
      this.#lastSession = session;
      this.#lastRunning = running;
    }
    if (!running) return;
    running.frames.push(frame);
    const { watchers } = running;
    for (let i = 0; i < watchers.length; i += 1) give(watchers[i]!, frame);
  }

  /** Ends the session's running turn; every watcher gets "relay-end" as its last frame. */
  end(session: string): void {
    const running = this.#running.get(session);
    if (!running) return;
    this.#running.delete(session);
    if (this.#lastSession === session) this.#lastSession = null;
    const { watchers } = running;
    running.watchers = [];
    running.followings = [];
    for (const watcher of watchers) give(watcher, relayEnd());
  }

  isRunning(session: string): boolean {
    return this.#running.has(session);
  }

  /** The server's id of the session's running turn, or null. */
  turnIdOf(session: string): string | null {
    return this.#running.get(session)?.turnId ?? null;
  }

  /** Calls the stop action of the session's running turn, when one runs. */
  stop(session: string): void {
    this.#running.get(session)?.stop();
  }

  /** Calls the stop action of every running turn, as the app quits. */
  stopAll(): void {
    for (const running of [...this.#running.values()]) running.stop();
  }

  /**
   * Follows the session's running turn: the watcher gets every kept frame in order, then every
   * later one. Answers the function that stops following, or null when no turn runs.
   */
  watch(session: string, watcher: Watcher): (() => void) | null {
    const running = this.#running.get(session);
    if (!running) return null;
    for (const frame of running.frames) give(watcher, frame);
    const own = {};
    running.watchers = [...running.watchers, watcher];
    running.followings = [...running.followings, own];
    return () => {
      const at = running.followings.indexOf(own);
      if (at === -1) return;
      running.watchers = running.watchers.filter((_, index) => index !== at);
      running.followings = running.followings.filter((_, index) => index !== at);
    };
  }
}
