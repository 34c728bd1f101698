/** An event as read from a server-sent event stream. */
export interface SseEvent {
  readonly event: string;
  readonly data: unknown;
}

/**
 * The most characters one block may hold before its blank line comes. A turn's last event
 * carries its whole history, pictures included, so this is generous; it only keeps a server
 * that never ends a block from filling the memory.
 */
export const MAX_BLOCK_CHARS = 256 * 1024 * 1024;

export const BLOCK_TOO_LARGE = 'an event of the stream is too large';

const LF = 10;
const CR = 13;
const SPACE = 32;
const D = 100;
const E = 101;
const DATA = 'data:';
const EVENT = 'event: ';

// "data:" and "event: ", compared by code so that no line is cut out to be looked at
const isData = (text: string, at: number): boolean =>
  text.charCodeAt(at + 1) === 97 &&
  text.charCodeAt(at + 2) === 116 &&
  text.charCodeAt(at + 3) === 97 &&
  text.charCodeAt(at + 4) === 58;

const isEvent = (text: string, at: number): boolean =>
  text.charCodeAt(at + 1) === 118 &&
  text.charCodeAt(at + 2) === 101 &&
  text.charCodeAt(at + 3) === 110 &&
  text.charCodeAt(at + 4) === 116 &&
  text.charCodeAt(at + 5) === 58 &&
  text.charCodeAt(at + 6) === 32;

const NOT_JSON: unique symbol = Symbol('not JSON');

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/**
 * The events one piece of a stream completed. Their data is read as JSON only as they are
 * taken out, so each event lives just as long as its taker needs it, rather than a whole
 * piece's worth of them living together (which makes the collector copy them all).
 */
export class SseBatch implements Iterable<SseEvent> {
  readonly #names: string[] = [];
  readonly #texts: string[] = [];

  /** How many blocks with data the piece completed; those whose data is not JSON give nothing. */
  get size(): number {
    return this.#names.length;
  }

  add(name: string, data: string): void {
    this.#names.push(name);
    this.#texts.push(data);
  }

  [Symbol.iterator](): Iterator<SseEvent, undefined> {
    const names = this.#names;
    const texts = this.#texts;
    let at = 0;
    return {
      next(): IteratorResult<SseEvent, undefined> {
        while (at < names.length) {
          const data = jsonOf(texts[at]!);
          const event = names[at++]!;
          if (data !== NOT_JSON) return { done: false, value: { event, data } };
        }
        return { done: true, value: undefined };
      },
    };
  }
}

/**
 * The incremental reader behind `sseEvents`: fed the body's pieces as they come, it gives the
 * events each piece completes.
 *
 * Lines are cut at LF, and a CR just before the LF is dropped: that is the same as turning
 * every CR LF pair into LF first, without a pass over the text to do it, and it needs no care
 * for a pair split between two pieces, since a line is only looked at once its LF has come.
 * In a block, the first "event: " line names it ("message" when none does) and its "data:"
 * lines joined with LF are its JSON data; a block without data, or whose data is not JSON,
 * gives nothing. Other lines (comments, id, retry) are ignored.
 */
export class SseReader {
  readonly #decoder = new TextDecoder('utf-8');
  readonly #maxBlockChars: number;
  // The unfinished last line, in pieces: joined only once its LF comes, so a large event
  // arriving in many pieces is copied once, not once per piece.
  #pending: string[] = [];
  #pendingChars = 0;
  // The block read so far.
  #event: string | undefined;
  #data: string | undefined;
  #blockChars = 0;
  // Streams repeat a few names: the last one is reused instead of making a string per event.
  #lastName = '';

  constructor(maxBlockChars = MAX_BLOCK_CHARS) {
    this.#maxBlockChars = maxBlockChars;
  }

  /** The events completed by this piece, in order. Fails when a block outgrows the bound. */
  push(piece: Uint8Array): SseBatch {
    const text = this.#decoder.decode(piece, { stream: true });
    const events = new SseBatch();
    if (text.length === 0) return events;
    if (text.indexOf('\n') === -1) {
      this.#keep(text);
      return events;
    }
    let from = 0;
    if (this.#pending.length > 0) {
      // only the unfinished line is joined, not the whole piece after it
      from = text.indexOf('\n') + 1;
      this.#pending.push(text.slice(0, from));
      const line = this.#pending.join('');
      this.#pending = [];
      this.#pendingChars = 0;
      this.#readLines(line, 0, events);
    }
    const rest = this.#readLines(text, from, events);
    this.#keep(rest === 0 ? text : text.slice(rest));
    return events;
  }

  /** Reads the complete lines of `text` from `from`; answers where the unfinished last line begins. */
  #readLines(text: string, from: number, events: SseBatch): number {
    let event = this.#event;
    let data = this.#data;
    let blockChars = this.#blockChars;
    let at = from;
    let lastName = this.#lastName;
    for (;;) {
      const lf = text.indexOf('\n', at);
      if (lf === -1) break;
      const end = lf > at && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
      let next = lf + 1;
      let blank = end === at;
      if (!blank) {
        blockChars += next - at;
        const first = text.charCodeAt(at);
        if (first === D && end - at >= DATA.length && isData(text, at)) {
          let from = at + DATA.length;
          if (from < end && text.charCodeAt(from) === SPACE) from++;
          const line = text.slice(from, end);
          data = data === undefined ? line : `${data}\n${line}`;
          // most blocks end right after their one data line: take that blank line at once
          const after = next < text.length ? text.charCodeAt(next) : 0;
          if (after === LF) {
            blank = true;
            next += 1;
          } else if (after === CR && next + 1 < text.length && text.charCodeAt(next + 1) === LF) {
            blank = true;
            next += 2;
          }
        } else if (first === E && event === undefined && end - at >= EVENT.length && isEvent(text, at)) {
          const from = at + EVENT.length;
          if (end - from === lastName.length && text.startsWith(lastName, from)) event = lastName;
          else event = lastName = text.slice(from, end);
        }
      }
      if (blank) {
        if (data !== undefined) events.add(event ?? 'message', data);
        event = undefined;
        data = undefined;
        blockChars = 0;
      }
      at = next;
    }
    this.#lastName = lastName;
    this.#event = event;
    this.#data = data;
    this.#blockChars = blockChars;
    return at;
  }

  #keep(text: string): void {
    if (text.length > 0) {
      this.#pending.push(text);
      this.#pendingChars += text.length;
    }
    if (this.#pendingChars + this.#blockChars > this.#maxBlockChars) throw new Error(BLOCK_TOO_LARGE);
  }
}

/**
 * The events of a server-sent event stream, in order, in batches: each piece of the body gives
 * the events it completes (often none, often hundreds). Batches rather than single events,
 * because a stream of text deltas holds hundreds of thousands of events and an await per event
 * costs more than reading it. What is left after the last blank line when the stream ends is
 * dropped: a block cut off by the end is not trusted. Fails as the body fails (a broken
 * connection), or when a block outgrows `MAX_BLOCK_CHARS`.
 */
export async function* sseEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<SseBatch, void, undefined> {
  const reader = new SseReader();
  for await (const piece of body) {
    const events = reader.push(piece);
    if (events.size > 0) yield events;
  }
}
