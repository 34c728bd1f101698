import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProgramServer } from '../src/mcp/mcp-config.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The SDK server of this folder, started the way a person's configuration would start it. */
export function sdkStdioServer(extraTools = 0, env: Record<string, string> = {}): ProgramServer {
  return {
    command: process.execPath,
    args: ['--import', 'tsx', here('./mcp-stdio-server.ts'), String(extraTools)],
    env,
  };
}

/** One of the hostile servers in mcp-hostile/, each a small script with one behaviour. */
export function hostileServer(name: string, env: Record<string, string> = {}): ProgramServer {
  return { command: process.execPath, args: [here(`./mcp-hostile/${name}.mjs`)], env };
}

/** A small server whose tools have the names given. */
export function namedToolsServer(names: readonly string[], env: Record<string, string> = {}): ProgramServer {
  return { command: process.execPath, args: [here('./mcp-named-tools.mjs'), JSON.stringify(names)], env };
}

const bin = (name: string) => here(`../node_modules/.bin/${name}`);

/** server-everything on standard streams, as a person would configure it. */
export const everythingServer = (env: Record<string, string> = {}): ProgramServer => ({
  command: bin('mcp-server-everything'),
  args: ['stdio'],
  env,
});

/** server-filesystem over one folder. */
export const filesystemServer = (folder: string, env: Record<string, string> = {}): ProgramServer => ({
  command: bin('mcp-server-filesystem'),
  args: [folder],
  env,
});

/** A server started by a test and found on the port it was given. */
export interface StartedServer {
  /** The address it listens on, always the loopback interface. */
  readonly host: string;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * server-everything in its Streamable HTTP mode. On its own it listens on every interface; here
 * every listen of it is put on the loopback interface, on a port of the system's choosing.
 */
export function everythingHttpServer(env: Record<string, string> = {}): Promise<StartedServer> {
  const entry = here('../node_modules/@modelcontextprotocol/server-everything/dist/index.js');
  const child = spawn(
    process.execPath,
    ['--import', pathToFileURL(here('./loopback-only.mjs')).href, entry, 'streamableHttp'],
    { env: { ...process.env, ...env, PORT: '0' }, stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.on('error', reject);
    child.once('exit', (code) => reject(new Error(`server-everything exited (${code}): ${seen}`)));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      seen = (seen + chunk).slice(-4096);
      const found = /listening on ([0-9.]+):(\d+)\n/.exec(seen);
      if (found) resolve({ host: found[1]!, url: `http://127.0.0.1:${found[2]}/mcp`, close });
    });
  });
}
