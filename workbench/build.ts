import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The workbench's page script and styles, bundled in memory. */
export interface WorkbenchBundle {
  readonly js: string;
  readonly css: string;
}

const ENTRY = fileURLToPath(new URL('./app/main.tsx', import.meta.url));

/** Bundles the workbench from its sources; a start takes about a second, so no files are kept. */
export async function buildWorkbench(): Promise<WorkbenchBundle> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outdir: 'workbench-out',
    logLevel: 'silent',
    legalComments: 'none',
  });
  const text = (ending: string): string =>
    result.outputFiles
      .filter((file) => file.path.endsWith(ending))
      .map((file) => file.text)
      .join('\n');
  return { js: text('.js'), css: text('.css') };
}
