import { constants, promises as fs, ftruncateSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isDiskFull, writeFileAtomic } from '../common/atomic-file.ts';
import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { readPrivateText } from '../common/private-file.ts';
import { done, fail, type Result } from '../common/result.ts';
import { isSafeId } from '../common/safe-id.ts';
import { JOURNAL_SUFFIX } from './layout.ts';

export const JOURNAL_NOT_WRITTEN = "the turn's journal could not be written";
export const JOURNAL_START = 'journal-start';
/** The app that writes the journals it reads; a journal of another app is none. */
export const JOURNAL_APP = 'desktop';

/** Frames a running turn passes on that never go into its journal. */
export const NOT_JOURNALED: ReadonlySet<string> = new Set([
  'exec-request',
  'model-request',
  'model-cancel',
  'turn-end',
  'done',
]);

/**
 * How soon an appended line is written:
 * - `now`: the caller waits for it before it goes on, so it is written (with all asked before it)
 *   at once;
 * - `soon`: once the event loop has taken in what came with it, so that all of that is one write;
 * - `later`: with the next line written, or `LATER_MS` after it was asked at the latest: a line
 *   nothing waits for, which a line that is waited for nearly always follows soon.
 */
export type Written = 'now' | 'soon' | 'later';

export interface JournalRecord {
  readonly turnId: string;
  readonly model: string;
  readonly frames: Frame[];
}

export interface TurnJournal {
  /**
   * Starts the session's journal anew. `first` frames are written in the same whole write as
   * the header, so no crash can leave the header without them.
   */
  start(sessionId: string, turnId: string, model: string, first?: readonly Frame[]): Promise<Result<void>>;
  /** `when`: how soon the line is written; once the event loop has taken in what came with it, unless said. */
  append(sessionId: string, frame: Frame, when?: Written): Promise<void>;
  read(sessionId: string): Promise<JournalRecord | null>;
  remove(sessionId: string): Promise<void>;
}

export interface FileTurnJournalOptions {
  /** The most text one append writes at once. */
  readonly batchChars?: number;
  /** The most text a session may have waiting; beyond it the journal stops, whole up to there. */
  readonly pendingChars?: number;
}

const BATCH_CHARS = 1 << 20;
/**
 * The most text written while the caller waits. A write this small lands in the page cache in
 * microseconds, less than the trip to the I/O threads and back costs; a larger one goes to them,
 * so that the event loop never waits on a long write.
 */
export const WAITED_WRITE_CHARS = 16 << 10;
/** How long a journal's file stays open with nothing to write. */
export const IDLE_CLOSE_MS = 2000;
/** The longest a `later` line waits for the next line to go with. */
export const LATER_MS = 2;
/** How often lines the full disk took no room for are tried again. */
export const FULL_RETRY_MS = 5000;
const PENDING_CHARS = 32 << 20;
/** What an append answers when its line was written before it returned. */
const WRITTEN: Promise<void> = Promise.resolve();
const LF = 0x0a;

type Write =
  | { readonly kind: 'start'; readonly header: string; readonly settle: (answer: Result<void>) => void }
  /**
   * Lines appended one after another while none of them was taken yet, written in one go and
   * answered by one promise; `breaks`: a frame behind them could not be made into a line (or
   * found no room), which fails like a write.
   */
  | {
      readonly kind: 'append';
      readonly lines: string[];
      chars: number;
      breaks: boolean;
      readonly settled: Promise<void>;
      readonly settle: () => void;
    }
  | { readonly kind: 'remove'; readonly settle: () => void };

interface Chain {
  readonly path: string;
  /** Waiting writes from `head` on; taken from the front by index, as a shift per write is quadratic. */
  writes: Write[];
  head: number;
  /** Settles when the last write asked so far has settled. */
  last: Promise<unknown>;
  /** A drain is due or under way. */
  running: boolean;
  /** A drain is due with the event loop's next turn. */
  soon: boolean;
  /** Drains the chain `LATER_MS` after it was armed, for `later` lines; made once, then refreshed. */
  later: NodeJS.Timeout | undefined;
  laterArmed: boolean;
  /** A drain is under way: another must not begin beside it, as the writes would lose their order. */
  draining: boolean;
  broken: boolean;
  pendingChars: number;
  /** Known to end with a line feed: it was written by this chain. */
  endsWhole: boolean;
  /**
   * The journal's file, open for appending while frames keep coming, so that a batch costs one
   * write and not an open and a close as well. Closed before the file is replaced or removed,
   * and once nothing was written for a while.
   */
  handle: fs.FileHandle | undefined;
  idle: NodeJS.Timeout | undefined;
  /** The file's size while it is open: a write the full disk cut short is cut back to it. */
  size: number;
  /** Lines the disk had no room for, in order, kept to be written once it has. */
  unwritten: string;
  retry: NodeJS.Timeout | undefined;
}

/**
 * The journal of each session's running turn: `<id>.turn.jsonl` in the local sessions folder,
 * a header line and then one frame per line.
 *
 * Each session's writes run strictly in the order asked, one after another. Appends that wait
 * behind a slow write are written together in one append, so a fast stream of small frames costs
 * one system call per batch, not per frame. After a failed write the session is broken: its
 * later writes are skipped until it is started again, so the file always holds the frames in
 * order up to some point, never with a gap. A disk that is full breaks nothing: the lines it
 * took no room for are kept (within the bound of what may wait), read with the file, and
 * written once it has room again, so that what the turn did can still be saved.
 */
export class FileTurnJournal implements TurnJournal {
  readonly #folder: string;
  readonly #batchChars: number;
  readonly #pendingChars: number;
  readonly #chains = new Map<string, Chain>();

  constructor(folder: string, options: FileTurnJournalOptions = {}) {
    this.#folder = folder;
    this.#batchChars = options.batchChars ?? BATCH_CHARS;
    this.#pendingChars = options.pendingChars ?? PENDING_CHARS;
  }

  start(
    sessionId: string,
    turnId: string,
    model: string,
    first: readonly Frame[] = [],
  ): Promise<Result<void>> {
    if (!isSafeId(sessionId)) return Promise.resolve(fail(JOURNAL_NOT_WRITTEN));
    const header =
      `${JSON.stringify({ event: JOURNAL_START, data: { turnId, model, app: JOURNAL_APP } })}\n` +
      first.map((frame) => lineOf(frame) ?? '').join('');
    return this.#queue<Result<void>>(sessionId, (settle) => ({ kind: 'start', header, settle }));
  }

  append(sessionId: string, frame: Frame, when: Written = 'soon'): Promise<void> {
    if (when !== 'now') return this.#append(sessionId, frame, when);
    const known = this.#chains.get(sessionId);
    if (known && this.#writeNow(known, frame)) return WRITTEN;
    const appended = this.#append(sessionId, frame, when);
    // what waits is written now, unless a write before it is still under way
    const chain = this.#chains.get(sessionId);
    if (chain && !chain.draining) void this.#drain(chain);
    return appended;
  }

  /**
   * Writes `frame`'s line here and now, after the lines waiting before it, when nothing else
   * stands in the way: the file is open, and no write is under way or waits but appends. True
   * when it was written; otherwise nothing was, and it goes the usual way.
   */
  #writeNow(chain: Chain, frame: Frame): boolean {
    const handle = chain.handle;
    if (!handle || chain.draining || chain.broken || chain.unwritten !== '') return false;
    let text = '';
    let chars = 0;
    for (let at = chain.head; at < chain.writes.length; at++) {
      const write = chain.writes[at]!;
      if (write.kind !== 'append' || write.breaks) return false;
      text += write.lines.length === 1 ? write.lines[0]! : write.lines.join('');
      chars += write.chars;
    }
    const line = lineOf(frame);
    if (line === undefined) return false;
    text += line;
    if (text.length > WAITED_WRITE_CHARS) return false;
    try {
      writeText(chain, handle.fd, text);
    } catch {
      // whatever part of it went out is cut off again, so that the usual way writes it whole
      try {
        ftruncateSync(handle.fd, chain.size);
      } catch {
        // the usual way finds the same failure and breaks the journal
      }
      return false;
    }
    chain.endsWhole = true;
    const waited = chain.writes;
    const from = chain.head;
    chain.writes = [];
    chain.head = 0;
    chain.pendingChars -= chars;
    for (let at = from; at < waited.length; at++) (waited[at] as Write & { kind: 'append' }).settle();
    return true;
  }

  #append(sessionId: string, frame: Frame, when: Written): Promise<void> {
    // a session with a chain had its id looked at when the chain was made
    const chain = this.#chains.get(sessionId) ?? (isSafeId(sessionId) ? this.#chainOf(sessionId) : undefined);
    if (!chain) return Promise.resolve();
    let line = lineOf(frame);
    // the disk cannot keep up: stop here rather than hold the turn's whole stream in memory
    if (line !== undefined && chain.pendingChars + line.length > this.#pendingChars) line = undefined;
    const open = waiting(chain) > 0 ? chain.writes[chain.writes.length - 1] : undefined;
    if (open?.kind === 'append') {
      // after a frame that breaks the journal, nothing more is written anyway
      if (open.breaks) return open.settled;
      if (line === undefined) {
        open.breaks = true;
        return open.settled;
      }
      if (open.chars + line.length <= this.#batchChars) {
        open.lines.push(line);
        open.chars += line.length;
        chain.pendingChars += line.length;
        // a batch that waited for a later line waits no longer once a line comes that is due sooner
        if (when === 'soon') this.#wake(chain, when);
        return open.settled;
      }
    }
    return this.#queue<void>(
      sessionId,
      (settle, settled) => ({
        kind: 'append',
        lines: line === undefined ? [] : [line],
        chars: line?.length ?? 0,
        breaks: line === undefined,
        settled,
        settle,
      }),
      line?.length ?? 0,
      when,
    );
  }

  async read(sessionId: string): Promise<JournalRecord | null> {
    if (!isSafeId(sessionId)) return null;
    const chain = this.#chains.get(sessionId);
    await chain?.last;
    // only a regular file: a named pipe in its place would hold the read for good
    const text = await readPrivateText(this.#pathOf(sessionId));
    return text === null ? null : journalOf(text + (chain?.unwritten ?? ''));
  }

  async remove(sessionId: string): Promise<void> {
    if (!isSafeId(sessionId)) return;
    await this.#chains.get(sessionId)?.last;
    await this.#queue<void>(sessionId, (settle) => ({ kind: 'remove', settle }));
    const chain = this.#chains.get(sessionId);
    // writes asked after the remove keep their chain
    if (chain && !chain.running && waiting(chain) === 0) this.#chains.delete(sessionId);
  }

  #pathOf(sessionId: string): string {
    return join(this.#folder, `${sessionId}${JOURNAL_SUFFIX}`);
  }

  #chainOf(sessionId: string): Chain {
    let chain = this.#chains.get(sessionId);
    if (!chain) {
      chain = {
        path: this.#pathOf(sessionId),
        writes: [],
        head: 0,
        last: Promise.resolve(),
        running: false,
        soon: false,
        later: undefined,
        laterArmed: false,
        draining: false,
        broken: false,
        pendingChars: 0,
        endsWhole: false,
        handle: undefined,
        idle: undefined,
        size: 0,
        unwritten: '',
        retry: undefined,
      };
      this.#chains.set(sessionId, chain);
    }
    return chain;
  }

  #queue<T>(
    sessionId: string,
    make: (settle: (value: T) => void, settled: Promise<T>) => Write,
    chars = 0,
    when: Written = 'soon',
  ): Promise<T> {
    const chain = this.#chainOf(sessionId);
    let settle: ((value: T) => void) | undefined;
    const settled = new Promise<T>((resolve) => {
      settle = resolve;
    });
    chain.pendingChars += chars;
    chain.writes.push(make(settle!, settled));
    chain.last = settled;
    this.#wake(chain, when);
    return settled;
  }

  /** Makes a drain due: with the event loop's next turn, or `LATER_MS` from now for `later` lines. */
  #wake(chain: Chain, when: Written): void {
    chain.running = true;
    // the drain under way takes what came; one for a line asked `now` is begun by its asker
    if (chain.draining || chain.soon || when === 'now') return;
    if (when === 'later') {
      if (chain.laterArmed) return;
      chain.laterArmed = true;
      if (chain.later) chain.later.refresh();
      else {
        chain.later = setTimeout(() => {
          chain.laterArmed = false;
          void this.#drain(chain);
        }, LATER_MS);
        chain.later.unref();
      }
      return;
    }
    chain.soon = true;
    // begun once this turn of the event loop has handled all that came in, so that the lines
    // of all of it are one write: a stream's frames that came in one piece
    setImmediate(() => {
      chain.soon = false;
      void this.#drain(chain);
    });
  }

  async #drain(chain: Chain): Promise<void> {
    // a line asked `now` drained the chain already, or a drain is under way
    if (chain.draining) return;
    chain.draining = true;
    for (let write = take(chain); write; write = take(chain)) {
      if (write.kind === 'start') {
        await closeFile(chain);
        chain.broken = false;
        forgetUnwritten(chain);
        write.settle(await this.#writeHeader(chain, write.header));
      } else if (write.kind === 'remove') {
        await closeFile(chain);
        chain.broken = false;
        chain.endsWhole = false;
        forgetUnwritten(chain);
        await fs.rm(chain.path, { force: true }).catch(() => {});
        write.settle();
      } else {
        // most batches are a line or two, to a file already open: written here, with no await
        const slow = this.#appendBatch(chain, write);
        if (slow) await slow;
      }
    }
    chain.draining = false;
    chain.running = false;
    if (chain.handle) closeWhenIdle(chain);
  }

  async #writeHeader(chain: Chain, header: string): Promise<Result<void>> {
    const written = await writeFileAtomic(chain.path, header);
    if (written.ok) {
      chain.endsWhole = true;
      return done;
    }
    chain.broken = true;
    // the journal of an earlier turn must not stand in for this one
    await fs.rm(chain.path, { force: true }).catch(() => {});
    return fail(JOURNAL_NOT_WRITTEN);
  }

  /**
   * Writes the lines appended together in one append; answers a promise only when it had to
   * wait (to open the file, for a large write, or after a failure).
   */
  #appendBatch(chain: Chain, batch: Write & { kind: 'append' }): Promise<void> | undefined {
    if (!chain.broken && (batch.lines.length > 0 || chain.unwritten !== '')) {
      const text = chain.unwritten + (batch.lines.length === 1 ? batch.lines[0]! : batch.lines.join(''));
      const wrote = appendNow(chain, text) ?? appendLines(chain, text);
      if (wrote !== 'written') return wrote.then((outcome) => this.#wrote(chain, batch, { text, outcome }));
      this.#wrote(chain, batch, { text, outcome: wrote });
      return undefined;
    }
    this.#wrote(chain, batch, undefined);
    return undefined;
  }

  /** Settles `batch` once its text, if it had any, was written, or failed as `outcome` says. */
  #wrote(
    chain: Chain,
    batch: Write & { kind: 'append' },
    written: { readonly text: string; readonly outcome: Appended } | undefined,
  ): void {
    if (written === undefined) {
      // nothing was to be written
    } else if (written.outcome === 'written') {
      chain.endsWhole = true;
      forgetUnwritten(chain);
    } else if (written.outcome === 'full' && written.text.length <= this.#pendingChars) {
      chain.unwritten = written.text;
      this.#retryLater(chain);
    } else {
      forgetUnwritten(chain);
      chain.broken = true;
    }
    if (batch.breaks) chain.broken = true;
    chain.pendingChars -= batch.chars;
    batch.settle();
  }

  /** Tries the kept lines again a while later, through the chain, so they stay in order. */
  #retryLater(chain: Chain): void {
    if (chain.retry) return;
    chain.retry = setTimeout(() => {
      chain.retry = undefined;
      if (chain.unwritten === '' || this.#chains.get(sessionOf(chain.path)) !== chain) return;
      void this.#queue<void>(sessionOf(chain.path), (settle, settled) => ({
        kind: 'append',
        lines: [],
        chars: 0,
        breaks: false,
        settled,
        settle,
      }));
    }, FULL_RETRY_MS);
    chain.retry.unref();
  }
}

const waiting = (chain: Chain): number => chain.writes.length - chain.head;

/** The next waiting write; the taken front is cut off once it is half the list, so each write is moved at most once. */
function take(chain: Chain): Write | undefined {
  const write = chain.writes[chain.head];
  if (write === undefined) return undefined;
  chain.head += 1;
  if (chain.head === chain.writes.length) {
    chain.writes = [];
    chain.head = 0;
  } else if (chain.head >= 1024 && chain.head * 2 >= chain.writes.length) {
    chain.writes = chain.writes.slice(chain.head);
    chain.head = 0;
  }
  return write;
}

/**
 * The start of each event name's line, kept as a stream names few events (a turn's answers
 * alternate between two), within a bound, as a hostile server may name many.
 */
const heads = new Map<string, string>();
const MAX_HEADS = 64;

/** The frame's line: the JSON of `{ event, data }`, made without building that object. */
function lineOf(frame: Frame): string | undefined {
  try {
    const data = JSON.stringify(frame.data === undefined ? null : frame.data);
    // data with no JSON (a function) leaves its field out, as the whole object's JSON does
    if (data === undefined || typeof frame.event !== 'string')
      return `${JSON.stringify({ event: frame.event, data: frame.data })}\n`;
    let head = heads.get(frame.event);
    if (head === undefined) {
      head = `{"event":${JSON.stringify(frame.event)},"data":`;
      if (heads.size < MAX_HEADS) heads.set(frame.event, head);
    }
    return `${head}${data}}\n`;
  } catch {
    return undefined;
  }
}

/**
 * Appends to an existing journal only: a journal is never made without its header. A file left
 * by a process that died in the middle of a line first gets the line feed that ends the torn
 * line, so the torn line stays the only one lost. After a failure the file is closed; on a full
 * disk it is cut back to its size before the write first, so that the text can be written
 * again whole.
 */
async function appendLines(chain: Chain, text: string): Promise<Appended> {
  try {
    let data = text;
    if (!chain.handle) {
      chain.handle = await fs.open(chain.path, constants.O_RDWR | constants.O_APPEND);
      const { size } = await chain.handle.stat();
      chain.size = size;
      if (!chain.endsWhole) {
        const last = Buffer.alloc(1);
        const read = size > 0 ? await chain.handle.read(last, 0, 1, size - 1) : undefined;
        if (read?.bytesRead === 1 && last[0] !== LF) data = `\n${text}`;
      }
    }
    const bytes = Buffer.from(data, 'utf8');
    if (data.length <= WAITED_WRITE_CHARS) writeWhole(chain.handle.fd, bytes);
    else await chain.handle.writeFile(bytes);
    chain.size += bytes.length;
    return 'written';
  } catch (error) {
    return failedAppend(chain, error);
  }
}

type Appended = 'written' | 'full' | 'failed';

/**
 * `appendLines` without an await, for a small text to a file already open: the text is written
 * as it stands, with no copy made of it first. Answers a promise once the write failed, and
 * nothing when it cannot be done here.
 */
function appendNow(chain: Chain, text: string): 'written' | Promise<Appended> | undefined {
  const handle = chain.handle;
  if (!handle || text.length > WAITED_WRITE_CHARS) return undefined;
  try {
    writeText(chain, handle.fd, text);
    return 'written';
  } catch (error) {
    return failedAppend(chain, error);
  }
}

/** Writes `text` whole to the chain's open file, as it stands; throws what the write failed with. */
function writeText(chain: Chain, fd: number, text: string): void {
  const length = Buffer.byteLength(text, 'utf8');
  const wrote = writeSync(fd, text, null, 'utf8');
  // a write the system cut short goes on from the bytes it took
  if (wrote < length) writeWhole(fd, Buffer.from(text, 'utf8').subarray(wrote));
  chain.size += length;
}

/** After a failed append the file is closed; on a full disk it is first cut back to its size before the write. */
async function failedAppend(chain: Chain, error: unknown): Promise<Appended> {
  const full = isDiskFull(error);
  if (full) await chain.handle?.truncate(chain.size).catch(() => {});
  await closeFile(chain);
  return full ? 'full' : 'failed';
}

function forgetUnwritten(chain: Chain): void {
  chain.unwritten = '';
  if (chain.retry) clearTimeout(chain.retry);
  chain.retry = undefined;
}

/** The session of a journal's path. */
const sessionOf = (path: string): string => basename(path, JOURNAL_SUFFIX);

function writeWhole(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}

async function closeFile(chain: Chain): Promise<void> {
  const { handle } = chain;
  if (!handle) return;
  chain.handle = undefined;
  await handle.close().catch(() => {});
}

/** Closes the file once no write came for a while; the timer never keeps the app alive. */
function closeWhenIdle(chain: Chain): void {
  if (chain.idle) {
    chain.idle.refresh();
    return;
  }
  chain.idle = setTimeout(() => {
    chain.idle = undefined;
    // a drain that runs now arms the timer again when it is done
    if (!chain.running) void closeFile(chain);
  }, IDLE_CLOSE_MS);
  chain.idle.unref();
}

/** The journal in a file's text, or null when its first line is not this app's header. */
export function journalOf(text: string): JournalRecord | null {
  const lines = text.split('\n').filter((line) => line !== '');
  const header = objectOf(lines[0] ?? '');
  if (header?.event !== JOURNAL_START || !isRecord(header.data)) return null;
  const { turnId, model, app } = header.data;
  if (!isText(turnId) || !isText(model) || (app !== undefined && app !== JOURNAL_APP)) return null;
  const frames: Frame[] = [];
  for (const line of lines.slice(1)) {
    const value = objectOf(line);
    if (value && isText(value.event))
      frames.push({ event: value.event, data: 'data' in value ? value.data : null });
  }
  return { turnId, model, frames };
}

function objectOf(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
