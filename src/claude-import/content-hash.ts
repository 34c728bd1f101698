import { createHash, type Hash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { JsonRecord } from '../common/json-record.ts';
import { compactJson, type HookItem, type ImportItem } from './claude-setup.ts';
import { type KeepEntry, walkFolder } from './folder-walk.ts';

/** SHA-256 of a text's UTF-8 bytes, in lower-case hex. */
export const hashText = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

async function feedFile(hash: Hash, path: string): Promise<void> {
  // streamed: a large file in a plugin must not be held in memory whole
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

/**
 * The content hash of what is at `path`: undefined when nothing is there; of a file, the hash of
 * its bytes; of a folder, one hash fed with each file's relative path, a zero byte, its bytes
 * and a zero byte, in walking order. `keep` leaves out top-level entries of a folder.
 */
export async function hashPath(path: string, keep?: KeepEntry): Promise<string | undefined> {
  let info: import('node:fs').Stats;
  try {
    info = await fs.stat(path);
  } catch {
    return undefined;
  }
  const hash = createHash('sha256');
  if (info.isFile()) {
    await feedFile(hash, path);
    return hash.digest('hex');
  }
  if (!info.isDirectory()) return undefined;
  for await (const entry of walkFolder(path, keep)) {
    if (entry.isFolder) continue;
    hash.update(entry.relative, 'utf8');
    hash.update(ZERO);
    await feedFile(hash, entry.path);
    hash.update(ZERO);
  }
  return hash.digest('hex');
}

const ZERO = Buffer.of(0);

/** The top-level entries of a plugin that are copied: these folders and files, and every file. */
export const PLUGIN_PARTS: ReadonlySet<string> = new Set([
  'skills',
  'agents',
  'hooks',
  'scripts',
  'bin',
  'commands',
  '.claude-plugin',
  '.mcp.json',
]);
export const isPluginPart: KeepEntry = (name, isFolder) => PLUGIN_PARTS.has(name) || !isFolder;

/** The files the import writes into a plugin's copy itself. */
const IMPORT_OWN = new Set(['mcp.json', 'hooks.json']);

/** The hash of a plugin's copy, without the files the import added to it. */
export const pluginCopyHash = (dir: string): Promise<string | undefined> =>
  hashPath(dir, (name) => !IMPORT_OWN.has(name));

/** The hash of one hook, under its event and matcher. */
export const hookHash = (event: string, matcher: string | undefined, hook: JsonRecord): string =>
  hashText(compactJson([event, matcher ?? null, hook]));

/** The hash of an item's source in Claude Code's folders. */
export async function sourceHash(item: ImportItem): Promise<string> {
  switch (item.kind) {
    case 'skill':
      return (await hashPath(item.dir).catch(() => undefined)) ?? hashText(item.text);
    case 'agent':
      return hashText(item.text);
    case 'plugin':
      return (await hashPath(item.dir, isPluginPart).catch(() => undefined)) ?? hashText('');
    case 'mcp':
      return hashText(compactJson(item.config));
    case 'hook':
      return hashOfHook(item);
    case 'left-out':
      return hashText(compactJson([item.name, item.holds]));
  }
}

export const hashOfHook = (item: HookItem): string => hookHash(item.event, item.matcher, item.hook);
