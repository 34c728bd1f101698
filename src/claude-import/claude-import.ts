import { promises as fs } from 'node:fs';
import { isRecord } from '../common/json-record.ts';
import { readJsonFile } from '../common/private-file.ts';
import { readEnvFile } from '../mcp/env-file.ts';
import { compactJson, type ImportItem, type ImportPlaces, type ItemKind } from './claude-setup.ts';
import { hashPath, hashText, hookHash, pluginCopyHash, sourceHash } from './content-hash.ts';
import { findHook } from './find-hook.ts';
import { removeImportLeftovers } from './import-leftovers.ts';
import { claudeFolder, envFile, hooksFile, mcpFile, recordFile, targetOf } from './import-places.ts';
import { type ImportEntry, type OfferAnswer, readImportRecord, saveImportRecord } from './import-record.ts';
import { type ItemFacts, importReport, type ReportRow, type ReportState, rowName } from './import-report.ts';
import { writeItem } from './import-writer.ts';
import { knownSecrets, maskedRow, maskerOf } from './masking.ts';
import { scanClaudeSetup } from './scan-claude-setup.ts';

/** What one picked item came to, as the panel is told. */
export interface ImportOutcome {
  readonly id: string;
  /** "<kind> <row name>". */
  readonly name: string;
  readonly ok: boolean;
  /** "imported", or why not. */
  readonly message: string;
}

export interface ImportReportAnswer {
  readonly items: readonly ReportRow[];
  readonly problems: readonly string[];
}

export const IMPORTED = 'imported';
export const RECORD_ID = 'record';
export const RECORD_NAME = 'import record';

/**
 * The order items are written in: a plugin's copy before its hooks, servers before the skills
 * using them; a part that stays behind is only refused, after everything else.
 */
const KIND_ORDER: readonly ItemKind[] = ['plugin', 'mcp', 'skill', 'agent', 'hook', 'left-out'];

/** A skill's note lists only what its tool names are called here. */
const isToolNote = (change: string): boolean => change.includes(' → ') || change.endsWith(': no counterpart');

/** The names of the servers of a configuration file: under `servers`, else `mcpServers`. */
function serversOf(file: unknown): Record<string, unknown> {
  if (!isRecord(file)) return {};
  const servers = file.servers ?? file.mcpServers;
  return isRecord(servers) ? servers : {};
}

async function readConfig(path: string): Promise<unknown> {
  const read = await readJsonFile(path);
  return read.ok ? read.value : null;
}

/**
 * Brings a Claude Code setup over: whether to offer it, the report of what comes over and how,
 * writing the picked items with what they need, and the record of what was imported. Nothing is
 * held between calls: each one scans and reads afresh.
 */
export class ClaudeImport {
  readonly #places: ImportPlaces;
  readonly #now: () => string;

  constructor(places: ImportPlaces, now: () => string = () => new Date().toISOString()) {
    this.#places = places;
    this.#now = now;
  }

  /** True while Claude Code's folder is there and the person has not answered the offer. */
  async shouldOffer(): Promise<boolean> {
    const isFolder = await fs.stat(claudeFolder(this.#places)).then(
      (info) => info.isDirectory(),
      () => false,
    );
    return isFolder && (await readImportRecord(recordFile(this.#places))).offer === undefined;
  }

  /** The rows and problems, every text masked: no secret of the setup reaches the page. */
  async report(): Promise<ImportReportAnswer> {
    const { items, rows, problems } = await this.#fresh();
    const mask = maskerOf(knownSecrets(items));
    return { items: rows.map((row) => maskedRow(row, mask)), problems: problems.map(mask) };
  }

  /** Keeps the person's answer to the offer; the save's failure text when it could not be kept. */
  async answer(offer: OfferAnswer): Promise<string | null> {
    const path = recordFile(this.#places);
    const record = await readImportRecord(path);
    const saved = await saveImportRecord(path, { ...record, offer });
    return saved.ok ? null : saved.error;
  }

  /** Imports the picked items and what they need, one outcome per item in writing order. */
  async apply(ids: readonly string[]): Promise<ImportOutcome[]> {
    // an import killed on the way left its building folders; they go before this one builds
    await removeImportLeftovers(this.#places);
    const { items, rows, state } = await this.#fresh();
    const byId = new Map(rows.map((row) => [row.id, row]));
    const picked = new Set(ids.filter((id) => byId.has(id)));
    for (const row of rows) {
      if (!picked.has(row.id) || row.verdict.kind !== 'needs') continue;
      for (const need of row.verdict.needs) {
        const supplier = need.id === undefined ? undefined : byId.get(need.id);
        if (supplier && supplier.verdict.kind !== 'not-supported' && supplier.state !== 'imported')
          picked.add(supplier.id);
      }
    }
    const order = items
      .filter((item) => picked.has(item.id))
      .map((item, index) => ({ item, index }))
      .sort((a, b) => KIND_ORDER.indexOf(a.item.kind) - KIND_ORDER.indexOf(b.item.kind) || a.index - b.index)
      .map(({ item }) => item);

    const outcomes: ImportOutcome[] = [];
    const entries = new Map(state.record.items);
    for (const item of order) {
      const row = byId.get(item.id)!;
      const name = `${item.kind} ${rowName(item)}`;
      const { verdict } = row;
      if (verdict.kind === 'not-supported') {
        outcomes.push({ id: item.id, name, ok: false, message: verdict.reason });
        continue;
      }
      const changes = verdict.kind === 'as-is' ? [] : verdict.changes;
      const written = await writeItem(
        item,
        this.#places,
        item.kind === 'skill' ? changes.filter(isToolNote) : changes,
      );
      if (!written.ok) {
        outcomes.push({ id: item.id, name, ok: false, message: written.error });
        continue;
      }
      outcomes.push({ id: item.id, name, ok: true, message: IMPORTED });
      entries.set(item.id, {
        source: sourceOf(item),
        sha256: state.facts.get(item.id)!.source,
        written: written.value,
        importedAt: this.#now(),
      } satisfies ImportEntry);
    }
    const saved = await saveImportRecord(recordFile(this.#places), { offer: 'accepted', items: entries });
    if (!saved.ok) outcomes.push({ id: RECORD_ID, name: RECORD_NAME, ok: false, message: saved.error });
    const mask = maskerOf(knownSecrets(items));
    return outcomes.map((outcome) => ({
      ...outcome,
      name: mask(outcome.name),
      message: mask(outcome.message),
    }));
  }

  /** A fresh scan, the state around it, and the report. */
  async #fresh(): Promise<{
    items: readonly ImportItem[];
    rows: ReportRow[];
    problems: readonly string[];
    state: ReportState;
  }> {
    const places = this.#places;
    const scan = await scanClaudeSetup(places);
    const config = await readConfig(mcpFile(places));
    const configured = serversOf(config);
    const facts = new Map<string, ItemFacts>();
    for (const item of scan.items) {
      facts.set(item.id, {
        source: await sourceHash(item),
        target: await this.#targetHash(item, configured),
      });
    }
    const state: ReportState = {
      servers: new Set(Object.keys(configured)),
      env: await readEnvFile(envFile(places)),
      facts,
      record: await readImportRecord(recordFile(places)),
    };
    return { items: scan.items, rows: importReport(scan.items, state), problems: scan.problems, state };
  }

  /** The hash of what is at the item's place here now; undefined when nothing is. */
  async #targetHash(item: ImportItem, configured: Record<string, unknown>): Promise<string | undefined> {
    switch (item.kind) {
      case 'plugin':
        return pluginCopyHash(targetOf(item, this.#places)!).catch(() => undefined);
      case 'skill':
      case 'agent':
        return hashPath(targetOf(item, this.#places)!).catch(() => undefined);
      case 'mcp':
        return Object.hasOwn(configured, item.name)
          ? hashText(compactJson(configured[item.name]))
          : undefined;
      case 'hook': {
        if (typeof item.hook.command !== 'string') return undefined;
        const file = await readConfig(hooksFile(this.#places, item.scope));
        const found = findHook(file, item.event, item.matcher, item.hook.command);
        return found ? hookHash(item.event, item.matcher, found) : undefined;
      }
    }
  }
}

/** Where an imported item came from, as its record entry names it. */
function sourceOf(item: ImportItem): string {
  switch (item.kind) {
    case 'skill':
    case 'plugin':
      return item.dir;
    case 'agent':
      return item.file;
    default:
      return `Claude Code ${item.id}`;
  }
}
