import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayTurn } from '../src/relay/relay-turn.ts';
import { ANSWERED, REPLIED } from '../src/relay/vocabulary.ts';
import type { ExecReply, ExecRequest } from '../src/relay/wire.ts';
import { answeredIn, type Place } from '../src/sessions/local-turn.ts';
import { FileTurnJournal } from '../src/sessions/turn-journal.ts';
import { endTurn } from '../testkit/scripted-agent.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import { alternate, report } from './measure.ts';

const ROUNDS = 2_000;
const RUNS = 15;
const WARM_UPS = 1;
const SESSION = 'bench-session';
const FILE = 'notes.txt';
const TEXT = 'remember the milk\n';

/** Small reads answered from memory, so the time measured is the protocol's. */
const hands = {
  machine: () => ({ cwd: '/bench' }),
  answer: async (request: ExecRequest): Promise<ExecReply> =>
    request.op === 'read' && request.path === FILE
      ? { op: 'read', ok: true, value: TEXT }
      : { op: request.op, ok: false, error: { kind: 'not_found', message: 'no such file' } },
};

/**
 * Ours: a local turn's relay, which keeps each request's id in the turn's journal before it
 * carries the request out, as a turn does so that a crash cannot have it done twice, and again
 * once its answer was taken.
 */
async function ours(panel: StandInPanel, journal: FileTurnJournal, run: number): Promise<number> {
  const turnId = `bench-${run}`;
  const started = await journal.start(SESSION, turnId, 'model-1');
  if (!started.ok) throw new Error(`exec: ${started.error}`);
  const answered = answeredIn({ journal } as Partial<Place> as Place, SESSION, []);
  panel.script({
    steps: [
      async (turn) => {
        for (let i = 0; i < ROUNDS; i++) await turn.exec({ op: 'read', path: FILE });
      },
      endTurn(),
    ],
  });
  const begun = performance.now();
  await relayTurn(
    {
      server: panel.address,
      body: { text: 'read a lot' },
      stateless: { turnId, sessionId: 's', history: [] },
    },
    hands,
    () => {},
    { signal: new AbortController().signal, answered },
  );
  const ms = performance.now() - begun;
  const kept = (await journal.read(SESSION))?.frames ?? [];
  for (const event of [ANSWERED, REPLIED]) {
    const ids = kept.filter((frame) => frame.event === event).length;
    if (ids !== ROUNDS) throw new Error(`exec: ${ids} of ${ROUNDS} ids were kept as ${event}`);
  }
  await journal.remove(SESSION);
  const replies = panel.record(turnId)!.execReplies;
  const right = replies.filter(
    ({ reply }) => JSON.stringify(reply) === JSON.stringify({ op: 'read', ok: true, value: TEXT }),
  );
  if (right.length !== ROUNDS) throw new Error(`exec: ${right.length} of ${ROUNDS} replies came right`);
  return ms;
}

async function bare(panel: StandInPanel): Promise<number> {
  const reply = JSON.stringify({ op: 'read', ok: true, value: TEXT });
  let answered = 0;
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    const response = await fetch(`${panel.url}/bench/echo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${panel.token}`, 'content-type': 'application/json' },
      body: reply,
    });
    if ((await response.text()) === reply) answered++;
  }
  const ms = performance.now() - started;
  if (answered !== ROUNDS) throw new Error(`exec: the bare loop got ${answered} of ${ROUNDS} answers`);
  return ms;
}

export async function run(): Promise<void> {
  const panel = await StandInPanel.start();
  // the bare loop's peer: a route that reads the body and sends it back, as a reply post is answered
  panel.server.addRoute(async (request, response, url) => {
    if (url.pathname !== '/bench/echo') return false;
    const pieces: Buffer[] = [];
    for await (const piece of request as AsyncIterable<Buffer>) pieces.push(piece);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(Buffer.concat(pieces));
    return true;
  });
  const folder = await mkdtemp(join(tmpdir(), 'exec-bench-'));
  const journal = new FileTurnJournal(folder);
  let run = 0;
  try {
    const rounds = await alternate(
      { ours: () => ours(panel, journal, run++), peer: () => bare(panel) },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    report({
      title: `exec round trips (${ROUNDS} reads, each id journaled before and after)`,
      peerName: 'bare loopback POSTs',
      rounds,
      show: (ms) => `${(ROUNDS / (ms / 1000)).toFixed(0)}/s`,
      kind: 'speed',
      goal: 0.85,
    });
  } finally {
    await panel.close();
    await rm(folder, { recursive: true, force: true });
  }
}
