import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const ENTRY = fileURLToPath(new URL('./page-entry.ts', import.meta.url));

const cache = new Map<string, string>();

/**
 * The bridge script for the page, bundled from the same source as the Electron preload, for
 * pages of the given origin.
 */
export function bridgeScript(platform: string, origin: string): string {
  const key = `${platform} ${origin}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const built = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: false,
    define: { __TESSELOR_PLATFORM__: JSON.stringify(platform), __TESSELOR_ORIGIN__: JSON.stringify(origin) },
  });
  const source = built.outputFiles[0]!.text;
  cache.set(key, source);
  return source;
}
