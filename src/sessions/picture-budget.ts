import type { ImagePart } from '../common/image-part.ts';
import type { MessagePart, SessionMessage } from '../relay/vocabulary.ts';

export interface PictureLimits {
  /** The most pictures kept. */
  readonly maxCount: number;
  /** The most characters of base64 picture data kept, all pictures together. */
  readonly maxChars: number;
}

/** What the history sent with a turn may carry in pictures; the server refuses larger requests. */
export const PICTURE_BUDGET: PictureLimits = Object.freeze({ maxCount: 20, maxChars: 20_000_000 });

/** Stands where a picture was, so the model knows one was there. */
export const PICTURE_LEFT_OUT = '[an earlier picture was left out to keep the request within size limits]';

const NO_PICTURES: PictureLimits = Object.freeze({ maxCount: 0, maxChars: 0 });
// what trimming puts after the output of a tool result that lost pictures
const LEFT_OUT_LINE = `\n${PICTURE_LEFT_OUT}`;

const hasPictures = (messages: readonly SessionMessage[]): boolean =>
  messages.some((message) =>
    message.parts.some(
      (part) => part.type === 'image' || (part.type === 'tool-result' && (part.images?.length ?? 0) > 0),
    ),
  );

/**
 * The messages with the newest pictures that fit the limits kept: messages and their parts are
 * walked from the last to the first, and each picture is kept while both the count and the
 * characters allow it. A picture left out becomes a `PICTURE_LEFT_OUT` text part; a tool result
 * that lost any of its pictures keeps the others in their order and gets the note as a last line.
 * Messages with nothing left out are the same objects as given.
 */
export function withinLimits(messages: readonly SessionMessage[], limits: PictureLimits): SessionMessage[] {
  let count = 0;
  let chars = 0;
  const fits = (image: ImagePart): boolean => {
    if (count >= limits.maxCount || chars + image.data.length > limits.maxChars) return false;
    count += 1;
    chars += image.data.length;
    return true;
  };
  const trimmed = new Array<SessionMessage>(messages.length);
  for (let m = messages.length - 1; m >= 0; m -= 1) {
    const message = messages[m] as SessionMessage;
    const parts = new Array<MessagePart>(message.parts.length);
    let changed = false;
    for (let p = message.parts.length - 1; p >= 0; p -= 1) {
      const part = message.parts[p] as MessagePart;
      parts[p] = part;
      if (part.type === 'image') {
        if (fits(part)) continue;
        parts[p] = { type: 'text', text: PICTURE_LEFT_OUT };
        changed = true;
      } else if (part.type === 'tool-result' && part.images && part.images.length > 0) {
        const kept: ImagePart[] = [];
        for (let i = part.images.length - 1; i >= 0; i -= 1) {
          const image = part.images[i] as ImagePart;
          if (fits(image)) kept.push(image);
        }
        kept.reverse();
        if (kept.length === part.images.length) continue;
        const { images: _all, ...rest } = part;
        parts[p] = { ...rest, output: part.output + LEFT_OUT_LINE, ...(kept.length > 0 && { images: kept }) };
        changed = true;
      }
    }
    trimmed[m] = changed ? { ...message, parts } : message;
  }
  return trimmed;
}

/** The history as it is sent with a turn: the newest pictures within `PICTURE_BUDGET`. */
export const keepRecentPictures = (messages: readonly SessionMessage[]): SessionMessage[] =>
  withinLimits(messages, PICTURE_BUDGET);

/** The messages with every picture left out; the very same list when it holds none. */
export const withoutPictures = (messages: readonly SessionMessage[]): readonly SessionMessage[] =>
  hasPictures(messages) ? withinLimits(messages, NO_PICTURES) : messages;

// object keys in one order, so two messages compare alike however their fields were put together
function sortedKeys(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = (value as Record<string, unknown>)[key];
  return sorted;
}

const bareText = (message: SessionMessage): string =>
  JSON.stringify(withoutPictures([message])[0], sortedKeys);

/**
 * The history the server returned, with each message that is the one this computer sent but
 * for pictures replaced by the message as the session keeps it, so the saved history keeps every
 * picture the budget left out of the request. `kept` is the session's history the turn began
 * from, which went to the server trimmed by `keepRecentPictures`.
 *
 * A returned message counts as unchanged when, with every picture set aside, it equals either
 * the kept message or the kept message as it was sent. The second form is needed for a tool
 * result that lost only some of its pictures: it was sent with the trimming's note and the
 * pictures that fit, and setting those aside adds the note a second time, which the kept
 * message, its pictures all set aside at once, has only once. The sent form, set aside the
 * same way, carries the note twice as well, so exactly a tool result that came back as it was
 * sent matches it; an output the server changed in any other way matches neither.
 */
export function withPicturesBack(
  kept: readonly SessionMessage[],
  returned: readonly SessionMessage[],
): SessionMessage[] {
  const sent = keepRecentPictures(kept);
  return returned.map((message, index) => {
    const mine = kept[index];
    if (!mine) return message;
    const bare = bareText(message);
    if (bare === bareText(mine)) return mine;
    const asSent = sent[index] as SessionMessage;
    return asSent !== mine && bare === bareText(asSent) ? mine : message;
  });
}
