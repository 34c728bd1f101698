import { type Frame, tesselor, token } from './bridge.ts';

/** The app's refusal of a second turn in a session, written out: the page imports nothing of the app. */
export const ALREADY_RUNNING = 'a turn is already running in this session';
/** How many turns of its session that the app started itself a screen's turn waits out. */
export const MAX_WAITS = 5;

/** What a turn said, and the last error it reported. */
export interface Said {
  readonly answer: string;
  readonly error?: string;
}

/**
 * A turn in a session where the app may start turns of its own: a job's end notice that came
 * too late for the turn that started the job starts one the moment that turn ends, and the app
 * refuses another turn while it runs. A refused turn follows the running one to its end and is
 * sent again, at most `waits` times; any other error is the answer.
 */
export async function sayWhenFree(
  send: (onFrame: (frame: Frame) => void) => Promise<string>,
  follow: () => Promise<void>,
  waits = MAX_WAITS,
): Promise<Said> {
  for (let waited = 0; ; waited += 1) {
    let error: string | undefined;
    const answer = await send((frame) => {
      const data = frame.data as { error?: unknown } | null;
      if (frame.event === 'error' && data && typeof data.error === 'string') error = data.error;
    });
    if (error !== ALREADY_RUNNING || waited >= waits)
      return error === undefined ? { answer } : { answer, error };
    await follow();
  }
}

/** A turn as a screen sends it: the frames go to `onFrame`, the answer's text is collected. */
export interface SentTurn {
  readonly turnId: string;
  readonly done: Promise<string>;
}

export function sendTurn(
  sessionId: string,
  cwd: string,
  body: Record<string, unknown>,
  onFrame: (frame: Frame) => void = () => {},
): SentTurn {
  const turnId = crypto.randomUUID();
  let answer = '';
  const take = (frame: Frame): void => {
    const data = frame.data as { text?: unknown } | null;
    if (frame.event === 'text-delta' && data && typeof data.text === 'string') answer += data.text;
    onFrame(frame);
  };
  const done = tesselor!.turn({ turnId, sessionId, cwd, token: token(), body }, take).then(() => answer);
  return { turnId, done };
}

/** A frame as one short line of the log. */
export function frameLine(frame: Frame): string {
  const data = JSON.stringify(frame.data);
  return `${frame.event} ${data && data.length > 200 ? `${data.slice(0, 200)}…` : data}`;
}
