/*
 * Exercises the private-file helpers on real files in a temporary folder made anew for each test.
 * Writes are judged by content, permissions and the `.tmp` files left beside the target. The
 * longest case starts writer processes, kills them in the middle of their work and checks that the
 * target is still one whole content. The rest covers reading JSON, appending, listing and
 * removing, mainly what happens when a path is missing or is a folder.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendPrivateText,
  jsonNamesIn,
  notValidJson,
  readJsonFile,
  readPrivateText,
  removePath,
  writeJsonFile,
  writePrivateText,
} from './private-file.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'private-file-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const temps = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('writePrivateText', () => {
  it('makes missing folders 0700 and the file 0600, and replaces it whole', async () => {
    const target = join(root, 'a', 'b', 'notes.md');
    expect(await writePrivateText(target, 'first')).toEqual({ ok: true, value: undefined });
    expect(await writePrivateText(target, 'second')).toEqual({ ok: true, value: undefined });
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await modeOf(target)).toBe(0o600);
    expect(await modeOf(join(root, 'a'))).toBe(0o700);
    expect(await modeOf(join(root, 'a', 'b'))).toBe(0o700);
    expect(await temps(join(root, 'a', 'b'))).toEqual([]);
  });

  it('fails, keeping what was there, when a folder stands where the file should be', async () => {
    // The inner file makes the folder non-empty, so its survival shows that the failed write
    // neither replaced nor emptied the folder.
    await mkdir(join(root, 'taken', 'inner'), { recursive: true });
    await writeFile(join(root, 'taken', 'inner', 'kept.txt'), 'kept');
    const answer = await writePrivateText(join(root, 'taken'), 'new');
    expect(answer.ok).toBe(false);
    expect(await readFile(join(root, 'taken', 'inner', 'kept.txt'), 'utf8')).toBe('kept');
    expect(await temps(root)).toEqual([]);
  });

  it('removes the leftovers of writers that died before this process started, and only those', async () => {
    const target = join(root, 'state.json');
    const uuid = '0b7c9a52-6f1e-4c3d-9a8b-1c2d3e4f5a6b';
    // Both names have the uuid and the `.tmp` ending and get an old date. The second belongs to
    // another target, so the clearing covers the whole folder and not just the file being written.
    const dead = [`state.json.${uuid}.tmp`, `other.json.${uuid}.tmp`];
    // Each of these misses one condition: `fresh.json` has the right name but a current date,
    // `notes.tmp` has no uuid, and the last has no `.tmp` ending.
    const kept = [`fresh.json.${uuid}.tmp`, 'notes.tmp', `plain.${uuid}`];
    for (const name of [...dead, ...kept]) await writeFile(join(root, name), 'partial');
    // One minute before this process's time origin, so files with this date count as left by an
    // earlier process.
    const beforeStart = new Date(performance.timeOrigin - 60_000);
    for (const name of [...dead, 'notes.tmp', `plain.${uuid}`])
      await utimes(join(root, name), beforeStart, beforeStart);
    expect((await writePrivateText(target, '{}')).ok).toBe(true);
    expect((await readdir(root)).sort()).toEqual([...kept, 'state.json'].sort());
  });
});

// a writer process starts in every round, which can take seconds each on a loaded machine
describe('a writer killed at random moments', { timeout: 300_000 }, () => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // The children run from here so that `--import tsx` resolves, although the writer script itself
  // lies in the temporary folder.
  const repo = join(here, '..', '..');
  // two contents of different sizes, large enough that a kill often lands inside a write
  const OLD = `${'o'.repeat(2_000_000)}\n`;
  const NEW = `${'n'.repeat(3_000_000)}\n`;

  it('always leaves the whole old or the whole new content, and leftovers that never pile up', async () => {
    const target = join(root, 'data', 'store.txt');
    const script = join(root, 'writer.mts');
    // The script rebuilds both contents from their lengths, as they are too large to pass along
    // comfortably; it must produce exactly `OLD` and `NEW`, or the comparison after the kill
    // fails. It reports each finished write on stdout, which is what the kill is timed by.
    await writeFile(
      script,
      `import { writePrivateText } from ${JSON.stringify(join(here, 'private-file.ts'))};
const [target] = process.argv.slice(2);
const contents = ['o'.repeat(${OLD.length - 1}) + '\\n', 'n'.repeat(${NEW.length - 1}) + '\\n'];
process.stdout.write('ready\\n');
for (let round = 0; ; round += 1) {
  const answer = await writePrivateText(target, contents[round % 2]);
  if (!answer.ok) { process.stderr.write(answer.error); process.exit(1); }
  process.stdout.write('wrote\\n');
}
`,
    );
    expect((await writePrivateText(target, OLD)).ok).toBe(true);
    const seen = new Set<string>();
    let leftovers = 0;
    // The target and any leftovers carry over from round to round, so each writer starts among
    // what the last one left.
    for (let round = 0; round < 24; round += 1) {
      // `detached` gives the child its own process group, which the kill below addresses as a
      // whole.
      const child = spawn(process.execPath, ['--import', 'tsx', script, target], {
        cwd: repo,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('error', () => {});
      child.stderr.on('error', () => {});
      // kill during the write after the first or the second whole one, so both contents are
      // met however fast this machine writes, at a random moment inside that write
      const wholeWrites = (round % 2) + 1;
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.once('error', reject);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // The output is gathered first, because a chunk may hold several reports or end inside
          // one. "ready, wrote, wrote" splits into three pieces, hence two writes.
          if (out.split('wrote').length - 1 >= wholeWrites) resolve();
        });
        // Matters only before enough writes are reported; once the promise has resolved, the exit
        // caused by the kill can no longer reject it.
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 4)));
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = once(child, 'exit');
      // A negative id signals the whole process group, and SIGKILL leaves the writer no chance to
      // clean up.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      const content = await readFile(target, 'utf8');
      expect(content === OLD || content === NEW).toBe(true);
      seen.add(content === OLD ? 'old' : 'new');
      const left = await temps(join(root, 'data'));
      // a writer killed before it cleared the last one's leftover can leave its own beside it,
      // but leftovers never pile up beyond that
      expect(left.length).toBeLessThanOrEqual(2);
      leftovers += left.length;
    }
    // a fresh writer notices what the last killed one left and clears it
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '--import',
        'tsx',
        '-e',
        `import { writePrivateText } from ${JSON.stringify(join(here, 'private-file.ts'))};
const answer = await writePrivateText(${JSON.stringify(target)}, 'final');
process.exit(answer.ok ? 0 : 1);`,
      ],
      { cwd: repo, detached: true, stdio: 'ignore' },
    );
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('final');
    expect(await temps(join(root, 'data'))).toEqual([]);
    // the loop must really have cut writes short, or it showed nothing
    expect(leftovers).toBeGreaterThan(0);
    // Even rounds wait for one whole write and odd rounds for two, so both contents should turn up
    // as survivors.
    expect(seen.size).toBe(2);
  });
});

// A missing file is a success with null, while a file that exists but does not parse is a failure
// naming its path; an empty file belongs to the second kind. In the table, null as content means
// that no file is created.
describe('readJsonFile', () => {
  it.each([
    ['a missing file', null, { ok: true, value: null }],
    ['an object', '{"a": [1, 2]}', { ok: true, value: { a: [1, 2] } }],
    ['a bare number', '7', { ok: true, value: 7 }],
    ['broken JSON', '{"a": ', 'invalid'],
    ['an empty file', '', 'invalid'],
  ])('reads %s', async (_name, content, expected) => {
    const path = join(root, 'file.json');
    if (content !== null) await writeFile(path, content);
    expect(await readJsonFile(path)).toEqual(
      expected === 'invalid' ? { ok: false, error: notValidJson(path) } : expected,
    );
  });

  it('reads a folder in the file’s place as nothing', async () => {
    await mkdir(join(root, 'dir.json'));
    expect(await readJsonFile(join(root, 'dir.json'))).toEqual({ ok: true, value: null });
  });
});

describe('the other helpers', () => {
  it('appends, creating the file 0600 in a 0700 folder', async () => {
    const path = join(root, 'logs', 'run.log');
    expect((await appendPrivateText(path, 'one\n')).ok).toBe(true);
    expect((await appendPrivateText(path, 'two\n')).ok).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('one\ntwo\n');
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(join(root, 'logs'))).toBe(0o700);
  });

  it('writes JSON with two-space indentation', async () => {
    const path = join(root, 'x.json');
    expect((await writeJsonFile(path, { a: [1] })).ok).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}');
    // `JSON.stringify` gives no text for `undefined`, so this has to come back as a failure.
    expect((await writeJsonFile(path, undefined)).ok).toBe(false);
  });

  it('reads a missing file as null', async () => {
    expect(await readPrivateText(join(root, 'none'))).toBeNull();
  });

  it('lists json names and removes paths', async () => {
    await writeFile(join(root, 'a.json'), '{}');
    await writeFile(join(root, 'b.txt'), '');
    await mkdir(join(root, 'sub', 'deep'), { recursive: true });
    expect(await jsonNamesIn(root)).toEqual(['a']);
    expect(await jsonNamesIn(join(root, 'missing'))).toEqual([]);
    expect((await removePath(join(root, 'sub'))).ok).toBe(true);
    // Removing a path that is already gone also counts as success.
    expect((await removePath(join(root, 'sub'))).ok).toBe(true);
    expect((await readdir(root)).sort()).toEqual(['a.json', 'b.txt']);
  });
});
