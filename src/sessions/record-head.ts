import { isNumber, isText } from '../common/json-record.ts';
import { isSafeId } from '../common/safe-id.ts';

/** What a save must know of the record on disk: whose it is and its version. */
export interface RecordHead {
  readonly id: string;
  readonly version: number;
}

/**
 * The head of a record's file: the fields written before its history. A save checks the version
 * on disk twice; reading the whole history for that would cost a parse of the whole file each
 * time, most of a save. The store writes the history last but for the optional fields, so the
 * head of its own files is a few hundred bytes.
 *
 * Answers the head when every field a record needs was seen before `messages` (a list) began,
 * with the same rules as reading the whole record; null when what was read is not the start of
 * a record; 'whole' when the fields are not all before the history (another writer's order) or
 * the head runs past `bytes`, so only a reading of the whole file can tell.
 */
export function recordHeadOf(bytes: Uint8Array): RecordHead | null | 'whole' {
  const scan = new HeadScan(bytes);
  scan.space();
  if (scan.byte() !== OPEN_OBJECT) return scan.ended() ? 'whole' : null;
  scan.at += 1;
  const fields = new Map<string, unknown>();
  for (let first = true; ; first = false) {
    scan.space();
    if (scan.ended()) return 'whole';
    if (scan.byte() === CLOSE_OBJECT) return null;
    if (!first) {
      if (scan.byte() !== COMMA) return null;
      scan.at += 1;
      scan.space();
    }
    const key = scan.value();
    if (key === CUT) return 'whole';
    if (key === NOT_JSON || !isText(key)) return null;
    scan.space();
    if (scan.ended()) return 'whole';
    if (scan.byte() !== COLON) return null;
    scan.at += 1;
    scan.space();
    if (scan.ended()) return 'whole';
    if (key === 'messages') {
      if (scan.byte() !== OPEN_LIST) return null;
      return headOfFields(fields);
    }
    const value = scan.value();
    if (value === CUT) return 'whole';
    if (value === NOT_JSON) return null;
    // the last of a repeated name counts, as when the whole text is read
    fields.set(key, value);
  }
}

/** The same checks as a whole record's, of the fields before its history. */
function headOfFields(fields: ReadonlyMap<string, unknown>): RecordHead | null | 'whole' {
  if (!fields.has('id') || !fields.has('title') || !fields.has('model')) return 'whole';
  if (!fields.has('updatedAt') || !fields.has('version')) return 'whole';
  const raw = fields.get('id');
  const id = isText(raw) ? raw : isNumber(raw) ? String(raw) : undefined;
  const version = fields.get('version');
  if (!isSafeId(id) || !isText(fields.get('title')) || !isText(fields.get('model'))) return null;
  if (!isNumber(fields.get('updatedAt')) || !isNumber(version)) return null;
  return { id, version };
}

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const decoder = new TextDecoder('utf-8', { fatal: true });
/** A value that runs past the bytes read, and one that is not JSON. */
const CUT = Symbol('cut');
const NOT_JSON = Symbol('not JSON');

/** A cursor over the head's bytes. */
class HeadScan {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  ended(): boolean {
    return this.at >= this.bytes.length;
  }

  byte(): number | undefined {
    return this.bytes[this.at];
  }

  space(): void {
    for (;;) {
      const byte = this.bytes[this.at];
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return;
      this.at += 1;
    }
  }

  /** The JSON value that starts here, read by the engine's own reader once its end is found. */
  value(): unknown {
    const start = this.at;
    const end = this.endOfValue();
    if (end === undefined) return CUT;
    if (end === start) return NOT_JSON;
    this.at = end;
    try {
      return JSON.parse(decoder.decode(this.bytes.subarray(start, end)));
    } catch {
      return NOT_JSON;
    }
  }

  /**
   * Where the value starting here ends: past its closing quote or bracket, or before the next
   * delimiter; undefined when it runs past the bytes.
   */
  endOfValue(): number | undefined {
    const { bytes } = this;
    const first = bytes[this.at];
    if (first === QUOTE) return endOfText(bytes, this.at);
    if (first === OPEN_OBJECT || first === OPEN_LIST) {
      let depth = 0;
      for (let at = this.at; at < bytes.length; ) {
        const byte = bytes[at]!;
        if (byte === QUOTE) {
          const end = endOfText(bytes, at);
          if (end === undefined) return undefined;
          at = end;
          continue;
        }
        if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth += 1;
        else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
          depth -= 1;
          if (depth === 0) return at + 1;
        }
        at += 1;
      }
      return undefined;
    }
    for (let at = this.at; at < bytes.length; at += 1) {
      const byte = bytes[at]!;
      if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || byte <= 0x20) return at;
    }
    // a number may go on past what was read
    return undefined;
  }
}

/** Past the quote that closes the text opened at `start`. */
function endOfText(bytes: Uint8Array, start: number): number | undefined {
  for (let at = start + 1; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === BACKSLASH) at += 1;
    else if (byte === QUOTE) return at + 1;
  }
  return undefined;
}
