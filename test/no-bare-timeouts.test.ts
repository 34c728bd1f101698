/*
 * Reads the sources under src/ and expects no direct use of AbortSignal.any or AbortSignal.timeout
 * outside the deadline helper. The second suite feeds the same finder small made-up texts, which
 * pins down what counts as a use.
 */
import { describe, expect, it } from 'vitest';
import { bareTimeouts } from './support/bare-timeouts.ts';
import { projectRoot, readSources } from './support/layout.ts';

describe('deadlines in src/', () => {
  it('are built by the deadline helper alone: no AbortSignal.any or AbortSignal.timeout', () => {
    const files = readSources(projectRoot, ['src']);
    // An empty or wrongly rooted read would let the next expectation pass with nothing checked.
    expect(files.length).toBeGreaterThan(100);
    expect(bareTimeouts(files)).toEqual([]);
  });
});

describe('bareTimeouts', () => {
  it.each([
    ['a combined signal', 'const s = AbortSignal.any([a, b]);', ['src/x.ts:1: AbortSignal.any']],
    [
      'a timeout on a later line',
      'const a = 1;\nf(AbortSignal.timeout(5));',
      ['src/x.ts:2: AbortSignal.timeout'],
    ],
    ['a use spread over a line break', 'AbortSignal\n  .timeout(5)', ['src/x.ts:1: AbortSignal.timeout']],
    [
      'a use after an address in a string',
      "fetch('http://a', { signal: AbortSignal.timeout(5) });",
      ['src/x.ts:1: AbortSignal.timeout'],
    ],
    ['a use after a block comment', '/* a */ AbortSignal.any([a])', ['src/x.ts:1: AbortSignal.any']],
    ['a line comment', '// never AbortSignal.any([a, AbortSignal.timeout(5)])', []],
    ['a block comment', '/**\n * AbortSignal.timeout(5) can be collected\n */\nconst a = 1;', []],
    ['the word in another name', 'const myAbortSignal = { any: 1 }; myAbortSignal.any;', []],
  ])('in %s', (_, text, found) => {
    expect(bareTimeouts([{ path: 'src/x.ts', text }])).toEqual(found);
  });

  it('passes the helper itself', () => {
    const text = 'AbortSignal.timeout(5)';
    // The same call is reported under src/x.ts, so the exemption hangs on the path alone.
    expect(bareTimeouts([{ path: 'src/common/deadline.ts', text }])).toEqual([]);
  });
});
