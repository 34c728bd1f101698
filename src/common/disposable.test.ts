/*
 * Checks the order, the single run and the late additions of `DisposableStore`.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable.ts';

describe('DisposableStore', () => {
  it('runs every disposer once, newest first, even when one throws', () => {
    const seen: string[] = [];
    const store = new DisposableStore();
    store.add(() => seen.push('a'));
    store.add(() => {
      throw new Error('boom');
    });
    // Disposal goes from 'c' through the throwing one to 'a', so 'a' in the result proves that the
    // error stopped nothing.
    store.add(() => seen.push('c'));
    store.dispose();
    store.dispose();
    expect(seen).toEqual(['c', 'a']);
  });

  it('disposes at once what is added after disposal', () => {
    const store = new DisposableStore();
    store.dispose();
    let ran = false;
    store.add(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});
