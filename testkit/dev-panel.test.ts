import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from './dev-panel.ts';

let root: string;
let portFile: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'dev-panel-'));
  // Neither the file nor its `.tesselor` folder exists yet, so the first start has no port to read
  // and takes a free one.
  portFile = join(root, '.tesselor', 'stand-in-panel.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const portOf = (url: string): number => Number(new URL(url).port);

describe('the development stand-in panel', () => {
  it('listens on its last port again when that port is free, so a sign-in kept for its address holds', async () => {
    const first = await StandIn.start(portFile);
    const url = first.url;
    await first.close();
    const second = await StandIn.start(portFile);
    try {
      expect(second.url).toBe(url);
      expect(JSON.parse(await readFile(portFile, 'utf8'))).toEqual({ port: portOf(url) });
    } finally {
      await second.close();
    }
  });

  it('takes another port when its last one is taken, and keeps that one', async () => {
    const first = await StandIn.start(portFile);
    const taken = portOf(first.url);
    await first.close();
    // Holds the old port from outside the panel, so the second start fails on it and falls back to
    // another.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(taken, '127.0.0.1', resolve));
    try {
      const second = await StandIn.start(portFile);
      try {
        expect(portOf(second.url)).not.toBe(taken);
        // The file has to name the new port, or the following start would go back to the one that
        // was taken.
        expect(JSON.parse(await readFile(portFile, 'utf8'))).toEqual({ port: portOf(second.url) });
      } finally {
        await second.close();
      }
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
