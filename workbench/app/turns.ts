import { type Frame, tesselor, token } from './bridge.ts';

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
