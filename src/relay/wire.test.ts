/*
 * Pins how untyped JSON becomes exec requests, model steps, cancel ids, pictures and reasoning
 * choices, and which input is turned down. The parsers report bad input by returning undefined, or
 * null for reasoning levels, so the tables check return values and expect no throws. Most groups
 * pair a table of accepted values with a table of refused ones that differ from a valid value in a
 * small way. The model step cases start from one shared minimal request and override single
 * fields, so a refusal can be traced to the field that changed.
 */
import { describe, expect, it } from 'vitest';
import { imageOf, MAX_IMAGE_CHARS } from '../common/image-part.ts';
import { modelRequestOf, parseExecRequest, parseModelCancel, parseModelStep, reasoningFrom } from './wire.ts';

// An encoding other than exactly "base64" does not refuse the read; the field is left out and the
// file is read as text. The run row carries `extra: 1` to show that an exec request is rebuilt
// from its named fields, unlike a model request, which keeps unknown ones.
describe('parseExecRequest', () => {
  it.each([
    ['read as text', { id: 'r', op: 'read', path: 'a.txt' }, { op: 'read', path: 'a.txt' }],
    ['read with an empty path', { id: 'r', op: 'read', path: '' }, { op: 'read', path: '' }],
    [
      'read as base64',
      { id: 'r', op: 'read', path: 'a.png', encoding: 'base64' },
      { op: 'read', path: 'a.png', encoding: 'base64' },
    ],
    [
      'read with encoding "utf8"',
      { id: 'r', op: 'read', path: 'a', encoding: 'utf8' },
      { op: 'read', path: 'a' },
    ],
    [
      'read with encoding "BASE64"',
      { id: 'r', op: 'read', path: 'a', encoding: 'BASE64' },
      { op: 'read', path: 'a' },
    ],
    ['write', { id: 'r', op: 'write', path: 'a', text: 'x' }, { op: 'write', path: 'a', text: 'x' }],
    [
      'run',
      { id: 'r', op: 'run', command: 'ls', timeoutMs: 1000, maxOutputBytes: 10, extra: 1 },
      { op: 'run', command: 'ls', timeoutMs: 1000, maxOutputBytes: 10 },
    ],
    [
      'mcp',
      { id: 'r', op: 'mcp', server: 's', tool: 't', args: { q: 1 } },
      { op: 'mcp', server: 's', tool: 't', args: { q: 1 } },
    ],
  ])('reads %s', (_name, value, request) => {
    // The id comes back beside the request and not inside it, so the expected requests in the
    // table leave it out.
    expect(parseExecRequest(value)).toEqual({ id: 'r', request });
  });

  // These hold the line between absent or mistyped fields and merely empty ones: a read without a
  // path is refused, while the empty path above is accepted. Numbers are not coerced, so a timeout
  // of '1' fails, and a list does not count as a record, either as `args` or as the whole value.
  it.each([
    ['a run without maxOutputBytes', { id: 'r', op: 'run', command: 'ls', timeoutMs: 1000 }],
    ['a run with a text timeout', { id: 'r', op: 'run', command: 'ls', timeoutMs: '1', maxOutputBytes: 1 }],
    ['an mcp call whose args is a list', { id: 'r', op: 'mcp', server: 's', tool: 't', args: [] }],
    ['an mcp call without a tool', { id: 'r', op: 'mcp', server: 's', args: {} }],
    ['a write without text', { id: 'r', op: 'write', path: 'a' }],
    ['a read without a path', { id: 'r', op: 'read' }],
    ['an unknown op', { id: 'r', op: 'delete', path: 'a' }],
    ['a number id', { id: 1, op: 'read', path: 'a' }],
    ['a list', [{ id: 'r', op: 'read', path: 'a' }]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(parseExecRequest(value)).toBeUndefined();
  });
});

/**
 * The smallest body modelRequestOf accepts. Rows spread it into a new object, so overriding a
 * field in one case leaves the others alone.
 */
const request = { model: 'm', system: 's', messages: [], tools: [] };
const tool = { name: 'read', description: 'reads', parameters: { type: 'object' } };

describe('parseModelStep', () => {
  it.each([
    ['the least request', request],
    [
      'every listed field',
      {
        ...request,
        systemCachePrefix: 3,
        tools: [tool],
        reasoningEffort: 'high',
        webSearch: true,
        toolChoice: 'none',
      },
    ],
    ['a tool choice object', { ...request, toolChoice: { type: 'tool', name: 'read' } }],
    ['fields the server added', { ...request, temperature: 0.2 }],
  ])('accepts %s', (_name, body) => {
    // The body must come back whole. `temperature` survives because modelRequestOf spreads the
    // incoming value before setting the fields it has read, and `toolChoice` passes in both forms
    // because its shape is not checked.
    expect(parseModelStep({ id: 'p', session: 'k', request: body })).toEqual({
      id: 'p',
      session: 'k',
      request: body,
    });
  });

  it('reads the conversation as session messages', () => {
    // Two kinds of loss in one list: the 'sound' part is dropped but its message stays, while
    // 'system' is not a known role, so that whole message goes. Two messages in, one message with
    // one part out.
    const messages = [
      { role: 'user', parts: [{ type: 'text', text: 'hi' }, { type: 'sound' }] },
      { role: 'system', parts: [] },
    ];
    expect(modelRequestOf({ ...request, messages })?.messages).toEqual([
      { role: 'user', parts: [{ type: 'text', text: 'hi' }] },
    ]);
  });

  // Tools are stricter than messages: a single malformed definition refuses the entire request
  // instead of being skipped. Optional fields may be absent, but once present they must have the
  // right type or a known value.
  it.each([
    ['no model', { system: 's', messages: [], tools: [] }],
    ['no system', { model: 'm', messages: [], tools: [] }],
    ['messages not a list', { ...request, messages: {} }],
    ['no tools', { model: 'm', system: 's', messages: [] }],
    ['a tool without a schema', { ...request, tools: [{ name: 'a', description: 'b' }] }],
    ['a tool whose schema is a list', { ...request, tools: [{ ...tool, parameters: [] }] }],
    ['a text cache prefix', { ...request, systemCachePrefix: '3' }],
    ['an unknown reasoning effort', { ...request, reasoningEffort: 'extreme' }],
    ['webSearch as a text', { ...request, webSearch: 'yes' }],
    ['a list', [request]],
  ])('refuses a request with %s', (_name, body) => {
    expect(parseModelStep({ id: 'p', session: 'k', request: body })).toBeUndefined();
  });

  // The envelope is checked apart from the body: here the request is valid or absent, and the id
  // and session must both be texts.
  it.each([
    ['no session', { id: 'p', request }],
    ['a number id', { id: 2, session: 'k', request }],
    ['no request', { id: 'p', session: 'k' }],
  ])('refuses a step with %s', (_name, step) => {
    expect(parseModelStep(step)).toBeUndefined();
  });
});

describe('parseModelCancel', () => {
  // An empty id is still a text and is returned as '', so a caller has to compare the result with
  // undefined and not test whether it is truthy.
  it.each([
    [{ id: 'p' }, 'p'],
    [{ id: '' }, ''],
    [{ id: 3 }, undefined],
    [['p'], undefined],
    ['p', undefined],
  ])('reads %j as %j', (value, id) => {
    expect(parseModelCancel(value)).toBe(id);
  });
});

describe('imageOf', () => {
  // The data has to be padded base64: a length divisible by four, with at most two "=" and those
  // at the end. 'AAA=' and 'AA==' are both four characters long.
  it.each([
    ['png', 'image/png', 'iVBORw0K'],
    ['jpeg with one pad', 'image/jpeg', 'AAA='],
    ['webp with two pads', 'image/webp', 'AA=='],
    ['gif with + and /', 'image/gif', 'a+/b'],
  ])('accepts %s', (_name, mediaType, data) => {
    // The result gains `type: 'image'` and loses `extra`, so only the known fields travel on.
    expect(imageOf({ mediaType, data, extra: 1 })).toEqual({ type: 'image', mediaType, data });
  });

  // Apart from the 6-character row, the malformed data has a length divisible by four, so it is
  // the padding or the alphabet that refuses it. 'AAAAA===' has 8 characters and fails on its
  // third pad. The oversized row adds 4 and not 1 for the same reason: the length stays divisible
  // by four and only the limit can refuse it.
  it.each([
    ['6 characters', 'image/png', 'AAAAAA'],
    ['three pads', 'image/png', 'AAAAA==='],
    ['a space', 'image/png', 'AA AAAAA'],
    ['a pad in the middle', 'image/png', 'AA=AAAAA'],
    ['empty data', 'image/png', ''],
    ['url-safe characters', 'image/png', 'AA-_'],
    ['a media type outside the four', 'image/bmp', 'AAAA'],
    ['too many characters', 'image/png', 'A'.repeat(MAX_IMAGE_CHARS + 4)],
  ])('refuses %s', (_name, mediaType, data) => {
    expect(imageOf({ mediaType, data })).toBeUndefined();
  });

  // The limit is inclusive; together with the refused row four characters longer, this fixes the
  // boundary.
  it('accepts exactly the most characters', () => {
    expect(imageOf({ mediaType: 'image/png', data: 'A'.repeat(MAX_IMAGE_CHARS) })).toBeDefined();
  });

  // Rows are wrapped in an extra list because it.each spreads a list row into arguments; without
  // it the second case would pass two texts instead of one list.
  it.each([[null], [['image/png', 'AAAA']], [{ mediaType: 'image/png', data: 4 }]])('refuses %j', (value) => {
    expect(imageOf(value)).toBeUndefined();
  });
});

describe('reasoningFrom', () => {
  // The order comes from REASONING_ORDER and not from the input: 'high', 'low', 'turbo' gives low,
  // high. A default counts only if it is among the levels kept, so 'xhigh' beside low and high
  // becomes null. With no known level the whole choice is null, not an empty list.
  it.each([
    [
      'known levels in the known order',
      ['high', 'low', 'turbo'],
      'turbo',
      { levels: ['low', 'high'], default: null },
    ],
    [
      'a known default among them',
      ['max', 'none', 'medium'],
      'medium',
      { levels: ['none', 'medium', 'max'], default: 'medium' },
    ],
    ['a known default not among them', ['low', 'high'], 'xhigh', { levels: ['low', 'high'], default: null }],
    ['a default that is not a text', ['ultra'], 1, { levels: ['ultra'], default: null }],
    [
      'levels that are not texts',
      [1, 'minimal', null],
      'minimal',
      { levels: ['minimal'], default: 'minimal' },
    ],
    ['no known level', ['turbo'], 'turbo', null],
    ['no level', [], null, null],
  ])('reads %s', (_name, levels, defaultLevel, choice) => {
    expect(reasoningFrom(levels, defaultLevel)).toEqual(choice);
  });
});
