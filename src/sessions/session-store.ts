import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  makePrivateFolder,
  messageOf,
  syncFolder,
  writeFailure,
  writeTempBeside,
} from '../common/atomic-file.ts';
import { readPrivateText, sweepLeftovers } from '../common/private-file.ts';
import { identityName, isRunning, ownIdentity, parseIdentityName } from '../common/process-identity.ts';
import { MAX_TEXT_BYTES, type RegularRead, readRegularFile } from '../common/regular-file.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { invalidSessionId, invalidTenantId, isSafeId } from '../common/safe-id.ts';
import { SESSION_SUFFIX } from './layout.ts';
import {
  readStored,
  recordOf,
  type SessionDraft,
  type SessionMeta,
  type SessionRecord,
  type StoredSession,
  storedJson,
  toMeta,
} from './parse-stored.ts';
import { type RecordHead, recordHeadOf } from './record-head.ts';

export type StoreFailure =
  | { readonly kind: 'exists' }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'version_conflict'; readonly current: number }
  | { readonly kind: 'io'; readonly message: string };

export type StoreResult<T> = Result<T, StoreFailure>;

export const EXISTS: StoreFailure = Object.freeze({ kind: 'exists' });
export const NOT_FOUND: StoreFailure = Object.freeze({ kind: 'not_found' });
export const versionConflict = (current: number): StoreFailure => ({ kind: 'version_conflict', current });
export const ioFailure = (message: string): StoreFailure => ({ kind: 'io', message });
/** What a save that found the disk full did not save. */
export const SESSION_WHAT = 'the session';
export const notReadable = (id: string): string => `session ${id} is not readable`;
export const tooLargeToSave = (id: string): string => `session ${id} is too large to save`;

/**
 * A record's file bytes; a history whose text passes the engine's string limit cannot be written.
 * The line feed goes into the bytes, not onto the text: a text joined to it would be copied whole
 * once more on its way to the file, at the size of the history.
 */
function fileBytesOf(record: SessionRecord): StoreResult<Buffer> {
  try {
    const text = storedJson(record);
    const size = Buffer.byteLength(text, 'utf8');
    const bytes = Buffer.allocUnsafe(size + 1);
    bytes.write(text, 0, 'utf8');
    bytes[size] = LF;
    return ok(bytes);
  } catch {
    return fail(ioFailure(tooLargeToSave(record.id)));
  }
}
const LF = 0x0a;

/** What the desktop's session service needs of a store. */
export interface SessionStore {
  create(tenant: string, draft: SessionDraft, signal?: AbortSignal): Promise<StoreResult<SessionRecord>>;
  load(tenant: string, id: string, signal?: AbortSignal): Promise<StoreResult<SessionRecord>>;
  save(tenant: string, record: SessionRecord, signal?: AbortSignal): Promise<StoreResult<SessionRecord>>;
  list(tenant: string, signal?: AbortSignal): Promise<StoreResult<SessionMeta[]>>;
  delete(tenant: string, id: string, signal?: AbortSignal): Promise<StoreResult<void>>;
}

export interface FileSessionStoreOptions {
  /**
   * How old a save's claim whose writer is not known must be before another writer takes it for
   * one whose writer died between claiming and landing. Far longer than the few file operations
   * a live writer needs. A claim whose writer is known is settled as soon as that writer is gone.
   */
  readonly staleClaimMs?: number;
}

const STALE_CLAIM_MS = 10_000;
/** A claim let go by a writer that loaded too long ago frees the version again; try that many times. */
const CLAIM_TRIES = 3;

const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code;
const aborted = (signal: AbortSignal | undefined): StoreFailure | undefined =>
  signal?.aborted ? ioFailure(messageOf(signal.reason)) : undefined;

/**
 * The session records of every tenant, one JSON file each under `root/<tenant>/<id>.json`.
 *
 * Several processes share the folder and nothing is locked. A create never overwrites (hard link).
 * A save is a compare-and-swap on the version: the writer first links its whole, flushed next
 * record to the claim name of the next version (`<id>.json.<version>.claim`), which only one writer
 * can do, and then renames that claim over the record. Two saves from the same loaded version so
 * always end with one saved and one conflict, never with a lost save. Readers only ever see a
 * whole record, old or new.
 *
 * Before its claim, a writer links the same file under a name that tells its process and start
 * time (`<claim>.<pid>-<start>.<n>.writer`). A load, a list or a save that meets a claim whose
 * writer is gone puts it in place at once, as that writer meant, so a writer killed between its
 * claim and its rename never blocks the saves after it.
 */
export class FileSessionStore implements SessionStore {
  readonly #root: string;
  readonly #staleClaimMs: number;

  constructor(root: string, options: FileSessionStoreOptions = {}) {
    this.#root = root;
    this.#staleClaimMs = options.staleClaimMs ?? STALE_CLAIM_MS;
  }

  async create(
    tenant: string,
    draft: SessionDraft,
    signal?: AbortSignal,
  ): Promise<StoreResult<SessionRecord>> {
    const where = this.#pathOf(tenant, draft.id);
    if (!where.ok) return where;
    const stopped = aborted(signal);
    if (stopped) return fail(stopped);
    const record = recordOf({ ...draft, version: 1 });
    const target = where.value;
    try {
      await makePrivateFolder(dirname(target));
    } catch (error) {
      return fail(ioFailure(writeFailure(error, SESSION_WHAT)));
    }
    await sweepLeftovers(dirname(target));
    await sweepWriters(dirname(target));
    const bytes = fileBytesOf(record);
    if (!bytes.ok) return bytes;
    const temp = await writeTempBeside(target, bytes.value, signal, SESSION_WHAT);
    if (!temp.ok) return fail(ioFailure(temp.error));
    try {
      await fs.link(temp.value, target);
    } catch (error) {
      return fail(codeOf(error) === 'EEXIST' ? EXISTS : ioFailure(writeFailure(error, SESSION_WHAT)));
    } finally {
      await fs.rm(temp.value, { force: true }).catch(() => {});
    }
    await syncFolder(dirname(target));
    return ok(record);
  }

  async load(tenant: string, id: string, signal?: AbortSignal): Promise<StoreResult<SessionRecord>> {
    const where = this.#pathOf(tenant, id);
    if (!where.ok) return where;
    const stopped = aborted(signal);
    if (stopped) return fail(stopped);
    return this.#read(where.value, id);
  }

  async save(
    tenant: string,
    record: SessionRecord,
    signal?: AbortSignal,
  ): Promise<StoreResult<SessionRecord>> {
    const where = this.#pathOf(tenant, record.id);
    if (!where.ok) return where;
    const target = where.value;
    for (let tries = 1; ; tries += 1) {
      const stopped = aborted(signal);
      if (stopped) return fail(stopped);
      const disk = await this.#headOf(target, record.id);
      if (!disk.ok) return disk;
      const base = disk.value.version;
      if (record.version !== base) return fail(versionConflict(base));
      const next = recordOf({ ...record, version: base + 1 });
      const claimed = await this.#claim(target, next, signal);
      if (!claimed.ok) return claimed;
      if (claimed.value !== 'taken') return this.#land(target, next, base, claimed.value.writer);
      const contended = await this.#contended(target, next, base);
      if (contended !== 'free' || tries === CLAIM_TRIES) {
        return fail(contended === 'free' ? versionConflict(base + 1) : contended);
      }
    }
  }

  async list(tenant: string, signal?: AbortSignal): Promise<StoreResult<SessionMeta[]>> {
    const folder = this.#folderOf(tenant);
    if (!folder.ok) return folder;
    await sweepWriters(folder.value);
    const names = await this.#names(folder.value);
    if (!names.ok) return names;
    const records: SessionRecord[] = [];
    const present = new Set(names.value);
    for (const name of names.value) {
      const stopped = aborted(signal);
      if (stopped) return fail(stopped);
      if (!name.endsWith(SESSION_SUFFIX)) continue;
      const id = name.slice(0, -SESSION_SUFFIX.length);
      if (!isSafeId(id)) continue;
      const stored = await this.#readStored(join(folder.value, name), id, present);
      // sub-agent sessions are shown inside their parent, never on their own
      if (stored.ok && stored.value.parent === undefined) records.push(stored.value.record);
    }
    records.sort((a, b) => b.updatedAt - a.updatedAt);
    return ok(records.map(toMeta));
  }

  async delete(tenant: string, id: string, signal?: AbortSignal): Promise<StoreResult<void>> {
    const where = this.#pathOf(tenant, id);
    if (!where.ok) return where;
    const stopped = aborted(signal);
    if (stopped) return fail(stopped);
    const removed = await this.#remove(where.value);
    if (!removed.ok) return removed;
    return this.#deleteChildren(dirname(where.value), id);
  }

  /**
   * Sub-agent sessions go with their parent, and theirs with them. The folder is read once for the
   * whole tree: reading it again for each sub-agent would cost the folder's size once per sub-agent.
   */
  async #deleteChildren(folder: string, parent: string): Promise<StoreResult<void>> {
    const names = await this.#names(folder);
    if (!names.ok) return names;
    const childrenOf = new Map<string, string[]>();
    for (const name of names.value) {
      if (!name.endsWith(SESSION_SUFFIX)) continue;
      const child = name.slice(0, -SESSION_SUFFIX.length);
      if (!isSafeId(child)) continue;
      const of = parentIn((await readPrivateText(join(folder, name))) ?? '');
      if (of !== undefined) childrenOf.set(of, [...(childrenOf.get(of) ?? []), child]);
    }
    let first: StoreResult<void> = ok(undefined);
    const taken = new Set([parent]);
    const parents = [parent];
    for (let at = 0; at < parents.length; at += 1) {
      for (const child of childrenOf.get(parents[at]!) ?? []) {
        // a loop of parents ends at a session already taken
        if (taken.has(child)) continue;
        taken.add(child);
        const removed = await this.#remove(join(folder, `${child}${SESSION_SUFFIX}`), names.value);
        // a file gone meanwhile was taken by another deleter, and its sub-agents with it
        if (removed.ok) parents.push(child);
        else if (removed.error.kind !== 'not_found' && first.ok) first = removed;
      }
    }
    return first;
  }

  /** `names`: the folder's names as read already, when a delete takes many records of it. */
  async #remove(path: string, names?: readonly string[]): Promise<StoreResult<void>> {
    try {
      await fs.unlink(path);
    } catch (error) {
      return fail(codeOf(error) === 'ENOENT' ? NOT_FOUND : ioFailure(writeFailure(error, SESSION_WHAT)));
    }
    await this.#dropClaims(path, names);
    return ok(undefined);
  }

  /** Claims of a deleted record must never be rolled forward into a new record of the same id. */
  async #dropClaims(target: string, known?: readonly string[]): Promise<void> {
    const folder = dirname(target);
    const prefix = `${target.slice(folder.length + 1)}.`;
    const names = known ?? (await fs.readdir(folder).catch(() => [] as string[]));
    for (const name of names) {
      if (name.startsWith(prefix) && (name.endsWith(CLAIM_SUFFIX) || name.endsWith(WRITER_SUFFIX))) {
        await fs.rm(join(folder, name), { force: true }).catch(() => {});
      }
    }
  }

  /** Writes `next` whole and flushed, then links it to the claim of its version. */
  async #claim(
    target: string,
    next: SessionRecord,
    signal: AbortSignal | undefined,
  ): Promise<StoreResult<{ readonly writer: string } | 'taken'>> {
    // what writers killed between their temporary file and its link left behind
    await sweepLeftovers(dirname(target));
    await sweepWriters(dirname(target));
    const bytes = fileBytesOf(next);
    if (!bytes.ok) return bytes;
    const temp = await writeTempBeside(target, bytes.value, signal, SESSION_WHAT);
    if (!temp.ok) return fail(ioFailure(temp.error));
    const claim = claimPath(target, next.version);
    const writer = writerPath(claim);
    try {
      // the writer's name first, so that a claim never stands without it
      await fs.link(temp.value, writer);
      await fs.link(temp.value, claim);
      return ok({ writer });
    } catch (error) {
      await fs.rm(writer, { force: true }).catch(() => {});
      return codeOf(error) === 'EEXIST' ? ok('taken') : fail(ioFailure(writeFailure(error, SESSION_WHAT)));
    } finally {
      await fs.rm(temp.value, { force: true }).catch(() => {});
    }
  }

  /** Holding the claim of `base + 1`: put it in place unless the record moved past `base` meanwhile. */
  async #land(
    target: string,
    next: SessionRecord,
    base: number,
    writer: string,
  ): Promise<StoreResult<SessionRecord>> {
    try {
      return await this.#landClaimed(target, claimPath(target, next.version), next, base);
    } finally {
      await fs.rm(writer, { force: true }).catch(() => {});
    }
  }

  async #landClaimed(
    target: string,
    claim: string,
    next: SessionRecord,
    base: number,
  ): Promise<StoreResult<SessionRecord>> {
    // a writer that loaded before the last save landed can still claim the version that save wrote
    const now = await this.#headOf(target, next.id, false);
    if (!now.ok || now.value.version !== base) {
      const released = await unlinkIfThere(claim);
      if (!released.ok) return fail(ioFailure(released.error));
      if (!released.value) return this.#landedByOther(target, next);
      return now.ok ? fail(versionConflict(now.value.version)) : now;
    }
    try {
      await fs.rename(claim, target);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return this.#landedByOther(target, next);
      await fs.rm(claim, { force: true }).catch(() => {});
      return fail(ioFailure(writeFailure(error, SESSION_WHAT)));
    }
    await syncFolder(dirname(target));
    return ok(next);
  }

  /** Our claim is gone without our rename: a writer that took it for stale has put it in place. */
  async #landedByOther(target: string, next: SessionRecord): Promise<StoreResult<SessionRecord>> {
    const now = await this.#headOf(target, next.id, false);
    if (!now.ok) return now;
    // a claim dropped by a delete, or by a writer that found it left over, never landed
    return now.value.version >= next.version ? ok(next) : fail(versionConflict(now.value.version));
  }

  /**
   * Another writer holds the claim of `base + 1`. A claim of a live writer means a save under way:
   * a conflict. One whose writer is gone holds a whole record built on `base`: it is put in place
   * as that writer meant, rather than blocking every later save.
   */
  async #contended(target: string, next: SessionRecord, base: number): Promise<StoreFailure | 'free'> {
    const claim = claimPath(target, next.version);
    const left = await this.#leftOver(claim);
    if (left === 'gone') {
      const now = await this.#headOf(target, next.id, false);
      if (!now.ok) return now.error;
      return now.value.version === base ? 'free' : versionConflict(now.value.version);
    }
    if (typeof left !== 'boolean') return left;
    if (!left) return versionConflict(next.version);
    const settled = await this.#settle(target, claim, base);
    return settled ?? versionConflict(next.version);
  }

  /**
   * Whether the claim was left by a writer that is gone: one whose process ended, or one older
   * than any live save takes (a writer of an older version names none). 'gone': there is no claim.
   */
  async #leftOver(claim: string): Promise<boolean | 'gone' | StoreFailure> {
    let info: { ino: number; dev: number; mtimeMs: number };
    try {
      info = await fs.stat(claim);
    } catch (error) {
      return codeOf(error) === 'ENOENT' ? 'gone' : ioFailure(writeFailure(error, SESSION_WHAT));
    }
    const writer = await writerOf(claim, info);
    if (writer && !isRunning(writer)) return true;
    // a writer not known, or one that stopped for long: file times are the wall clock's
    return Date.now() - info.mtimeMs >= this.#staleClaimMs;
  }

  /**
   * Puts in place the claim of a writer that is gone, when it was built on the version on disk;
   * drops it when a later save landed first. Answers a failure only when the files fail.
   */
  async #settle(target: string, claim: string, base: number): Promise<StoreFailure | undefined> {
    const now = await this.#headOf(target, basename(target, SESSION_SUFFIX), false);
    if (!now.ok) return now.error;
    if (now.value.version !== base) {
      // left by a writer that loaded too long ago and died before letting go
      await fs.rm(claim, { force: true }).catch(() => {});
      await dropWriters(claim);
      return versionConflict(now.value.version);
    }
    try {
      await fs.rename(claim, target);
      await syncFolder(dirname(target));
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return ioFailure(writeFailure(error, SESSION_WHAT));
    }
    await dropWriters(claim);
    return undefined;
  }

  /** The whole record, once a claim of the next version that its writer left was put in place. */
  async #read(target: string, id: string): Promise<StoreResult<SessionRecord>> {
    const stored = await this.#readStored(target, id);
    return stored.ok ? ok(stored.value.record) : stored;
  }

  /**
   * The id and version of the record on disk, all a save needs of it, read from the head of
   * its file. `settle`: a claim of the next version that its writer left is put in place first.
   */
  #headOf(target: string, id: string, settle = true): Promise<StoreResult<RecordHead>> {
    return this.#settled(
      target,
      settle ? undefined : false,
      () => readRecordHead(target, id),
      (head) => head.version,
    );
  }

  /**
   * `names`: the folder's names when the caller read them, to see a claim without asking the
   * disk; false: claims are left alone.
   */
  #readStored(
    target: string,
    id: string,
    names?: ReadonlySet<string> | false,
  ): Promise<StoreResult<StoredSession>> {
    return this.#settled(
      target,
      names,
      () => readRecordFile(target, id),
      (stored) => stored.record.version,
    );
  }

  /** What `read` answers, once a claim of the next version that its writer left was put in place. */
  async #settled<T>(
    target: string,
    names: ReadonlySet<string> | false | undefined,
    read: () => Promise<StoreResult<T>>,
    versionOf: (read: T) => number,
  ): Promise<StoreResult<T>> {
    const first = await read();
    if (!first.ok || names === false) return first;
    const version = versionOf(first.value);
    const claim = claimPath(target, version + 1);
    if (names && !names.has(basename(claim))) return first;
    const left = await this.#leftOver(claim);
    if (left !== true) return first;
    const settled = await this.#settle(target, claim, version);
    if (settled?.kind === 'io') return fail(settled);
    return read();
  }

  async #names(folder: string): Promise<StoreResult<string[]>> {
    try {
      return ok(await fs.readdir(folder));
    } catch (error) {
      return codeOf(error) === 'ENOENT' ? ok([]) : fail(ioFailure(writeFailure(error, SESSION_WHAT)));
    }
  }

  #folderOf(tenant: string): StoreResult<string> {
    return isSafeId(tenant) ? ok(join(this.#root, tenant)) : fail(ioFailure(invalidTenantId(tenant)));
  }

  #pathOf(tenant: string, id: string): StoreResult<string> {
    const folder = this.#folderOf(tenant);
    if (!folder.ok) return folder;
    if (!isSafeId(id)) return fail(ioFailure(invalidSessionId(String(id))));
    return ok(join(folder.value, `${id}${SESSION_SUFFIX}`));
  }
}

const CLAIM_SUFFIX = '.claim';
const claimPath = (target: string, version: number): string => `${target}.${version}${CLAIM_SUFFIX}`;

const WRITER_SUFFIX = '.writer';
let writers = 0;
/** This process's name beside a claim; a count tells its saves of one version apart. */
const writerPath = (claim: string): string =>
  `${claim}.${identityName(ownIdentity())}.${++writers}${WRITER_SUFFIX}`;

const sweptWriters = new Set<string>();

/**
 * Removes, once per folder and launch, the writer names of writers that are gone and whose claim
 * went too: one killed between its name and its claim, or whose claim another writer settled.
 * A claim still there keeps its writer's name, which tells that its writer is gone.
 */
async function sweepWriters(folder: string): Promise<void> {
  if (sweptWriters.has(folder)) return;
  sweptWriters.add(folder);
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const present = new Set(names);
  for (const name of names) {
    const at = name.indexOf(`${CLAIM_SUFFIX}.`);
    if (!name.endsWith(WRITER_SUFFIX) || at === -1) continue;
    const claim = name.slice(0, at + CLAIM_SUFFIX.length);
    const identity = name.slice(claim.length + 1, -WRITER_SUFFIX.length).replace(/\.\d+$/, '');
    const writer = parseIdentityName(identity);
    if (present.has(claim) || !writer || isRunning(writer)) continue;
    await fs.rm(join(folder, name), { force: true }).catch(() => {});
  }
}

/** The writer names beside a claim, as found in its folder. */
async function writerNames(claim: string): Promise<string[]> {
  const prefix = `${basename(claim)}.`;
  const names = await fs.readdir(dirname(claim)).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith(prefix) && name.endsWith(WRITER_SUFFIX));
}

/** The process that linked the claim: its writer name is the same file. */
async function writerOf(claim: string, info: { ino: number; dev: number }) {
  const prefix = `${basename(claim)}.`;
  for (const name of await writerNames(claim)) {
    const linked = await fs.stat(join(dirname(claim), name)).catch(() => undefined);
    if (!linked || linked.ino !== info.ino || linked.dev !== info.dev) continue;
    const writer = parseIdentityName(name.slice(prefix.length, -WRITER_SUFFIX.length).replace(/\.\d+$/, ''));
    if (writer) return writer;
  }
  return undefined;
}

/** Removes the writer names left beside a claim that was settled. */
async function dropWriters(claim: string): Promise<void> {
  for (const name of await writerNames(claim)) {
    await fs.rm(join(dirname(claim), name), { force: true }).catch(() => {});
  }
}

/** A record's file, readable only as a record of the id its name gives. */
async function readRecordFile(target: string, id: string): Promise<StoreResult<StoredSession>> {
  // only a regular file: a named pipe under a record's name would hold the list for good
  const read = await readRegularFile(target, { maxBytes: MAX_TEXT_BYTES });
  if (!read.ok) return fail(readFailure(read, id));
  return storedOf(read.bytes, id);
}

function storedOf(bytes: Buffer, id: string): StoreResult<StoredSession> {
  const stored = readStored(bytes.toString('utf8'));
  // a copied file must not make two sessions of one id, where a save of one overwrites the other
  return stored && stored.record.id === id ? ok(stored) : fail(ioFailure(notReadable(id)));
}

function readFailure(read: RegularRead & { ok: false }, id: string): StoreFailure {
  if (read.reason !== 'error') return ioFailure(notReadable(id));
  return codeOf(read.error) === 'ENOENT' ? NOT_FOUND : ioFailure(messageOf(read.error));
}

/** Bytes of a record's file read for its head: far more than the fields before the history take. */
const HEAD_BYTES = 64 << 10;

/**
 * The head of a record's file. A file that fits in the bytes read is read whole, with every check
 * of a load; in a longer one only the fields before the history are read, and a file whose fields
 * come after it is read whole. Reading so does not see a fault in the history that follows; the
 * save that asks replaces the file whole anyway.
 */
async function readRecordHead(target: string, id: string): Promise<StoreResult<RecordHead>> {
  const read = await readRegularFile(target, { maxBytes: HEAD_BYTES, cut: true });
  if (!read.ok) return fail(readFailure(read, id));
  if (!read.cut) {
    const stored = storedOf(read.bytes, id);
    return stored.ok ? ok({ id, version: stored.value.record.version }) : stored;
  }
  const head = recordHeadOf(read.bytes);
  if (head === 'whole') {
    const stored = await readRecordFile(target, id);
    return stored.ok ? ok({ id, version: stored.value.record.version }) : stored;
  }
  return head && head.id === id ? ok(head) : fail(ioFailure(notReadable(id)));
}

function parentIn(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const parent = (value as { parent?: unknown } | null)?.parent;
    return typeof parent === 'string' ? parent : undefined;
  } catch {
    return undefined;
  }
}

/** True when the file was there and is now gone, false when it was already gone. */
async function unlinkIfThere(path: string): Promise<Result<boolean>> {
  try {
    await fs.unlink(path);
    return ok(true);
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? ok(false) : fail(messageOf(error));
  }
}
