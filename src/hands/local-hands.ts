import { LocalExecutor, type LocalExecutorOptions } from './local-executor.ts';

/** The executor a folder's hands use: open to the whole disk, as the person is. */
export function localHands(
  cwd: string,
  options: Omit<LocalExecutorOptions, 'allowOutside'> = {},
): LocalExecutor {
  return new LocalExecutor(cwd, { ...options, allowOutside: true });
}
