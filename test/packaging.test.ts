/*
 * Checks the project's builder configuration with electron-builder's own validation, compares some
 * of its settings with the files they must agree with, and packs an app.asar to inspect what lands
 * in it. The setup makes sure of the bundle, then reads the configuration and manifest into
 * variables the tests share. Files the tests write go into one temporary folder, removed at the
 * end.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createPackageWithOptions, extractFile, listPackage } from '@electron/asar';
import { Packager, Platform } from 'electron-builder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBundle, PROJECT_ROOT } from '../testkit/electron/product-bundle.ts';

/**
 * The macOS app as the builder would make it. The builder itself needs a Mac for the dmg and the
 * signature; here its own configuration check runs, and the app's `app.asar` is built from the
 * bundle with the same files the configuration names.
 */

interface BuilderConfig {
  files: string[];
  asarUnpack: string[];
  mac: {
    target: { target: string }[];
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
  };
  publish: { provider: string; url: string }[];
}

let folder: string;
let config: BuilderConfig;
let manifest: { main: string; dependencies: Record<string, string> };

beforeAll(async () => {
  ensureBundle();
  folder = await mkdtemp(join(tmpdir(), 'tesselor-package-'));
  config = JSON.parse(await readFile(join(PROJECT_ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;
  manifest = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as typeof manifest;
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The builder's own check of a configuration, as a build runs it first. */
async function builderCheck(configPath: string): Promise<string | null> {
  const packager = new Packager({
    projectDir: PROJECT_ROOT,
    config: configPath,
    targets: Platform.MAC.createTarget(),
  });
  try {
    await packager.validateConfig();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe('the macOS app’s packaging', { timeout: 120_000 }, () => {
  it('passes the builder’s configuration check, which refuses a misspelt option', async () => {
    expect(await builderCheck(join(PROJECT_ROOT, 'electron-builder.json'))).toBeNull();
    const misspelt = join(folder, 'misspelt.json');
    // The copy differs from the real configuration by one unknown key under mac, so a refusal can
    // only come from that key. Spreading both levels leaves the shared config unchanged for the
    // later tests.
    await writeFile(misspelt, JSON.stringify({ ...config, mac: { ...config.mac, hardenedRuntim: true } }));
    expect(await builderCheck(misspelt)).toMatch(/^Invalid configuration object[\s\S]*configuration\.mac /);
  });

  it('makes a dmg and the zip that feeds updates, signed with the hardened runtime, and publishes a feed', async () => {
    expect(config.mac.target.map((target) => target.target)).toEqual(['dmg', 'zip']);
    expect(config.mac.hardenedRuntime).toBe(true);
    const entitlements = await readFile(join(PROJECT_ROOT, config.mac.entitlements), 'utf8');
    // The match covers the line after the key too, so an entitlement that is present but set to
    // false fails, and so does one with other indentation.
    for (const key of [
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.allow-unsigned-executable-memory',
      'com.apple.security.cs.disable-library-validation',
    ])
      expect(entitlements).toContain(`<key>${key}</key>\n  <true/>`);
    expect(config.mac.entitlementsInherit).toBe(config.mac.entitlements);
    // the feed the app checks by default is the one the builder writes into app-update.yml
    const settings = await readFile(join(PROJECT_ROOT, 'src', 'app', 'settings.ts'), 'utf8');
    // The address is read from the source text, so the constant must stay a single-quoted literal
    // under this name; otherwise exec gives null and the test throws.
    expect(config.publish).toEqual([
      { provider: 'generic', url: /DEFAULT_UPDATE_FEED = '([^']+)'/.exec(settings)![1] },
    ]);
    // Native code has to be loaded from real files on disk, which an archive cannot offer.
    expect(config.asarUnpack).toEqual(['node_modules/node-pty/**/*', 'node_modules/@napi-rs/keyring*/**/*']);
  });

  it('puts the bundle, its preload, worker and tray images into app.asar, and nothing of the tests', async () => {
    const staged = join(folder, 'app');
    // the configuration's files: whole files, and folders with all they hold
    for (const pattern of config.files.filter((entry) => !entry.startsWith('!'))) {
      const path = pattern.endsWith('/**/*') ? pattern.slice(0, -'/**/*'.length) : pattern;
      expect(pattern === path || !path.includes('*')).toBe(true);
      await mkdir(dirname(join(staged, path)), { recursive: true });
      await cp(join(PROJECT_ROOT, path), join(staged, path), { recursive: true });
    }
    const asar = join(folder, 'app.asar');
    await createPackageWithOptions(staged, asar, {});
    // Entries come with the separators of the platform, so they are brought to forward slashes
    // before the comparisons below.
    const listed = listPackage(asar, { isPack: false }).map((entry) => entry.replaceAll('\\', '/'));
    const packed = JSON.parse(extractFile(asar, 'package.json').toString()) as typeof manifest;
    expect(packed.main).toBe('dist/electron/main.mjs');
    // Other entries may be present. Listed paths begin with a slash, unlike the names given to
    // extractFile, hence the prefix.
    expect(listed).toEqual(
      expect.arrayContaining(
        ['package.json', packed.main, 'dist/electron/preload.js', 'dist/electron/line-diff-worker.mjs']
          .concat(['dist/electron/trayTemplate.png', 'dist/electron/trayTemplate@2x.png'])
          .map((path) => `/${path}`),
      ),
    );
    // The pattern is anchored at the archive's root: /src/x.ts is caught, while a src folder
    // inside a package under node_modules is allowed.
    expect(listed.filter((entry) => /^\/(test|testkit|bench|src)(\/|$)/.test(entry))).toEqual([]);
    // the bundle holds no code of the test kit, and needs at run time only what the app ships
    const main = extractFile(asar, packed.main).toString();
    // This relies on the bundle marking its modules with path comments at the start of a line.
    expect(main).not.toMatch(/^\/\/ (testkit|test|bench)\//m);
    // Gathers static imports with double-quoted names, with or without bindings: import { app }
    // from "electron"; yields electron. The set drops repeats.
    const needed = new Set(
      [...main.matchAll(/^(?:import\b[^'"]*?from |import )"([^"]+)";?$/gm)].map((match) => match[1]!),
    );
    const outside = [...needed].filter((name) => !name.startsWith('node:'));
    expect(outside.sort()).toEqual(['electron', 'electron-updater', 'node-pty']);
    // Electron is the runtime itself, so it needs no entry; the other packages must be under
    // dependencies, since development ones are not shipped with the app.
    for (const name of outside.filter((name) => name !== 'electron'))
      expect(packed.dependencies).toHaveProperty(name);
  });
});
