/*
 * Kills a real import process at chosen file operations and checks that the next start, or the
 * next import, clears what was left. The setup bundles the child once and prepares a template home
 * that was imported and then changed. An unkilled run lists the file operations, kill points are
 * taken from that list, and each point gets its own copy of the template. Problems are gathered as
 * texts and compared with an empty list at the end, so one bad point does not hide the others.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeImport, type ImportOutcome } from './claude-import.ts';
import { TestHome } from './test-home.ts';
import { putWholeSetup } from './whole-setup.ts';

/** A building folder, a set-aside copy, or a temporary file of a private write. */
const LEFTOVER = /\.import-[0-9a-f-]{36}(\.old)?$|\.[0-9a-f-]{36}\.tmp$/;

let root: string;
let child: string;
let template: TestHome;
let picks: string[];

/** Runs the import child; answers how it ended and what it printed. */
function runChild(args: readonly string[]): Promise<{ signal: string | null; printed: string }> {
  return new Promise((resolve) => {
    // A killed child is an expected result, so the error becomes its signal and the promise never
    // rejects. A child that exits by itself, even with a failure code, gives a null signal.
    execFile(process.execPath, [child, ...args], { maxBuffer: 1 << 20 }, (error, stdout) => {
      resolve({ signal: (error as { signal?: string } | null)?.signal ?? null, printed: stdout });
    });
  });
}

/** The leftovers under a home's app folder, as paths below it. */
async function leftoversIn(home: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const relative = `${prefix}${entry.name}`;
      // A matching folder is listed once and not entered, so what it holds is not counted again.
      if (LEFTOVER.test(entry.name)) found.push(relative);
      else if (entry.isDirectory()) await walk(join(folder, entry.name), `${relative}/`);
    }
  };
  await walk(join(home, '.tesselor'), '');
  return found;
}

let copies = 0;
const copyOf = async (home: string): Promise<string> => {
  const copy = join(root, `home-${++copies}`);
  // Links are copied with their text unchanged; otherwise a relative link would be resolved to a
  // path in the home it was copied from.
  await cp(home, copy, { recursive: true, verbatimSymlinks: true });
  return copy;
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'import-kills-'));
  // one bundle, so that each of the many processes starts in a fraction of a second
  child = join(root, 'import-child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/import-child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    logLevel: 'silent',
  });
  // imported once, then changed in Claude Code: the import under test replaces earlier copies
  template = await TestHome.make();
  await putWholeSetup(template);
  const service = new ClaudeImport({ home: template.home });
  const rows = (await service.report()).items;
  // Unsupported rows are left out because apply answers them with ok false, which would fail the
  // checks on outcomes.
  picks = rows.filter((row) => row.verdict.kind !== 'not-supported').map((row) => row.id);
  expect((await service.apply(picks)).every((outcome) => outcome.ok)).toBe(true);
  await template.put('.claude/skills/release/SKILL.md', 'Cut a release with `Bash`, now signed.');
  await template.put('.claude/skills/release/big.bin', Buffer.alloc(1 << 20, 7).toString('latin1'));
  await template.put('cc-plugins/kit/skills/lint/SKILL.md', 'Lint with the Grep tool, all of it.');
});
afterAll(async () => {
  await template?.remove();
  await rm(root, { recursive: true, force: true });
});

describe('an import killed while it applies', { timeout: 600_000 }, () => {
  it('leaves nothing behind after the next import or the next start, wherever it was killed', async () => {
    // Point 0 lets the child run to its end. Kill points count from 1, so index 0 becomes point 1
    // and index 3 becomes point 4.
    const measured = await runChild(['apply', await copyOf(template.home), '0', ...picks]);
    const { operations, outcomes } = JSON.parse(measured.printed) as {
      operations: string[];
      outcomes: ImportOutcome[];
    };
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    // every swap of a folder, and a spread of the other operations
    const points = operations.flatMap((operation, at) =>
      operation === 'rename' || operation === 'rm' || at % 3 === 0 ? [at + 1] : [],
    );
    const problems: string[] = [];
    let leftBehind = 0;
    for (const point of points) {
      const home = await copyOf(template.home);
      const killed = await runChild(['apply', home, String(point), ...picks]);
      // A run that finished before its point has a null signal and is a problem, since it tested
      // no kill.
      if (killed.signal !== 'SIGKILL') problems.push(`${point}: not killed (${killed.signal})`);
      if ((await leftoversIn(home)).length > 0) leftBehind += 1;

      // Copied before any recovery, so the start and the next import each meet the same leftovers.
      const started = await copyOf(home);
      await runChild(['start', started]);
      const afterStart = await leftoversIn(started);
      if (afterStart.length > 0) problems.push(`${point}, after a start: ${afterStart.join(', ')}`);

      const again = await runChild(['apply', home, '0', ...picks]);
      // A record that could not be saved is an outcome too, so it also counts as failed here.
      const failed = (JSON.parse(again.printed) as { outcomes: ImportOutcome[] }).outcomes.filter(
        (outcome) => !outcome.ok,
      );
      if (failed.length > 0) problems.push(`${point}, the next import: ${JSON.stringify(failed)}`);
      const afterImport = await leftoversIn(home);
      if (afterImport.length > 0) problems.push(`${point}, after the next import: ${afterImport.join(', ')}`);
      // No leftovers is not enough: each picked item must also be reported as imported.
      const rows = (await new ClaudeImport({ home }).report()).items;
      const notImported = rows.filter((row) => picks.includes(row.id) && row.state !== 'imported');
      if (notImported.length > 0)
        problems.push(
          `${point}, not imported: ${notImported.map((row) => `${row.id} ${row.state}`).join(', ')}`,
        );
    }
    console.log(
      `import kills: ${operations.length} file operations, ${points.length} kill points, ${leftBehind} left something behind`,
    );
    expect(problems).toEqual([]);
    // the kills did hit the swaps: otherwise this test shows nothing
    expect(leftBehind).toBeGreaterThan(0);
  });
});
