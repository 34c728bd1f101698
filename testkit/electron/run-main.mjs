/**
 * Runs an app's main script on the stand-in of Electron, as Electron runs it: it reads the app's
 * package.json for `main`, gives the process Electron's marks (its version, `process.type`,
 * the resources folder, and the arguments of a packaged or unpackaged start), makes `electron`
 * answer the stand-in, loads the script, and then finishes launching: `will-finish-launching`,
 * then `ready`. Started as `node --import tsx run-main.mjs`, with the app's folder and launch in
 * the environment (see app.ts).
 */
import { readFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const appPath = resolve(process.env.ELECTRON_STAND_IN_APP ?? process.cwd());
process.env.ELECTRON_STAND_IN_APP = appPath;
const packaged = process.env.ELECTRON_STAND_IN_PACKAGED === '1';
const switches = JSON.parse(process.env.ELECTRON_STAND_IN_SWITCHES ?? '[]');

// the platform Electron runs on: macOS's when the test asks for its roads (the update library's)
if (process.env.ELECTRON_STAND_IN_PLATFORM)
  Object.defineProperty(process, 'platform', { value: process.env.ELECTRON_STAND_IN_PLATFORM });
Object.defineProperty(process.versions, 'electron', { value: '41.7.1', enumerable: true });
Object.defineProperty(process.versions, 'chrome', { value: '146.0.0.0', enumerable: true });
process.type = 'browser';
process.resourcesPath = process.env.ELECTRON_STAND_IN_RESOURCES ?? join(appPath, 'resources');
// packaged: the executable and its switches; unpackaged (`electron .`): the app's folder follows
process.argv = packaged ? [process.execPath, ...switches] : [process.execPath, appPath, ...switches];
// "When the app is started by being passed as parameter to the default Electron executable, this
// property is true in the main process, otherwise it is undefined."
if (!packaged) process.defaultApp = true;

register('./resolve-electron.mjs', import.meta.url);
const cjsStandIn = new URL('./electron.cjs', import.meta.url).pathname;
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === 'electron') return cjsStandIn;
  return resolveFilename.call(this, request, ...rest);
};

const { app } = await import('./electron.ts');
const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
// "The ready event is only emitted when the entry point fully resolved": a main script that
// awaits whenReady at its top level hangs, on Electron as here
await import(pathToFileURL(join(appPath, manifest.main ?? 'index.js')).href);
app.finishLaunching();
