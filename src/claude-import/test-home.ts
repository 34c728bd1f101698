import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A home folder in a temporary folder, with files put where a test wants them. */
export class TestHome {
  private constructor(readonly home: string) {}

  static async make(): Promise<TestHome> {
    return new TestHome(await mkdtemp(join(tmpdir(), 'claude-import-')));
  }

  path(relative: string): string {
    return join(this.home, relative);
  }

  /** Writes a text, or an object as JSON, making the folders on the way. */
  async put(relative: string, content: string | object): Promise<string> {
    const path = this.path(relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return path;
  }

  read(relative: string): Promise<string> {
    return readFile(this.path(relative), 'utf8');
  }

  async json(relative: string): Promise<unknown> {
    return JSON.parse(await this.read(relative));
  }

  remove(): Promise<void> {
    return rm(this.home, { recursive: true, force: true });
  }
}

/** Claude Code's list of installed plugins, each key with its installs. */
export const installedPlugins = (
  plugins: Record<string, { installPath?: string; lastUpdated?: string }[]>,
) => ({
  version: 2,
  plugins,
});
