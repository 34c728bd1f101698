/*
 * Checks how the user's and plugins' server files are found and merged, and how project files are
 * fingerprinted and approved, all on real files in a temporary folder. The first group follows
 * paths and environment from `userMcpSources` into `mergeMcpSources`. The second takes files from
 * `findProjectMcp`, saves an approval and reads it back to decide which are allowed. Every test
 * starts from a fresh home and project, so no approval carries over.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { mergeMcpSources, userMcpSources } from './mcp-sources.ts';
import {
  approvalNotSaved,
  findProjectMcp,
  fingerprint,
  isAllowed,
  readMcpApprovals,
  saveMcpApprovals,
} from './project-mcp.ts';

let root: string;
let home: string;
let cwd: string;
beforeEach(async () => {
  // The project lies two folders below the root, which gives the search for project files parent
  // folders to climb through.
  ({ root, home, cwd } = await makeHomeAndProject('mcp-sources-', ['work', 'project']));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A text is written as it stands, so a test can store broken JSON or the exact bytes a fingerprint
 * is taken of; anything else is encoded first.
 */
async function put(path: string, content: unknown): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('userMcpSources and the merge', () => {
  it('merges the user file, then the plugins in order: the first name wins, every problem is a note', async () => {
    const base = join(home, '.tesselor');
    // `bad` is wrong only as an entry: it costs one note, and `files` from the same file is still
    // used.
    await put(join(base, 'mcp.json'), { servers: { files: { command: 'user' }, bad: { command: 1 } } });
    // two plugins with one name: the folder that sorts first wins
    await put(join(base, 'plugins', 'beta', 'mcp.json'), { servers: { shared: { command: 'beta' } } });
    // The servers sit under `mcpServers` here, which is read just like `servers`. This file is
    // written after beta's yet comes first, so the order does not follow creation.
    await put(join(base, 'plugins', 'alpha', 'mcp.json'), {
      mcpServers: { shared: { command: 'alpha' }, files: { command: 'alpha' } },
    });
    // Here the whole file fails to parse, which gives a single note for the file instead of one
    // per entry.
    await put(join(base, 'plugins', 'broken', 'mcp.json'), '{');
    // A folder whose name starts with a dot is not taken as a plugin, so this path is missing from
    // the list below.
    await put(join(base, 'plugins', '.hidden', 'mcp.json'), { servers: { hidden: { command: 'x' } } });
    await put(join(base, '.env'), 'SECRET=from-file\nBOTH=file\n');

    // `BOTH` is set in the process and in the file, and the process wins; `SECRET` is only in the
    // file and is taken from there.
    const sources = await userMcpSources(home, { BOTH: 'process', EMPTY: '' });
    const [user, alpha, beta, broken] = [
      join(base, 'mcp.json'),
      ...['alpha', 'beta', 'broken'].map((plugin) => join(base, 'plugins', plugin, 'mcp.json')),
    ];
    expect(sources.paths).toEqual([user, alpha, beta, broken]);
    expect({ ...sources.env }).toEqual({ SECRET: 'from-file', BOTH: 'process' });

    const merged = await mergeMcpSources(sources.paths, sources.env);
    expect([...merged.servers]).toEqual([
      ['files', { command: 'user', args: [], env: {} }],
      ['shared', { command: 'alpha', args: [], env: {} }],
    ]);
    // The notes follow the order of the paths, not the order in which the reads finish, so the
    // list can be compared exactly.
    expect(merged.notes).toEqual([
      `mcp server left out: ${user}: server 'bad' needs a command`,
      `mcp server 'files' in ${alpha} was ignored: the name is already taken`,
      `mcp server 'shared' in ${beta} was ignored: the name is already taken`,
      `mcp servers not loaded: ${broken}: not valid JSON`,
    ]);
  });

  // The user file's path is listed even though no such file exists, and loading a missing file
  // counts as no servers, not as a problem.
  it('has the user file alone and no notes in an empty home', async () => {
    const sources = await userMcpSources(home, {});
    expect(sources.paths).toEqual([join(home, '.tesselor', 'mcp.json')]);
    expect(await mergeMcpSources(sources.paths, sources.env)).toEqual({ servers: new Map(), notes: [] });
  });
});

describe('project files and approvals', () => {
  it('finds the project files nearest first; an allowed parent file waits again after a one-byte edit', async () => {
    const parent = join(root, 'work', '.mcp.json');
    const own = join(cwd, '.mcp.json');
    await put(parent, '{"servers":{"up":{"command":"a"}}}');
    await put(own, '{"servers":{}}');
    await mkdir(join(root, '.mcp.json')); // a folder by that name is not a file to read

    const found = await findProjectMcp(cwd);
    expect(found).toEqual([
      { path: own, hash: fingerprint('{"servers":{}}') },
      { path: parent, hash: fingerprint('{"servers":{"up":{"command":"a"}}}') },
    ]);
    expect(found[0]!.hash).toMatch(/^[0-9a-f]{64}$/);

    // Only the parent file is approved, so the nearer one still waits: an approval covers one path
    // with one hash, not a folder tree.
    const saved = await saveMcpApprovals(home, new Map([[parent, found[1]!.hash]]));
    expect(saved.ok).toBe(true);
    const approvals = await readMcpApprovals(home);
    expect(found.map((file) => isAllowed(approvals, file))).toEqual([false, true]);

    // Path and length stay the same and only `a` becomes `b`, so it is the hash that no longer
    // matches the saved approval.
    await put(parent, '{"servers":{"up":{"command":"b"}}}');
    const edited = await findProjectMcp(cwd);
    expect(edited.map((file) => isAllowed(approvals, file))).toEqual([false, false]);
  });

  it('writes the approvals privately, indented, with a final newline', async () => {
    expect((await saveMcpApprovals(home, new Map([['/p/.mcp.json', 'ab']]))).ok).toBe(true);
    const path = join(home, '.tesselor', 'approved-mcp.json');
    expect(await readFile(path, 'utf8')).toBe('{\n  "/p/.mcp.json": "ab"\n}\n');
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, '.tesselor'))).mode & 0o777).toBe(0o700);
  });

  // Each row gives a label, the file's text and the approvals expected; `undefined` writes no
  // file. Damaged content yields no approvals instead of an error, and in the mixed row only `/b`
  // survives, as its value is a text.
  it.each([
    ['missing', undefined, {}],
    ['not JSON', '{', {}],
    ['a list', '["a"]', {}],
    ['holding values that are not texts', '{"/a": 1, "/b": "h", "/c": null}', { '/b': 'h' }],
  ])('reads an approvals file that is %s', async (_case, text, approvals) => {
    if (text !== undefined) await put(join(home, '.tesselor', 'approved-mcp.json'), text);
    expect(Object.fromEntries(await readMcpApprovals(home))).toEqual(approvals);
  });

  it('names the file when the approvals cannot be saved', async () => {
    await mkdir(join(home, '.tesselor'), { recursive: true });
    // a folder where the file should be cannot be replaced by a rename
    await mkdir(join(home, '.tesselor', 'approved-mcp.json'));
    const path = join(home, '.tesselor', 'approved-mcp.json');
    expect(await saveMcpApprovals(home, new Map([['/p', 'h']]))).toEqual({
      ok: false,
      error: approvalNotSaved(path),
    });
    // The check above builds its expected error with the same function, so the wording itself is
    // pinned here.
    expect(approvalNotSaved(path)).toBe(`the approval could not be saved in ${path}`);
  });
});
