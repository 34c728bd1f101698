/*
 * Checks the text routinePrompt builds from fixed input, without files or a model. One test splits
 * the prompt at its blank lines and looks at the pieces by position, so a section that is added,
 * dropped or moved shifts the indexes it relies on. The other pins the exact byte size at which a
 * notebook is asked to be condensed.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_STATE } from './routine-files.ts';
import type { Routine } from './routine-parse.ts';
import { EMPTY_NOTEBOOK, NEAR_LIMIT, routinePrompt } from './routine-prompt.ts';

const routine: Routine = {
  name: 'Crash watch',
  enabled: true,
  kind: 'watcher',
  schedule: { kind: 'weekdays', at: '08:00' },
  sources: ['github', 'sentry'],
  criteria: 'New crashes on start',
  model: 'm',
  reasoningEffort: null,
  preWork: 'investigate',
  folder: null,
  id: 'r1',
  createdAt: 0,
};

/** A notebook of exactly `bytes` UTF-8 bytes, of two-byte characters where it can. */
const notebookOf = (bytes: number): string =>
  'é'.repeat(Math.floor(bytes / 2)) + (bytes % 2 === 1 ? 'x' : '');

describe('routinePrompt', () => {
  it('names the routine, its time, sources, criteria and pre-work, and lists what to skip', () => {
    const seen = Array.from({ length: 250 }, (_, n) => `key-${n}`);
    const text = routinePrompt(
      routine,
      { seen, dismissals: ['Flaky test: not a crash'] },
      '',
      'Monday 2 March 2026 at 08:00',
    );
    // No section here holds a blank line, so the split gives one entry per section. Piece 5, the
    // rule that source content is data, is not asserted.
    const pieces = text.split('\n\n');
    expect(pieces[0]).toContain('"Crash watch"');
    expect(pieces[0]).toContain('on weekdays at 08:00');
    expect(pieces[0]).toContain('Monday 2 March 2026 at 08:00');
    expect(pieces[1]).toContain('mcp__routine__report_finding');
    expect(pieces[2]).toContain('github, sentry');
    expect(pieces[3]).toBe(
      "The person's criteria, in their words:\n<criteria>\nNew crashes on start\n</criteria>",
    );
    expect(pieces[4]).toMatch(/^Pre-work: .*mcp__routine__attach_analysis/);
    const skipped = pieces[6]!.split('\n');
    // the last 200 keys only
    expect([skipped.length, skipped[1], skipped.at(-1)]).toEqual([201, '- key-50', '- key-249']);
    expect(pieces[7]).toContain('- Flaky test: not a crash');
    expect(pieces.at(-1)).toBe(EMPTY_NOTEBOOK);
  });

  it.each([
    ['16384 bytes', 16384, false],
    ['16385 bytes', 16385, true],
  ])('asks a notebook of %s to be condensed: %s', (_size, bytes, near) => {
    // The threshold is 80 percent of 20480, which is 16384, and has to be exceeded, so 16385 is
    // the smallest size that gets the hint. That notebook is only 8193 characters long, so
    // counting characters instead of bytes would fail this case.
    const text = routinePrompt({ ...routine, sources: [] }, EMPTY_STATE, notebookOf(bytes), 'now');
    expect(Buffer.byteLength(text.split('<notebook>\n')[1]!.split('\n</notebook>')[0]!)).toBe(bytes);
    expect(text.includes(NEAR_LIMIT)).toBe(near);
    expect(text).toContain('Your sources: the web.');
  });
});
