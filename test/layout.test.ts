/*
 * Holds the project's imports to the folder order written in the README, and tests the checker
 * that does it. The first two groups read the real source files, so a new import in the wrong
 * direction fails here. The last group feeds `layoutFaults` small made-up files with an order of
 * its own, which keeps those cases independent of the README and of the real tree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  importsOf,
  isTest,
  layoutFaults,
  projectRoot,
  readmeOrder,
  readSources,
  type SourceFile,
} from './support/layout.ts';

// the composition root starts the stand-in panel server when no panel address is set
const ALLOWED = ['src/app/main.ts -> testkit/dev-panel.ts'];

describe('the layout of src/', () => {
  // Read while the tests are being collected, so a README that can't be read fails the file before
  // a test runs.
  const order = readmeOrder(readFileSync(join(projectRoot, 'README.md'), 'utf8'));

  it('is written in the README from app/ at the top to bridge/ and common/ at the bottom', () => {
    expect(order[0]).toBe('app');
    expect(order.slice(-2)).toEqual(['bridge', 'common']);
  });

  it('has every folder import only the folders below it, with no circle of files', () => {
    const files = readSources(projectRoot, ['src', 'testkit', 'workbench']);
    // Guards the check below: with too few files found, an empty list of faults would prove
    // nothing.
    expect(files.length).toBeGreaterThan(100);
    expect(layoutFaults(files, order, ALLOWED)).toEqual([]);
  });
});

describe('the workbench page', () => {
  it('imports nothing of the app: it reaches the app only through the page bridge', () => {
    // Tests are left out, so they may import from outside the page's folder.
    const page = readSources(projectRoot, ['workbench/app']).filter((file) => !isTest(file.path));
    expect(page.length).toBeGreaterThan(5);
    // Targets are compared as project paths. A page file that imports src/common/c.ts, for
    // example, would be listed as "workbench/app/a.ts imports src/common/c.ts".
    const outside = page.flatMap((file) =>
      importsOf(file)
        .filter((target) => !target.startsWith('workbench/app/'))
        .map((target) => `${file.path} imports ${target}`),
    );
    expect(outside).toEqual([]);
  });
});

describe('layoutFaults', () => {
  const order = ['app', 'tools', 'mcp', 'common'];
  // Writes one import line per target, named x0, x1 and so on, so that the names don't clash
  // within a file.
  const file = (path: string, ...imports: string[]): SourceFile => ({
    path,
    text: imports.map((target, n) => `import { x${n} } from '${target}';`).join('\n'),
  });

  // Each row gives a name, the files and the exact faults expected.
  it.each([
    [
      'a lower folder importing a higher one',
      [file('src/mcp/a.ts', '../tools/b.ts'), file('src/tools/b.ts')],
      ['src/mcp/a.ts imports src/tools/b.ts, above src/mcp in the layout'],
    ],
    [
      'any folder importing app/',
      [file('src/common/a.ts', '../app/b.ts'), file('src/app/b.ts')],
      ['src/common/a.ts imports src/app/b.ts, above src/common in the layout'],
    ],
    [
      'a folder with no place',
      [file('src/extra/a.ts', '../common/b.ts'), file('src/common/b.ts')],
      ['src/extra/a.ts: its folder src/extra has no place in the layout'],
    ],
    [
      'src/ importing the test kit',
      [file('src/tools/a.ts', '../../testkit/stand-in.ts')],
      ['src/tools/a.ts imports testkit/stand-in.ts'],
    ],
    [
      'src/ importing the workbench',
      [file('src/app/a.ts', '../../workbench/start.ts')],
      ['src/app/a.ts imports workbench/start.ts'],
    ],
    [
      'src/ importing a benchmark',
      [file('src/tools/a.ts', '../../bench/measure.ts')],
      ['src/tools/a.ts imports bench/measure.ts'],
    ],
    [
      'a circle of three files',
      [file('testkit/a.ts', './b.ts'), file('testkit/b.ts', './c.ts'), file('testkit/c.ts', './a.ts')],
      ['a circle of files: testkit/a.ts -> testkit/b.ts -> testkit/c.ts -> testkit/a.ts'],
    ],
    [
      'a circle inside one folder',
      [file('src/mcp/a.ts', './b.ts'), file('src/mcp/b.ts', './a.ts')],
      ['a circle of files: src/mcp/a.ts -> src/mcp/b.ts -> src/mcp/a.ts'],
    ],
  ])('finds %s', (_, files, faults) => {
    // No allowed arrows are passed here, and the whole list is compared, so an extra fault fails a
    // row as well as a lacking one.
    expect(layoutFaults(files, order)).toEqual(faults);
  });

  // The test file in common/ imports app/, which would be a fault in an ordinary file, and
  // `node:fs` has no place in the order yet passes.
  it('passes downward imports, imports inside a folder, type and dynamic imports, and tests', () => {
    const files: SourceFile[] = [
      {
        path: 'src/app/a.ts',
        text: "import type { T } from '../tools/t.ts';\nconst m = await import('../mcp/m.ts');",
      },
      { path: 'src/tools/t.ts', text: "export { c } from '../common/c.ts';\nimport './u.ts';" },
      { path: 'src/tools/u.ts', text: "import { c } from '../common/c.ts';" },
      { path: 'src/mcp/m.ts', text: "import { readFile } from 'node:fs';" },
      { path: 'src/common/c.ts', text: '' },
      { path: 'src/common/c.test.ts', text: "import { a } from '../app/a.ts';" },
    ];
    expect(layoutFaults(files, order)).toEqual([]);
  });

  it('lets an allowed arrow pass', () => {
    // An import of the test kit from src/ is a fault in the table above; the arrow, written as
    // importer and target in project paths, is what lets this one through.
    const files = [file('src/app/main.ts', '../../testkit/dev-panel.ts')];
    expect(layoutFaults(files, order, ['src/app/main.ts -> testkit/dev-panel.ts'])).toEqual([]);
  });
});
