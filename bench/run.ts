/**
 * Runs every benchmark in this folder, one after another, each printing its figures against its
 * named peer. `npm run bench -- <name>` runs only the benchmarks whose file name contains it.
 *
 * Each benchmark is bundled first and run as plain JavaScript in a process of its own, as the
 * product runs its code: a loader that compiles on the fly keeps memory of its own that would
 * hide ours, and what one benchmark leaves on the heap must not move the figures of the next.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BuildOptions, build, type Plugin } from 'esbuild';

const folder = fileURLToPath(new URL('.', import.meta.url));
// inside the project, so that anything left outside the bundle resolves from its node_modules;
// a folder of its own, so that two runs at once do not share bundles
const dist = join(folder, '..', 'dist');
const only = process.argv[2];
const files = (await readdir(folder))
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();

const testkit = join(folder, '..', 'testkit');
const workbench = join(folder, '..', 'workbench');

/**
 * Gives each module of the test kit, the workbench and the benchmarks its own address inside the bundle, so
 * that a script it finds beside itself (a test server's) is found where it lies and not beside
 * the bundle. The
 * product's own modules keep the bundle's address, as in the product, where what they start
 * lies beside the bundle.
 */
const ownAddresses: Plugin = {
  name: 'own-addresses',
  setup(bundler) {
    bundler.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (!path.startsWith(`${testkit}/`) && !path.startsWith(`${workbench}/`) && !path.startsWith(folder))
        return undefined;
      const text = await readFile(path, 'utf8');
      if (!text.includes('import.meta.')) return undefined;
      return {
        contents: text
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href))
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(path))),
        loader: 'ts',
      };
    });
  },
};

/** Bundled as the product's bundle is, with the same packages left outside. */
const SAME_AS_PRODUCT: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [
    'electron',
    'electron-updater',
    'playwright-core',
    'esbuild',
    'node-pty',
    '@napi-rs/keyring',
    'dbus-next',
  ],
  logLevel: 'warning',
};

await mkdir(dist, { recursive: true });
const out = await mkdtemp(join(dist, 'bench-'));
let failed = 0;
try {
  // the diff thread's program, beside the bundles as beside the product's
  await build({
    ...SAME_AS_PRODUCT,
    entryPoints: [join(folder, '..', 'src', 'hands', 'line-diff-worker.ts')],
    outfile: join(out, 'line-diff-worker.mjs'),
  });
  for (const file of files) {
    const bundle = join(out, file.replace(/\.ts$/, '.mjs'));
    await build({
      stdin: {
        contents: `import * as bench from './${file}';\nimport { main } from './measure.ts';\nawait main(bench);\n`,
        resolveDir: folder,
        sourcefile: `${file}.entry.ts`,
        loader: 'ts',
      },
      ...SAME_AS_PRODUCT,
      outfile: bundle,
      plugins: [ownAddresses],
      // packages written for require() find node's own modules through it
      banner: {
        js: "import { createRequire as requireFor } from 'node:module'; const require = requireFor(import.meta.url);",
      },
    });
    const child = spawn(process.execPath, [bundle], { stdio: 'inherit' });
    const [code] = (await once(child, 'close')) as [number | null];
    if (code !== 0) {
      console.error(`${file} failed (exit ${code})`);
      failed += 1;
    }
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
if (failed > 0) process.exitCode = 1;
