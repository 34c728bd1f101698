import { spawn } from 'node:child_process';

/** A virtual display of this process's own, for tests and benchmarks that need a window system. */
export interface VirtualDisplay {
  /** The `DISPLAY` value that reaches it, such as ":3". */
  readonly display: string;
  close(): void;
}

/**
 * Starts Xvfb on a display number it picks itself and answers once it is ready: Xvfb writes the
 * number to descriptor 3 when it takes connections. A server that ends first fails the start.
 */
export function startXvfb(size = '1600x1000x24'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const close = (): void => void xvfb.kill('SIGKILL');
  return new Promise<VirtualDisplay>((resolve, reject) => {
    const fail = (error: Error): void => {
      close();
      reject(error);
    };
    xvfb.on('error', (error) =>
      fail(new Error(`Xvfb did not start (${error.message}); scripts/setup.sh installs it`)),
    );
    xvfb.once('exit', (code) => fail(new Error(`Xvfb ended (${code}); scripts/setup.sh installs it`)));
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    pipe.setEncoding('utf8');
    pipe.on('error', fail);
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, close });
    });
  });
}
