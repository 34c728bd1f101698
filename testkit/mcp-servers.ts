import { fileURLToPath } from 'node:url';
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
