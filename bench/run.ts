/**
 * Runs every benchmark in this folder, one after another, each printing its own ratio against
 * its named peer. `npm run bench -- <name>` runs only the benchmarks whose file name contains it.
 */
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = (await readdir(folder)).filter(
  (name) => name.endsWith('.bench.ts') && (!only || name.includes(only)),
);
for (const file of files.sort()) {
  const bench = (await import(pathToFileURL(`${folder}${file}`).href)) as { run?: () => Promise<void> };
  if (typeof bench.run !== 'function') throw new Error(`${file} has no run()`);
  await bench.run();
}
