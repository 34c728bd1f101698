import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The longest socket path the system takes, with room to spare. */
const MAX_SOCKET_PATH = 100;
/** How long a second start waits for the running app to take its request; the running app likewise. */
const HANDOVER_MS = 5000;
/** The most one request may hold: a start's arguments. */
const MAX_REQUEST_BYTES = 64 * 1024;
/** Tries at the lock, as a start that takes over a dead app's lock may meet another doing so. */
const TRIES = 50;
/** Between two tries while another start takes over. */
const RETRY_MS = 100;
/** A takeover this old was left by a start that died in the middle of it. */
const STALE_TAKEOVER_MS = 10_000;

const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException | undefined)?.code;
const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Where the lock of a data folder lives: a socket in the folder itself, which only its owner can
 * reach. A folder whose path is too long for a socket gets one in a private folder of this user
 * under the temporary folder, named after the data folder.
 */
async function socketPathOf(folder: string): Promise<string> {
  const inside = join(folder, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const own = join(tmpdir(), `tesselor-${process.getuid?.() ?? 'user'}`);
  await fs.mkdir(own, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(own);
  // a folder another user made there could hand our starts to their process
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`${own} is not a private folder of this user`);
  }
  return join(own, `${createHash('sha256').update(folder).digest('hex').slice(0, 32)}.sock`);
}

/** The one app of a data folder: it holds the folder's socket and hears later starts on it. */
export class InstanceLock {
  readonly #server: Server;
  readonly #path: string;
  readonly #heard: (argv: readonly string[]) => void;

  private constructor(server: Server, path: string, heard: (argv: readonly string[]) => void) {
    this.#server = server;
    this.#path = path;
    this.#heard = heard;
    server.on('connection', (socket) => this.#take(socket));
  }

  /**
   * Makes this process the app of `folder`, or hands `argv` to the app that is: undefined then.
   * A lock whose app is gone (killed, even by SIGKILL) cannot be held: nobody answers on its
   * socket, and the start that finds it so takes it over.
   */
  static async claim(
    folder: string,
    argv: readonly string[],
    heard: (argv: readonly string[]) => void,
  ): Promise<InstanceLock | undefined> {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const path = await socketPathOf(folder);
    for (let tries = 1; tries <= TRIES; tries += 1) {
      const server = await listen(path);
      if (server) return new InstanceLock(server, path, heard);
      const handed = await handOver(path, argv);
      if (handed) return undefined;
      await takeOver(path);
    }
    throw new Error(`the lock of ${folder} could not be taken`);
  }

  /** Lets the folder go, for the next start to take. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    await fs.rm(this.#path, { force: true }).catch(() => {});
  }

  #take(socket: Socket): void {
    socket.on('error', () => {});
    socket.setTimeout(HANDOVER_MS, () => socket.destroy());
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = argvOf(text.slice(0, end));
      socket.end(argv ? 'ok\n' : 'refused\n');
      if (argv) this.#heard(argv);
    });
  }
}

function argvOf(line: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(line);
    const argv = (value as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) && argv.every((each) => typeof each === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}

/** A server on the path, or undefined when the path is taken (by a live app or a dead one). */
function listen(path: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    const failed = (error: unknown) => {
      server.close();
      if (codeOf(error) === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    };
    server.once('error', failed);
    server.listen(path, () => {
      server.off('error', failed);
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/** Hands the start to the app on the path: true once it took it, false when nobody answers there. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    let settled = false;
    const settle = (handed: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(handed);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_MS, () => settle(true)); // an app that is there but slow has it
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n') || answer.length > 64) settle(true);
    });
    socket.on('end', () => settle(answer !== '' || socket.bytesWritten > 0));
    // refused or missing: no app listens there any more
    socket.on('error', (error) => settle(codeOf(error) !== 'ECONNREFUSED' && codeOf(error) !== 'ENOENT'));
  });
}

/**
 * Removes the socket of an app that is gone. One start at a time does it, under a folder made
 * beside the socket, and looks again first: another start may have taken the lock meanwhile.
 */
async function takeOver(path: string): Promise<void> {
  const guard = `${path}.takeover`;
  try {
    await fs.mkdir(guard, { mode: 0o700 });
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    const made = await fs.stat(guard).then(
      (info) => info.mtimeMs,
      () => Date.now(),
    );
    if (Date.now() - made > STALE_TAKEOVER_MS) await fs.rm(guard, { recursive: true, force: true });
    else await pause(RETRY_MS);
    return;
  }
  try {
    if (!(await answers(path))) await fs.rm(path, { force: true });
  } finally {
    await fs.rm(guard, { recursive: true, force: true });
  }
}

/** Whether an app listens on the path, without handing it anything. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', (error) => resolve(codeOf(error) !== 'ECONNREFUSED' && codeOf(error) !== 'ENOENT'));
  });
}
