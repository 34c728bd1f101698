/*
 * Checks how HistorySync decides what to deliver to a Claude session as the message history grows,
 * shrinks or is edited, and checks the two helpers beside it: the fingerprints by which messages
 * are compared and the checkpoint blocks that retell the past. The sync cases are tables of steps
 * played against one instance, so each step rests on what the earlier ones left behind. The
 * fingerprint and checkpoint cases call plain functions and share only the sample messages.
 */
import { describe, expect, it } from 'vitest';
import type { ImagePart } from '../common/image-part.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import { PICTURE_LEFT_OUT } from '../sessions/picture-budget.ts';
import { CHECKPOINT_INTRO, catchUpOf, checkpointOf, replayOf } from './content-blocks.ts';
import { fingerprintOf } from './fingerprint.ts';
import { type Delivery, HistorySync } from './history-sync.ts';

const picture: ImagePart = { type: 'image', mediaType: 'image/png', data: 'iVBORw0K' };
const user = (text: string, ...more: ImagePart[]): SessionMessage => ({
  role: 'user',
  parts: [{ type: 'text', text }, ...more],
});
const reply = (text: string): SessionMessage => ({ role: 'assistant', parts: [{ type: 'text', text }] });
/**
 * One assistant message with a call for each id; the path follows from the id, so "c1" reads
 * "c1.txt".
 */
const calls = (...ids: string[]): SessionMessage => ({
  role: 'assistant',
  parts: ids.map((id) => ({ type: 'tool-call', id, name: 'read_file', input: { path: `${id}.txt` } })),
});
/**
 * The tool message that answers calls() for the same ids. Each output ends with its id, so two
 * results in one message differ.
 */
const results = (output: string, ...ids: string[]): SessionMessage => ({
  role: 'tool',
  parts: ids.map((id) => ({
    type: 'tool-result',
    id,
    name: 'read_file',
    output: `${output} ${id}`,
    isError: false,
  })),
});
const text = (value: string) => ({ type: 'text' as const, text: value });

/**
 * One request of a sequence. The before hook runs ahead of it, and the delivery is either a
 * partial match or a function with its own checks.
 */
interface Step {
  readonly messages: readonly SessionMessage[];
  readonly before?: (sync: HistorySync) => void;
  readonly delivery: Record<string, unknown> | ((delivery: Delivery) => void);
}

/**
 * Each of these histories extends the one before it, to 1, 3, 4 and 5 messages. A step that uses a
 * longer one after a shorter one therefore adds messages without changing those already seen.
 */
const first = [user('hello')];
const second = [...first, reply('hi'), user('read both')];
const withCalls = [...second, calls('c1', 'c2')];
const withResults = [...withCalls, results('text of', 'c1', 'c2')];

/**
 * The key is the test's name. Steps of a sequence cannot be reordered or dropped freely, since
 * they share one HistorySync. Fields left out of an expected delivery are not checked.
 */
const sequences: Record<string, readonly Step[]> = {
  'the first request': [
    { messages: first, delivery: { kind: 'message', fresh: true, content: [text('hello')], fork: null } },
  ],
  'a new user message after Claude’s reply': [
    { messages: first, delivery: { fresh: true } },
    { messages: second, delivery: { kind: 'message', fresh: false, content: [text('read both')] } },
  ],
  'a reply, then a tool message with two results': [
    { messages: second, delivery: { fresh: true } },
    {
      messages: withResults,
      delivery: {
        kind: 'results',
        results: withResults.at(-1)!.parts,
        followUp: null,
        missed: [withResults.at(-1)!],
      },
    },
  ],
  'results with the person’s follow-up': [
    { messages: withCalls, delivery: { fresh: true } },
    {
      messages: [...withResults, user('and then?', picture)],
      // A function is used here because the check on kind narrows the type before the fields of a
      // 'results' delivery are read.
      delivery: (delivery) => {
        expect(delivery.kind).toBe('results');
        if (delivery.kind !== 'results') return;
        expect(delivery.results.map((part) => part.id)).toEqual(['c1', 'c2']);
        expect(delivery.followUp).toEqual([
          text('and then?'),
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } },
        ]);
        // Two messages are new since the request with the calls: the tool message and the
        // follow-up. Both are expected in missed, although the results and the follow-up are also
        // given apart.
        expect(delivery.missed).toHaveLength(2);
      },
    },
  ],
  'an edit of the fifth message, Claude’s id known for the third': [
    {
      messages: [user('one'), reply('two'), user('three'), reply('four'), user('five')],
      delivery: { fresh: true },
    },
    {
      // the third message is the last user message of the request before it: Claude's id arrives with it
      messages: [user('one'), reply('two'), user('three')],
      // The request before this one ended with the fifth message, so this id is not the third
      // message's. The last step expects 'u3' at that place.
      before: (sync) => sync.noteUser('ignored-for-a-later-position'),
      delivery: { fresh: true },
    },
    {
      messages: [user('one'), reply('two'), user('three'), reply('four'), user('five')],
      // By now the latest request is the one with three messages, so the id belongs to the third.
      // The edit of the fifth can then fork there and keep 3 messages; the reply after it has no
      // known id to cut at.
      before: (sync) => sync.noteUser('u3'),
      delivery: { kind: 'message', fresh: false, content: [text('five')] },
    },
    {
      messages: [user('one'), reply('two'), user('three'), reply('four'), user('five, edited')],
      delivery: { kind: 'message', fresh: true, fork: { at: 'u3', keep: 3, ids: [null, null, 'u3'] } },
    },
  ],
  'an identical request': [
    { messages: second, before: (sync) => sync.noteUser('never placed'), delivery: { fresh: true } },
    {
      messages: second,
      // The id noted before the first request had no message to belong to, while this one goes to
      // the third message of that request. The same request again brings nothing new, so a fresh
      // delivery with a fork at the last user message is expected.
      before: (sync) => sync.noteUser('u3'),
      delivery: { fresh: true, fork: { at: 'u3', keep: 3, ids: [null, null, 'u3'] } },
    },
  ],
  'a picture replaced by the left-out text': [
    { messages: [user('look', picture), reply('a cat')], delivery: { fresh: true } },
    {
      messages: [
        { role: 'user', parts: [text('look'), text(PICTURE_LEFT_OUT)] },
        reply('a cat'),
        user('and now?'),
      ],
      delivery: { kind: 'message', fresh: false, content: [text('and now?')] },
    },
  ],
  'a tool output cut differently': [
    {
      messages: [...withCalls, results('the whole text of', 'c1', 'c2'), reply('read')],
      delivery: { fresh: true },
    },
    {
      messages: [...withCalls, results('the cut', 'c1', 'c2'), reply('read'), user('thanks')],
      delivery: { kind: 'message', fresh: false, content: [text('thanks')] },
    },
  ],
  'a request that only adds Claude’s reply': [
    { messages: first, before: (sync) => sync.noteUser('u1'), delivery: { fresh: true } },
    {
      messages: [...first, reply('hi')],
      // The request ends with a reply and so has no new user message to send. The expected fork
      // goes back to the one user message and keeps just that.
      before: (sync) => sync.noteUser('u1'),
      delivery: { fresh: true, fork: { at: 'u1', keep: 1, ids: ['u1'] } },
    },
  ],
  'a shorter request': [
    { messages: second, delivery: { fresh: true } },
    { messages: first, delivery: { kind: 'message', fresh: true, content: [text('hello')], fork: null } },
  ],
  'the turn end’s id goes to the reply': [
    { messages: first, delivery: { fresh: true } },
    {
      messages: second,
      // Both ids are noted before the reply is part of any request. 'a2' must wait for the second
      // message to arrive, which the next step shows: the edit of the third message forks at 'a2'
      // and keeps 2.
      before: (sync) => {
        sync.noteUser('u1');
        sync.noteTurnEnd('a2');
      },
      delivery: { fresh: false },
    },
    {
      messages: [user('hello'), reply('hi'), user('read both, edited')],
      delivery: { fresh: true, fork: { at: 'a2', keep: 2, ids: ['u1', 'a2'] } },
    },
  ],
};

describe('HistorySync', () => {
  it.each(Object.entries(sequences))('%s', (_, steps) => {
    const sync = new HistorySync();
    // Before the first request there is no record at all, not an empty one.
    expect(sync.seen()).toBeNull();
    for (const step of steps) {
      // The hook has to run before next, because the ids it notes belong to the request of the
      // step before.
      step.before?.(sync);
      const delivery = sync.next(step.messages);
      if (typeof step.delivery === 'function') step.delivery(delivery);
      else expect(delivery).toMatchObject(step.delivery);
      // After each request the record must cover exactly its messages, also when the request was
      // shorter or edited; prints left over from an older history would fail here.
      expect(sync.seen()!.prints).toEqual(step.messages.map(fingerprintOf));
    }
  });

  // Covers a record carried over to a new instance, the renaming of ids after a fork, and a record
  // that has prints but no ids.
  it('continues from a saved seen record, and adopts the ids of a fork', () => {
    const before = new HistorySync();
    before.next(second);
    before.noteUser('u3');
    const saved = before.seen()!;
    // The ids run parallel to the prints, with null where no id is known.
    expect(saved.ids).toEqual([null, null, 'u3']);

    const after = new HistorySync(saved);
    // The saved record covers three messages, so of these five only the reply and the last user
    // message are new, and just the user's text is sent.
    expect(after.next([...second, reply('ok'), user('more')])).toMatchObject({
      fresh: false,
      content: [text('more')],
    });
    const point = { at: 'u3', keep: 3, ids: [null, null, 'u3'] };
    // The map leads from an id in the source session to its copy's id, as in a Fork. Only the
    // third place has an id to rename; the two messages added since stay null.
    after.adopt(point, new Map([['u3', 'f3']]));
    expect(after.seen()!.ids).toEqual([null, null, 'f3', null, null]);
    // Without ids the record is filled up with one null for each print.
    expect(new HistorySync({ prints: saved.prints }).seen()).toEqual({
      prints: saved.prints,
      ids: [null, null, null],
    });
  });

  // A restart ignores what was seen before it, but must count all the replayed messages as seen.
  it('restarts with the whole history replayed and everything seen', () => {
    const sync = new HistorySync();
    sync.next(first);
    expect(sync.restart(withResults)).toEqual({
      kind: 'message',
      fresh: true,
      content: replayOf(withResults),
      fork: null,
    });
    // Had the restart not recorded its five messages, this longer request would not continue the
    // session.
    expect(sync.next([...withResults, reply('done'), user('next')])).toMatchObject({ fresh: false });
  });
});

describe('fingerprints', () => {
  // Each row has two messages and whether their fingerprints must agree. A difference that may
  // arise between steps, in a picture or a tool's output, must not count; a change of text, role
  // or error state must.
  it.each([
    [
      'a picture replaced by the left-out text',
      user('look', picture),
      { role: 'user', parts: [text('look'), text(PICTURE_LEFT_OUT)] },
      true,
    ],
    ['a tool output cut differently', results('the whole text', 'c1'), results('the cut', 'c1'), true],
    [
      'a tool result that turned into an error',
      results('x', 'c1'),
      {
        role: 'tool',
        parts: [{ type: 'tool-result', id: 'c1', name: 'read_file', output: 'x c1', isError: true }],
      },
      false,
    ],
    ['another text', user('look'), user('look!'), false],
    ['another role', user('same'), reply('same'), false],
  ] as const)('%s', (_, one, other, same) => {
    expect(fingerprintOf(one as SessionMessage) === fingerprintOf(other as SessionMessage)).toBe(same);
    // SHA-256 gives 256 bits, and at 6 bits a character base64url without padding needs 43
    // characters.
    expect(fingerprintOf(one as SessionMessage)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('checkpoints', () => {
  it('a text, an image and a tool call give a text, a picture of the past and the closing text', () => {
    // Texts gather in one block until a picture interrupts them, so the opening, the user's text
    // and the picture's caption come out together. The call after the picture shares the last
    // block with the closing tag.
    const blocks = checkpointOf([user('see this', picture), calls('c1')]);
    expect(blocks).toEqual([
      text(
        `<conversation-checkpoint>\n${CHECKPOINT_INTRO}\n\n[user]\nsee this\n\n[user] attached a picture:`,
      ),
      {
        type: 'document',
        source: {
          type: 'content',
          content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0K' } }],
        },
      },
      text('[assistant called read_file]\n{"path":"c1.txt"}\n</conversation-checkpoint>'),
    ]);
  });

  it('tool results show their output, errors and pictures', () => {
    const blocks = checkpointOf([
      {
        role: 'tool',
        parts: [
          { type: 'tool-result', id: 'c1', name: 'shot', output: 'taken', isError: false, images: [picture] },
          { type: 'tool-result', id: 'c2', name: 'run', output: 'boom', isError: true },
        ],
      },
    ]);
    // The first result's picture ends the first text block, so the second result lands in the
    // closing one: two results, but three blocks.
    expect(blocks.map((block) => block.type)).toEqual(['text', 'document', 'text']);
    expect(blocks[0]).toEqual(
      text(`<conversation-checkpoint>\n${CHECKPOINT_INTRO}\n\n[result of shot]\ntaken`),
    );
    expect(blocks[2]).toEqual(text('[error of run]\nboom\n</conversation-checkpoint>'));
  });

  // Nothing is gathered after the picture, yet the closing tag still has to be sent, so the last
  // text is a line break and the tag.
  it('a picture last leaves an empty closing text', () => {
    expect(checkpointOf([{ role: 'user', parts: [picture] }]).at(-1)).toEqual(
      text('\n</conversation-checkpoint>'),
    );
  });

  // Each row has the blocks, how many of them the checkpoint takes, and the texts that must follow
  // it. The two builders differ at the end of a history: catchUpOf keeps all trailing user
  // messages as they are, while replayOf keeps only the last one.
  it.each([
    [
      'catch-up: the trailing user messages as they are',
      catchUpOf([results('out', 'c1'), user('a'), user('b')]),
      1,
      ['a', 'b'],
    ],
    ['catch-up: only user messages, no checkpoint', catchUpOf([user('a')]), 0, ['a']],
    ['catch-up: no user message at the end', catchUpOf([user('a'), reply('b')]), 1, []],
    ['replay: the last user message ends it', replayOf([user('a'), reply('b'), user('c')]), 1, ['c']],
    ['replay: one message, no checkpoint', replayOf([user('a')]), 0, ['a']],
    ['replay: ending with a reply', replayOf([user('a'), reply('b')]), 1, []],
    ['replay: nothing', replayOf([]), 0, []],
  ] as const)('%s', (_, blocks, checkpointBlocks, own) => {
    // Without a checkpoint findIndex gives -1, so closing + 1 is 0 and the slice below covers all
    // the blocks.
    const closing = blocks.findIndex(
      (block) => block.type === 'text' && block.text.endsWith('</conversation-checkpoint>'),
    );
    expect(closing + 1).toBe(checkpointBlocks);
    expect(blocks.slice(closing + 1)).toEqual(own.map(text));
  });
});
