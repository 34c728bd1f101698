/*
 * Checks the order in which lifecycle steps run and what happens when one fails. Steps push a word
 * to a shared list as they run, so the list shows both order and repeats.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle } from './lifecycle.ts';

describe('Lifecycle', () => {
  it('runs start and quit steps in their fixed order, whatever the order of registration', async () => {
    const seen: string[] = [];
    const lifecycle = new Lifecycle();
    lifecycle.onStart('firstWindow', () => seen.push('window'));
    lifecycle.onStart('folderPicker', () => seen.push('picker'));
    // The delay shows that start waits for each step: without the wait, 'window' would land ahead
    // of 'menus'.
    lifecycle.onStart('menus', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push('menus');
    });
    // Registered first among the quit steps but expected last.
    lifecycle.onQuit('menuBarIcon', () => seen.push('icon'));
    lifecycle.onQuit('turns', () => seen.push('turns'));
    lifecycle.onQuit('routines', () => seen.push('routines'));
    lifecycle.onQuit('handsPool', () => seen.push('hands'));
    await lifecycle.start();
    await lifecycle.quit();
    expect(seen).toEqual(['picker', 'menus', 'window', 'routines', 'turns', 'hands', 'icon']);
  });

  it('goes on past a failing step, and quits only once', async () => {
    const seen: string[] = [];
    const failed: string[] = [];
    const lifecycle = new Lifecycle();
    lifecycle.onStart('updates', () => {
      throw new Error('no feed');
    });
    lifecycle.onStart('menus', () => seen.push('menus'));
    lifecycle.onQuit('jobs', () => {
      throw new Error('stuck');
    });
    lifecycle.onQuit('terminals', () => seen.push('terminals'));
    // The callback receives the name of the failed step, and start still resolves.
    await lifecycle.start((step) => failed.push(step));
    // Two overlapping quits must share one run, so 'terminals' appears once, and the throwing
    // 'jobs' step rejects neither.
    await Promise.all([lifecycle.quit(), lifecycle.quit()]);
    expect(failed).toEqual(['updates']);
    expect(seen).toEqual(['menus', 'terminals']);
  });
});
