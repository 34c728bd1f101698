import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Electron's single-instance lock, between processes: the first of a user-data folder listens
 * on a socket of that folder; a later one hands it its arguments, working folder and extra data,
 * and is told it lost. Electron's own lock is a socket beside the profile as well.
 */
export interface SecondStart {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

const socketOf = (userData: string): string =>
  join(
    tmpdir(),
    `electron-stand-in-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`,
  );

/** Answers true and listens when this process takes the lock; false once it has handed over. */
export function takeLock(
  userData: string,
  start: SecondStart,
  onSecond: (second: SecondStart) => void,
): { taken: boolean; server: Server | null } {
  const path = socketOf(userData);
  if (existsSync(path) && handOver(path, start)) return { taken: false, server: null };
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) socket.destroy();
      if (!text.endsWith('\n')) return;
      socket.end('ok\n');
      try {
        onSecond(JSON.parse(text) as SecondStart);
      } catch {
        // not a start of ours
      }
    });
  });
  server.on('error', () => {});
  server.listen(path);
  server.unref();
  return { taken: true, server };
}

/**
 * Electron's call is synchronous: the later process blocks until the first one answered. The
 * hand-over runs in a child that this process waits for.
 */
function handOver(path: string, start: SecondStart): boolean {
  const script = `
    const socket = require('node:net').createConnection(process.argv[1]);
    socket.on('error', () => process.exit(1));
    socket.on('connect', () => socket.write(process.argv[2] + '\\n'));
    socket.on('data', () => process.exit(0));
    setTimeout(() => process.exit(1), 10000).unref();`;
  const done = spawnSync(process.execPath, ['-e', script, path, JSON.stringify(start)], { stdio: 'ignore' });
  return done.status === 0;
}
