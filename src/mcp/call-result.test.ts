/*
 * Checks how raw, untyped answers of an MCP server become results the rest of the program can use,
 * with no server or transport involved. Both functions take a plain value and return either an ok
 * value or an error text, so nearly all cases are table rows of a label, a raw input and what must
 * come out. The exact wording of errors and placeholder lines is written out here, so changing a
 * text in the code means changing its row too.
 */
import { describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../testkit/mcp-test-tools.ts';
import { MAX_PICTURE_BASE64_CHARS } from '../common/pictures.ts';
import { renderCallResult } from './call-result.ts';
import { MAX_SCHEMA_CHARS, parseToolList } from './tool-list.ts';

/**
 * What both image parts of the two-picture row must become. One is sent as image/gif and the other
 * with no mimeType, yet both come out as image/png, because the kind is read from the data.
 */
const picture = { type: 'image', mediaType: 'image/png', data: TINY_PNG };

describe('renderCallResult', () => {
  // The value is a bare string until a picture is kept; then it is an object with text and images.
  // Only kept pictures are numbered, so text between them does not move the count. In the
  // oversized row, the first 16 base64 characters of the PNG give 12 bytes, enough to hold the
  // 8-byte PNG signature, so the size is what gets refused and not the kind.
  it.each([
    [
      'a result that is not an object',
      [],
      { ok: false, error: 'the server sent a result that is not valid' },
    ],
    ['an empty content list', { content: [] }, { ok: true, value: '(no output)' }],
    ['content that is not a list', { content: 'hi' }, { ok: true, value: '(no output)' }],
    [
      'isError with no text',
      { content: [], isError: true },
      { ok: false, error: 'the tool reported an error' },
    ],
    [
      'isError with text',
      { content: [{ type: 'text', text: 'bad' }], isError: true },
      { ok: false, error: 'bad' },
    ],
    ['isError that is not exactly true', { content: [], isError: 'yes' }, { ok: true, value: '(no output)' }],
    [
      'two pictures between text lines',
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', data: TINY_PNG, mimeType: 'image/gif' },
          { type: 'text', text: 'b' },
          { type: 'image', data: TINY_PNG },
          { type: 'text', text: 'c' },
        ],
      },
      {
        ok: true,
        value: {
          text: 'a\n[picture 1 is attached]\nb\n[picture 2 is attached]\nc',
          images: [picture, picture],
        },
      },
    ],
    [
      'parts that cannot be passed on',
      {
        content: [
          { type: 'image', data: 'bm90IGEgcGljdHVyZSBhdCBhbGw=' },
          { type: 'image', data: `${TINY_PNG.slice(0, 16)}${'A'.repeat(MAX_PICTURE_BASE64_CHARS)}` },
          { type: 'image' },
          { type: 'text' },
          { type: 'resource', resource: {} },
          { type: 7 },
          'a bare text',
        ],
      },
      {
        ok: true,
        value: [
          '[image omitted: picture is not a png, jpeg, gif or webp picture]',
          '[image omitted: picture is larger than 5 MB; a picture must be smaller]',
          '[image omitted]',
          '[text omitted]',
          '[resource omitted]',
          '[unknown omitted]',
          '[unknown omitted]',
        ].join('\n'),
      },
    ],
  ])('renders %s', (_case, raw, rendered) => {
    expect(renderCallResult(raw)).toEqual(rendered);
  });
});

describe('parseToolList', () => {
  // The description alone has MAX_SCHEMA_CHARS characters, so the keys and braces around it push
  // the schema over. Its type is a valid 'object', which leaves size as the reason for tool d's
  // replacement.
  const big = { type: 'object', properties: { x: { description: 'y'.repeat(MAX_SCHEMA_CHARS) } } };
  it('keeps names, descriptions and object schemas, and replaces any other schema', () => {
    const schema = { type: 'object', properties: { a: { type: 'string' } } };
    // A poor schema or description costs a tool only that field, never its place in the list.
    // toEqual also fails on a surplus key, so this proves that `extra` is left out.
    expect(
      parseToolList({
        tools: [
          { name: 'a', description: 'A.', inputSchema: schema, extra: 1 },
          { name: 'b', description: 5, inputSchema: { type: 'array' } },
          { name: 'c', inputSchema: [] },
          { name: 'd', inputSchema: big },
          { name: 'e' },
        ],
      }),
    ).toEqual({
      ok: true,
      value: [
        { name: 'a', description: 'A.', inputSchema: schema },
        { name: 'b', description: '', inputSchema: { type: 'object' } },
        { name: 'c', description: '', inputSchema: { type: 'object' } },
        { name: 'd', description: '', inputSchema: { type: 'object' } },
        { name: 'e', description: '', inputSchema: { type: 'object' } },
      ],
    });
  });

  // Unlike a bad schema, a bad name fails the whole list: the valid tool 'a' beside the nameless
  // entry is not returned.
  it.each([
    ['no tools list', {}, 'the server sent a tool list that is not valid'],
    ['a result that is a list', [], 'the server sent a tool list that is not valid'],
    [
      'an entry without a name',
      { tools: [{ name: 'a' }, { description: 'x' }] },
      'the server sent a tool list that is not valid',
    ],
    ['an empty name', { tools: [{ name: '' }] }, 'the server sent a tool list that is not valid'],
    ['a name listed twice', { tools: [{ name: 'a' }, { name: 'a' }] }, "the server lists the tool 'a' twice"],
  ])('fails for %s', (_case, raw, text) => {
    expect(parseToolList(raw)).toEqual({ ok: false, error: text });
  });
});
