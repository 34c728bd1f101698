/*
 * Checks how a frame's event name and data become the desktop's own reading. The first table pairs
 * a name and its data with the exact reading expected, and the second lists names and data that
 * must give undefined. Both run against the real reader map and parsers, with nothing mocked, so a
 * changed rule in a reader shows up as a failing row. The three constants below serve as both
 * input and expected output, so their values matter to more than one side of a row.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_REPORTED_ERROR, toStreamedEvent, UNKNOWN_OUTCOME } from './streamed-event.ts';

/**
 * Used as the messages sent and as the messages expected back, so it has to be a list that the
 * message reading returns unchanged.
 */
const history = [{ role: 'user', parts: [{ type: 'text', text: 'hi' }] }];
/**
 * Holds no costUsd on purpose: rows that send it as it is expect costUsd: null to be filled in,
 * and other rows spread it and add a cost of their own.
 */
const usage = { promptTokens: 10, completionTokens: 2 };
/**
 * The whole data of a model-request. The row expects it back under the key step with equal
 * content, so each field here must be one that the step parser accepts and keeps.
 */
const step = { id: 'p', session: 'k', request: { model: 'm', system: 's', messages: [], tools: [] } };

describe('toStreamedEvent', () => {
  // Besides the plain shapes, the rows fix the lenient cases. An isError of 'yes' reads as false,
  // since only true itself counts; a costUsd of '1' becomes null and a cachedTokens of '3' is left
  // out, while the usage itself is still read. An error or done without its text gets a fixed one,
  // and the extra field inside a subagent's event is dropped.
  it.each([
    ['step-start', { step: 1 }, { type: 'step-start', step: 1 }],
    ['text-delta', { text: 'a' }, { type: 'text-delta', text: 'a' }],
    ['reasoning-delta', { text: '' }, { type: 'reasoning-delta', text: '' }],
    ['note', { text: 'n' }, { type: 'note', text: 'n' }],
    [
      'context',
      { usedTokens: 5, contextWindow: null },
      { type: 'context', usedTokens: 5, contextWindow: null },
    ],
    ['context', { usedTokens: 5, contextWindow: 9 }, { type: 'context', usedTokens: 5, contextWindow: 9 }],
    ['tool-call', { id: 'c', name: 'n', input: [1] }, { type: 'tool-call', id: 'c', name: 'n', input: [1] }],
    [
      'tool-result',
      { id: 'c', name: 'n', output: 'o', isError: 'yes' },
      { type: 'tool-result', id: 'c', name: 'n', output: 'o', isError: false },
    ],
    [
      'tool-result',
      { id: 'c', name: 'n', output: 'o', isError: true },
      { type: 'tool-result', id: 'c', name: 'n', output: 'o', isError: true },
    ],
    ['usage', { usage }, { type: 'usage', usage: { ...usage, costUsd: null } }],
    [
      'usage',
      { usage: { ...usage, costUsd: 0.5, cachedTokens: 3 } },
      { type: 'usage', usage: { ...usage, costUsd: 0.5, cachedTokens: 3 } },
    ],
    [
      'usage',
      { usage: { ...usage, costUsd: '1', cachedTokens: '3' } },
      { type: 'usage', usage: { ...usage, costUsd: null } },
    ],
    ['queued-message', { id: 'q', text: 't' }, { type: 'queued-message', id: 'q', text: 't' }],
    [
      'compacted',
      { beforeTokens: 9, afterTokens: 3 },
      { type: 'compacted', beforeTokens: 9, afterTokens: 3 },
    ],
    ['turn-end', { outcome: 'completed' }, { type: 'turn-end', outcome: 'completed', messages: [] }],
    [
      'turn-end',
      { outcome: 'max-steps', messages: history, detail: 'd' },
      { type: 'turn-end', outcome: 'max-steps', messages: history, detail: 'd' },
    ],
    ['session-named', { title: 'T' }, { type: 'session-named', title: 'T' }],
    [
      'approval-request',
      { id: 'a', action: 'shell', resource: 'rm', detail: 'why' },
      { type: 'approval-request', id: 'a', action: 'shell', resource: 'rm', detail: 'why' },
    ],
    [
      'exec-request',
      { id: 'x', op: 'read', path: 'a' },
      { type: 'exec-request', id: 'x', request: { op: 'read', path: 'a' } },
    ],
    ['model-request', step, { type: 'model-request', step }],
    ['model-cancel', { id: 'p' }, { type: 'model-cancel', id: 'p' }],
    ['error', {}, { type: 'failed', error: SERVER_REPORTED_ERROR }],
    ['error', { error: 'boom' }, { type: 'failed', error: 'boom' }],
    ['done', {}, { type: 'done', outcome: UNKNOWN_OUTCOME }],
    ['done', { outcome: 'completed' }, { type: 'done', outcome: 'completed' }],
    [
      'subagent-start',
      { agentId: 'g', description: 'd', model: 'm', level: 'deep' },
      { type: 'subagent-start', agentId: 'g', description: 'd', model: 'm', level: 'deep' },
    ],
    [
      'subagent-event',
      { agentId: 'g', event: { type: 'text-delta', text: 'x', extra: 1 } },
      { type: 'subagent-event', agentId: 'g', event: { type: 'text-delta', text: 'x' } },
    ],
    [
      'subagent-event',
      { agentId: 'g', event: { type: 'usage', usage } },
      { type: 'subagent-event', agentId: 'g', event: { type: 'usage', usage: { ...usage, costUsd: null } } },
    ],
    [
      'subagent-end',
      { agentId: 'g', outcome: 'aborted', detail: 'd' },
      { type: 'subagent-end', agentId: 'g', outcome: 'aborted', detail: 'd' },
    ],
  ])('reads %s %j', (name, data, reading) => {
    // toEqual overlooks keys whose value is undefined, so these rows do not tell a missing detail
    // from a detail set to undefined.
    expect(toStreamedEvent(name, data)).toEqual(reading);
  });

  // Some rows look alike but test different rules. A context without contextWindow is refused
  // although null is accepted. A note has a reader of its own, yet may not be nested in a
  // subagent-event. The name 'constructor' must not find an inherited object member. The array
  // given to 'done' must be stopped before its reader, because that reader accepts any record.
  it.each([
    ['turn-end', { outcome: 'done' }],
    ['context', { usedTokens: 5 }],
    ['context', { usedTokens: 5, contextWindow: '9' }],
    ['step-start', { step: '1' }],
    ['text-delta', {}],
    ['tool-call', { id: 'c' }],
    ['tool-result', { id: 'c', name: 'n' }],
    ['usage', { usage: { promptTokens: 1 } }],
    ['usage', { promptTokens: 1, completionTokens: 1 }],
    ['queued-message', { id: 'q' }],
    ['compacted', { beforeTokens: 1 }],
    ['session-named', { title: null }],
    ['approval-request', { id: 'a', action: 'delete', resource: 'r' }],
    ['exec-request', { id: 'x', op: 'run', command: 'ls', timeoutMs: 1 }],
    ['model-request', { id: 'p', session: 'k' }],
    ['model-cancel', { id: 1 }],
    ['subagent-start', { agentId: 'g', description: 'd', model: 'm', level: 'max' }],
    ['subagent-event', { agentId: 'g', event: { type: 'note', text: 'x' } }],
    ['subagent-event', { agentId: 'g', event: { type: 'text-delta' } }],
    ['subagent-event', { agentId: 'g', event: [] }],
    ['subagent-end', { agentId: 'g', outcome: 'done' }],
    ['subagent-note', { agentId: 'g', text: 'x' }],
    ['relay-end', {}],
    ['constructor', {}],
    ['mystery', { text: 'x' }],
    ['done', ['completed']],
    ['error', 'boom'],
    ['text-delta', null],
  ])('gives nothing for %s %j', (name, data) => {
    // An unknown name, data that is no record and fields of the wrong type all give the same
    // undefined, so a passing row does not show which check refused it.
    expect(toStreamedEvent(name, data)).toBeUndefined();
  });
});
