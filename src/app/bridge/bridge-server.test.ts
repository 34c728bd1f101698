/*
 * Checks what a page gets back from the bridge when nobody serves an operation, a handler fails,
 * or the arguments or origin are wrong. Each test builds its own server around a simple prefix
 * check on the page address, so no registered handler carries over. Requests go in through invoke
 * and tell, and the checks read the envelope or what the handlers saw.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../bridge/bridge-handler.ts';
import { BridgeServer } from './bridge-server.ts';

const PANEL_PAGE = 'http://127.0.0.1:4100/sessions';
const caller = { window: null, frameUrl: PANEL_PAGE };
const server = () => new BridgeServer((url) => url.startsWith('http://127.0.0.1:4100/'));

describe('BridgeServer', () => {
  // Known operations refuse in the shape their table entry gives, as an answer or a rejection. An
  // unknown name and the number 42 find no entry, so they get the fixed rejection.
  it.each([
    ['sessions.get', ['s1'], { answer: { ok: false, error: 'not allowed' } }],
    ['folderSkills', ['/tmp'], { answer: [] }],
    ['changes', ['/tmp'], { answer: { turns: 0, files: [] } }],
    ['routines.save', [{}], { rejected: 'not allowed' }],
    ['no.such.operation', [], { rejected: 'not allowed' }],
    [42, [], { rejected: 'not allowed' }],
  ])('answers %s with its refusal while nobody serves it', async (name, args, expected) => {
    expect(await server().invoke(caller, name, args)).toEqual(expected);
  });

  it('gives each refusal as a fresh value', async () => {
    const bridge = server();
    const first = (await bridge.invoke(caller, 'changes', ['/tmp'])) as { answer: { files: unknown[] } };
    // Changed in place on purpose: a refusal object shared between calls would carry 'changed'
    // into the second answer.
    first.answer.files.push('changed');
    expect(await bridge.invoke(caller, 'changes', ['/tmp'])).toEqual({ answer: { turns: 0, files: [] } });
  });

  it('answers the refusal when a handler fails, and rejects with a handler refusal text', async () => {
    const bridge = server();
    bridge.serve('sessions.list', () => {
      throw new Error('bug');
    });
    // A Refusal is returned, not thrown; a thrown error would lose its text to the table's
    // refusal.
    bridge.serve('routines.draft', () => new Refusal('say what the routine should do'));
    bridge.serve('folderSkills', async () => undefined);
    expect(await bridge.invoke(caller, 'sessions.list', [])).toEqual({
      answer: { ok: false, error: 'not allowed' },
    });
    expect(await bridge.invoke(caller, 'routines.draft', [''])).toEqual({
      rejected: 'say what the routine should do',
    });
    expect(await bridge.invoke(caller, 'folderSkills', ['/tmp'])).toEqual({ answer: null });
  });

  it('passes only the declared arguments, and none when the list is not a list', async () => {
    const bridge = server();
    const seen: unknown[][] = [];
    bridge.serve('sessions.rename', (_from, ...args) => seen.push(args));
    bridge.serve('closeWindow', (_from, ...args) => seen.push(args));
    await bridge.invoke(caller, 'sessions.rename', ['s1', 'title', 'extra']);
    await bridge.invoke(caller, 'sessions.rename', 'not a list');
    bridge.tell(caller, 'closeWindow', ['extra']);
    bridge.tell({ window: null, frameUrl: 'https://evil.example/' }, 'closeWindow', []);
    // Four requests leave two entries: 'extra' is cut off the rename, and the tell from the other
    // origin never reaches its handler.
    expect(seen).toEqual([['s1', 'title'], []]);
  });

  it('refuses to serve an operation twice or one that is not in the table', () => {
    const bridge = server();
    bridge.serve('pickFolder', () => null);
    expect(() => bridge.serve('pickFolder', () => null)).toThrow();
    expect(() => bridge.serve('onPreview', () => null)).toThrow();
    expect(() => bridge.serve('nothing', () => null)).toThrow();
  });
});
