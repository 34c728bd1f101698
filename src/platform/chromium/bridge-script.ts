import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const ENTRY = fileURLToPath(new URL('./page-entry.ts', import.meta.url));

let cached: { platform: string; source: string } | null = null;

/** The bridge script for the page, bundled from the same source as the Electron preload. */
export function bridgeScript(platform: string): string {
  if (cached?.platform === platform) return cached.source;
  const built = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: false,
    define: { __TESSELOR_PLATFORM__: JSON.stringify(platform) },
  });
  const source = built.outputFiles[0]!.text;
  cached = { platform, source };
  return source;
}
