import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';

/** One source file: its path from the project's root (with `/`) and its text. */
export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

// `import … from '…'`, `export … from '…'`, `import '…'` and `import('…')`; the text between a
// keyword and its `from` never holds a quote or a semicolon of another statement
const IMPORT =
  /(?:\bimport|\bexport)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

/** The project files a file imports by relative address, as paths from the project's root. */
export function importsOf(file: SourceFile): string[] {
  const found: string[] = [];
  for (const match of file.text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (specifier === undefined || !specifier.startsWith('.')) continue;
    found.push(posix.normalize(posix.join(posix.dirname(file.path), specifier)));
  }
  return found;
}

/** The subsystem of a file under `src/`: its first folder there; undefined outside `src/`. */
export function folderOf(path: string): string | undefined {
  const parts = path.split('/');
  if (parts[0] !== 'src') return undefined;
  return parts.length > 2 ? parts[1] : '';
}

export const isTest = (path: string): boolean => /\.test\.[cm]?ts$/.test(path);

/**
 * Where the import rules are broken, one line each: a folder of `src/` that imports one at its
 * own level or above it in `order` (top first), a file of `src/` that imports `testkit/`,
 * `workbench/` or `bench/` (but for the `allowed` arrows), a folder missing from `order`, and every circle of
 * files. Tests are left out: a test may set up the layers above the file it checks.
 */
export function layoutFaults(
  files: readonly SourceFile[],
  order: readonly string[],
  allowed: readonly string[] = [],
): string[] {
  const faults: string[] = [];
  const sources = files.filter((file) => !isTest(file.path));
  const rank = new Map(order.map((folder, at) => [folder, at]));
  const edges = new Map<string, string[]>();
  for (const file of sources) {
    const from = folderOf(file.path);
    const targets = importsOf(file);
    edges.set(file.path, targets);
    if (from === undefined) continue;
    if (!rank.has(from)) faults.push(`${file.path}: its folder src/${from} has no place in the layout`);
    for (const target of targets) {
      const to = folderOf(target);
      if (to === undefined) {
        if (/^(testkit|bench|workbench)\//.test(target) && !allowed.includes(`${file.path} -> ${target}`))
          faults.push(`${file.path} imports ${target}`);
        continue;
      }
      if (to === from || !rank.has(from) || !rank.has(to)) continue;
      if ((rank.get(to) as number) < (rank.get(from) as number))
        faults.push(`${file.path} imports ${target}, above src/${from} in the layout`);
    }
  }
  for (const circle of circlesOf(edges)) faults.push(`a circle of files: ${circle.join(' -> ')}`);
  return faults;
}

/** Each circle of the graph once, found by a depth-first walk, starting at its first file met. */
function circlesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const onPath = new Map<string, number>();
  const path: string[] = [];
  const visit = (node: string): void => {
    onPath.set(node, path.length);
    path.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next) || done.has(next)) continue;
      const at = onPath.get(next);
      if (at !== undefined) circles.push([...path.slice(at), next]);
      else visit(next);
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
  };
  for (const node of edges.keys()) if (!done.has(node)) visit(node);
  return circles;
}

/** The folders of `src/` in the order the README's Layout table gives them, top first. */
export function readmeOrder(readme: string): string[] {
  const start = readme.indexOf('## Layout');
  if (start < 0) return [];
  const table = readme.slice(start).split('\n## ')[0] ?? '';
  return [...table.matchAll(/^\| `src\/([a-z-]+)\/`/gm)].map((match) => match[1] as string);
}

/** Every TypeScript and JavaScript module under `folders` of `root`. */
export function readSources(root: string, folders: readonly string[]): SourceFile[] {
  const found: SourceFile[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        found.push({ path: relative(root, path).split(sep).join('/'), text: readFileSync(path, 'utf8') });
      }
    }
  };
  for (const folder of folders) walk(resolve(root, folder));
  return found;
}

export const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
