import { relayTurn } from '../src/relay/relay-turn.ts';
import type { ExecReply, ExecRequest } from '../src/relay/wire.ts';
import { endTurn } from '../testkit/scripted-agent.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import { median } from './measure.ts';

const ROUNDS = 2_000;
const RUNS = 5;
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

async function ours(panel: StandInPanel, run: number): Promise<number> {
  const turnId = `bench-${run}`;
  panel.script({
    steps: [
      async (turn) => {
        for (let i = 0; i < ROUNDS; i++) await turn.exec({ op: 'read', path: FILE });
      },
      endTurn(),
    ],
  });
  const started = performance.now();
  await relayTurn(
    {
      server: panel.address,
      body: { text: 'read a lot' },
      stateless: { turnId, sessionId: 's', history: [] },
    },
    hands,
    () => {},
    { signal: new AbortController().signal },
  );
  const ms = performance.now() - started;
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
  try {
    await ours(panel, -1);
    await bare(panel);
    const times = { ours: [] as number[], bare: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      times.ours.push(await ours(panel, run));
      times.bare.push(await bare(panel));
    }
    const rate = (ms: number[]) => ROUNDS / (median(ms) / 1000);
    console.log(
      `exec round trips: relay ${rate(times.ours).toFixed(0)}/s, bare loopback POSTs ${rate(times.bare).toFixed(0)}/s, ` +
        `ratio ${(rate(times.ours) / rate(times.bare)).toFixed(2)} (${ROUNDS} reads, ${RUNS} runs, median)`,
    );
  } finally {
    await panel.close();
  }
}
