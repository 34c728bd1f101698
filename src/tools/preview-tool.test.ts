/*
 * Exercises the tool caller that answers for the preview server, using a panel and a next server
 * that just write down what reaches them. The tests compare the answer with those records, so a
 * refusal has to leave the panel untouched as well as return the right text.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../common/result.ts';
import type { ToolCaller } from '../mcp/folder-hub.ts';
import { NO_PREVIEW_PATH, showingIn, withPreviewTool } from './preview-tool.ts';
import { noPreviewTool } from './tool-tables.ts';

/**
 * The arrays handed back are the ones the closures push into, so a test can take them out before
 * its call and still see what the call added.
 */
function previewWithPanel() {
  const shown: string[] = [];
  const passed: unknown[][] = [];
  const others: ToolCaller = async (...call) => {
    passed.push(call);
    return ok('from the next server');
  };
  return { shown, passed, call: withPreviewTool({ open: (path) => shown.push(path) }, others) };
}

const signal = new AbortController().signal;

describe('the preview tool', () => {
  it.each([
    ['notes.md', 'notes.md'],
    ['  notes.md \n', 'notes.md'],
    ['/Users/me/My Docs/plan.pdf ', '/Users/me/My Docs/plan.pdf'],
  ])('shows %j as %j and says so at once', async (path, trimmed) => {
    const { shown, call } = previewWithPanel();
    expect(await call('preview', 'open', { path }, signal)).toEqual(ok(showingIn(trimmed)));
    expect(shown).toEqual([trimmed]);
  });

  it('answers in the sentence the agent is told', () => {
    expect(showingIn('notes.md')).toBe('Showing notes.md in the Preview tab of the side panel.');
  });

  // A row is spread into the test's arguments, so the list needs a second pair of brackets to
  // arrive as a list. Values that are not strings are treated as an empty path and end in the same
  // refusal as blanks.
  it.each([[''], ['   \t'], [undefined], [42], [['notes.md']]])(
    'refuses the path %j and tells the panel nothing',
    async (path) => {
      const { shown, call } = previewWithPanel();
      expect(await call('preview', 'open', { path }, signal)).toEqual(fail(NO_PREVIEW_PATH));
      expect(shown).toEqual([]);
    },
  );

  it('names a tool it does not have', async () => {
    const { shown, call } = previewWithPanel();
    // The path is a good one, so the refusal can come from the tool name alone.
    expect(await call('preview', 'close', { path: 'a.md' }, signal)).toEqual(fail(noPreviewTool('close')));
    expect(shown).toEqual([]);
  });

  it('passes other servers on with their arguments and signal', async () => {
    const { shown, passed, call } = previewWithPanel();
    const args = { path: 'a.md' };
    expect(await call('files', 'open', args, signal)).toEqual(ok('from the next server'));
    expect(passed).toEqual([['files', 'open', args, signal]]);
    expect(shown).toEqual([]);
  });
});
