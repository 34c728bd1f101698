import { spawn } from 'node:child_process';

/**
 * Runs a benchmark's own source in a child process (`node --import tsx <source> <args>`) and
 * answers the JSON of the last line it printed. Benchmarks whose host starts its browsers through
 * scripts beside its modules run their measuring this way, bundled by the runner or not.
 */
export function lastLineOfChild<T>(
  source: string,
  cwd: string,
  args: readonly string[],
  options: { readonly nodeFlags?: readonly string[]; readonly what: string },
): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...(options.nodeFlags ?? []), '--import', 'tsx', source, ...args],
      {
        cwd,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 1_000_000) out += chunk;
    });
    child.stdout.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(line) as T);
      } catch (error) {
        reject(new Error(`${options.what} failed (${String(error)}): ${out.slice(-2000)}`));
      }
    });
  });
}
