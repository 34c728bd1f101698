/*
 * Feeds byte pieces to the server-sent event parser and compares the parsed events with expected
 * values. `read` encodes its pieces, passes them through `piecesOf` into `sseEvents` and flattens
 * the batches, so an expectation depends on the events and their order, not on how they were
 * batched. `fixture` and `wire` are the parsed and raw forms of one stream and have to change
 * together. The last test drives `SseReader` directly, since it needs a small bound and a look at
 * single pushes.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TOO_LARGE, SseReader, sseEvents } from './sse-events.ts';

const encoder = new TextEncoder();

async function* piecesOf(...pieces: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield piece;
}

async function read(...pieces: (string | Uint8Array)[]): Promise<unknown[]> {
  const bytes = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const events: unknown[] = [];
  for await (const batch of sseEvents(piecesOf(...bytes))) events.push(...batch);
  return events;
}

// Multi-byte characters of two, three and four bytes, so that some cuts fall inside one.
const fixture = [
  { event: 'step-start', data: { step: 1 } },
  { event: 'text-delta', data: { text: 'Grüße, 世界 🎉' } },
  { event: 'tool-call', data: { id: 'c1', name: 'read', input: { path: 'ä/ö.txt' } } },
  { event: 'message', data: [1, 2] },
  { event: 'done', data: { outcome: 'completed' } },
];

/**
 * Besides the `fixture` events, the text holds parts that must yield nothing: the comment, `id`
 * and `retry` lines, the ping with empty data, and a last block with no blank line after it. Two
 * events spread their JSON over two `data` lines, which parse only once joined.
 */
const wire = (lineEnd: string): string =>
  [
    ': a comment first',
    'event: step-start',
    'id: 1',
    'data: {"step":1}',
    '',
    'event: text-delta',
    'data: {"text":"Grüße, 世界 🎉"}',
    '',
    'retry: 100',
    'event: tool-call',
    'data:{"id":"c1","name":"read",',
    'data: "input":{"path":"ä/ö.txt"}}',
    '',
    'data: [1,',
    'data: 2]',
    '',
    'event: ping',
    'data:',
    '',
    'event: done',
    'data: {"outcome":"completed"}',
    '',
    'event: text-delta',
    'data: {"text":"never ended"}',
  ].join(lineEnd);

describe('sseEvents', () => {
  const whole = encoder.encode(wire('\n'));
  const crlf = encoder.encode(wire('\r\n'));

  it('reads the whole stream', async () => {
    expect(await read(whole)).toEqual(fixture);
  });

  it('reads CR LF blocks like LF blocks', async () => {
    expect(await read(crlf)).toEqual(fixture);
  });

  // Cut positions run from 0 to the length inclusive, so three bytes give 0, 1, 2 and 3; the two
  // outer cuts make one piece empty.
  const cuts = (bytes: Uint8Array) => Array.from({ length: bytes.length + 1 }, (_, at) => at);

  it.each(cuts(whole))('gives the same events when the LF stream is cut at byte %i', async (at) => {
    expect(await read(whole.subarray(0, at), whole.subarray(at))).toEqual(fixture);
  });

  // Here some cuts fall between a CR and its LF, including within the blank line that ends a
  // block.
  it.each(cuts(crlf))('gives the same events when the CR LF stream is cut at byte %i', async (at) => {
    expect(await read(crlf.subarray(0, at), crlf.subarray(at))).toEqual(fixture);
  });

  it('gives the same events when fed one byte at a time', async () => {
    const bytes = Array.from(crlf, (byte) => Uint8Array.of(byte));
    expect(await read(...bytes)).toEqual(fixture);
  });

  // Some rows pin behaviour that is easy to change by accident: `event:` without its space is
  // ignored, so the name falls back to `message`, while `data:` needs no space; of two event lines
  // the first wins.
  it.each([
    ['a ping with empty data', 'event: ping\ndata:\n\n', []],
    ['only a data line', 'data: {"a":1}\n\n', [{ event: 'message', data: { a: 1 } }]],
    ['halves of a list on two lines', 'data: [1,\ndata: 2]\n\n', [{ event: 'message', data: [1, 2] }]],
    ['no data line', 'event: step-start\n\n', []],
    ['data that is not JSON', 'event: note\ndata: {oops\n\n', []],
    ['an event name without its space', 'event:note\ndata: 1\n\n', [{ event: 'message', data: 1 }]],
    ['two event lines', 'event: first\nevent: second\ndata: 1\n\n', [{ event: 'first', data: 1 }]],
    ['an event line after the data', 'data: 1\nevent: late\n\n', [{ event: 'late', data: 1 }]],
    ['only one space removed', 'data:  "x"\n\n', [{ event: 'message', data: 'x' }]],
    ['a data line without colon', 'data\ndata: 1\n\n', [{ event: 'message', data: 1 }]],
    ['comments, id and retry', ': hi\nid: 7\nretry: 5\ndata: true\n\n', [{ event: 'message', data: true }]],
    ['a leading blank line', '\n\ndata: 1\n\n', [{ event: 'message', data: 1 }]],
    [
      'three line ends in a row',
      'data: 1\n\n\ndata: 2\n\n',
      [
        { event: 'message', data: 1 },
        { event: 'message', data: 2 },
      ],
    ],
    ['a lone CR inside a line', 'data: "a\rb"\n\n', []],
    ['a block without its blank line at the end', 'data: 1\n\ndata: 2\n', [{ event: 'message', data: 1 }]],
    ['an empty stream', '', []],
  ])('reads %s', async (_name, text, events) => {
    expect(await read(text)).toEqual(events);
  });

  it('fails when the body fails', async () => {
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield encoder.encode('data: 1\n\n');
      throw new Error('socket hang up');
    }
    const seen: unknown[] = [];
    // The loop runs in an async function called at once, which gives `expect` a promise to await;
    // `seen` keeps what arrived before the failure.
    await expect(
      (async () => {
        for await (const batch of sseEvents(broken())) seen.push(...batch);
      })(),
    ).rejects.toThrow('socket hang up');
    expect(seen).toEqual([{ event: 'message', data: 1 }]);
  });

  it('refuses a block that never ends once it outgrows the bound', () => {
    const reader = new SseReader(100);
    // The finished block takes 90 bytes with its blank line, and the 7 bytes of `data: "` stay
    // behind as an open block.
    expect([...reader.push(encoder.encode(`data: "${'x'.repeat(80)}"\n\ndata: "`))]).toEqual([
      { event: 'message', data: 'x'.repeat(80) },
    ]);
    // 7 + 93 is exactly 100, still allowed; one more byte makes 101 and throws. Finished blocks do
    // not count, and the error comes from the `push` call itself, as its result is not iterated
    // here.
    expect(() => reader.push(encoder.encode('y'.repeat(93)))).not.toThrow();
    expect(() => reader.push(encoder.encode('y'))).toThrow(BLOCK_TOO_LARGE);
  });
});
