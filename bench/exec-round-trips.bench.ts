import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relayTurn } from '../src/relay/relay-turn.ts';
import { ANSWERED, REPLIED } from '../src/relay/vocabulary.ts';
import type { ExecReply, ExecRequest } from '../src/relay/wire.ts';
import { answeredIn, type Place } from '../src/sessions/local-turn.ts';
import { FileTurnJournal } from '../src/sessions/turn-journal.ts';
import { endTurn } from '../testkit/scripted-agent.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import { alternate, median, report } from './measure.ts';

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
  scriptReads(panel);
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
  checkReplies(panel, turnId);
  return ms;
}

/** The next turn asks for `ROUNDS` reads, one after another, each once the last was answered. */
function scriptReads(panel: StandInPanel): void {
  panel.script({
    steps: [
      async (turn) => {
        for (let i = 0; i < ROUNDS; i++) await turn.exec({ op: 'read', path: FILE });
      },
      endTurn(),
    ],
  });
}

function checkReplies(panel: StandInPanel, turnId: string): void {
  const replies = panel.record(turnId)!.execReplies;
  const right = replies.filter(
    ({ reply }) => JSON.stringify(reply) === JSON.stringify({ op: 'read', ok: true, value: TEXT }),
  );
  if (right.length !== ROUNDS) throw new Error(`exec: ${right.length} of ${ROUNDS} replies came right`);
}

/**
 * The barest client of the same turn: node's own HTTP client reads the stream, finds each exec
 * request in it and posts the answer, keeping nothing and checking nothing. What ours costs over
 * the protocol itself.
 */
async function bareRelay(panel: StandInPanel, agent: Agent, run: number): Promise<number> {
  const turnId = `bare-${run}`;
  scriptReads(panel);
  const reply = JSON.stringify({ op: 'read', ok: true, value: TEXT });
  const body = JSON.stringify({ text: 'read a lot', turnId, sessionId: 's', history: [] });
  const begun = performance.now();
  const stream = await new Promise<IncomingMessage>((resolve, reject) => {
    const opened = request(`${panel.url}/v1/turns`, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${panel.token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      },
    });
    opened.on('response', resolve).on('error', reject).end(body);
  });
  let rest = '';
  for await (const piece of stream as AsyncIterable<Buffer>) {
    rest += piece.toString('utf8');
    let end = rest.indexOf('\n\n');
    while (end !== -1) {
      const block = rest.slice(0, end);
      rest = rest.slice(end + 2);
      end = rest.indexOf('\n\n');
      if (!block.startsWith('event: exec-request\n')) continue;
      const { id } = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { id: string };
      await postWithNode(`${panel.url}/v1/exec/${id}`, panel.token, reply, agent);
    }
  }
  const ms = performance.now() - begun;
  checkReplies(panel, turnId);
  return ms;
}

/** The id of an exec request in a block, found by its field: the server writes it as `"id":"<id>"`. */
const ID_FIELD = '"id":"';
const EXEC_BLOCK = 'event: exec-request\n';

/**
 * The leanest honest client of the same turn: node's own HTTP client with a keep-alive agent,
 * the stream's text searched with `indexOf` for each exec request and its id, no JSON read, and
 * each answer posted with headers made once, the reply's body drained. It keeps nothing and
 * checks nothing: the floor of what a client of the turn can cost.
 */
async function leanRelay(panel: StandInPanel, agent: Agent, run: number): Promise<number> {
  const turnId = `lean-${run}`;
  scriptReads(panel);
  const reply = Buffer.from(JSON.stringify({ op: 'read', ok: true, value: TEXT }));
  const body = JSON.stringify({ text: 'read a lot', turnId, sessionId: 's', history: [] });
  const { hostname, port } = new URL(panel.url);
  const postHeaders = {
    authorization: `Bearer ${panel.token}`,
    'content-type': 'application/json',
    'content-length': String(reply.byteLength),
  };
  const post = (id: string) =>
    new Promise<void>((resolve, reject) => {
      const posted = request(
        { hostname, port, path: `/v1/exec/${id}`, method: 'POST', agent, headers: postHeaders },
        (response) => {
          response.on('error', reject);
          response.on('end', resolve);
          response.resume();
        },
      );
      posted.on('error', reject);
      posted.end(reply);
    });
  const begun = performance.now();
  const stream = await new Promise<IncomingMessage>((resolve, reject) => {
    const opened = request(`${panel.url}/v1/turns`, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${panel.token}`,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      },
    });
    opened.on('response', resolve).on('error', reject).end(body);
  });
  stream.setEncoding('utf8');
  let rest = '';
  for await (const piece of stream as AsyncIterable<string>) {
    const text = rest === '' ? piece : rest + piece;
    let at = 0;
    for (;;) {
      const end = text.indexOf('\n\n', at);
      if (end === -1) break;
      if (text.startsWith(EXEC_BLOCK, at)) {
        const from = text.indexOf(ID_FIELD, at) + ID_FIELD.length;
        await post(text.slice(from, text.indexOf('"', from)));
      }
      at = end + 2;
    }
    rest = at === text.length ? '' : text.slice(at);
  }
  const ms = performance.now() - begun;
  checkReplies(panel, turnId);
  return ms;
}

/** One bare POST with node's own client, its connection kept for the next, answering the body. */
function postWithNode(url: string, token: string, body: string, agent: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const posted = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () => resolve(Buffer.concat(pieces).toString('utf8')));
        response.on('error', reject);
      },
    );
    posted.on('error', reject);
    posted.end(body);
  });
}

async function postWithFetch(url: string, token: string, body: string): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  return response.text();
}

/** The bare loop: the same small answer posted and read back, one after another. */
async function bare(panel: StandInPanel, client: 'node' | 'fetch', agent: Agent): Promise<number> {
  const reply = JSON.stringify({ op: 'read', ok: true, value: TEXT });
  const url = `${panel.url}/bench/echo`;
  let answered = 0;
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    const echoed =
      client === 'node'
        ? await postWithNode(url, panel.token, reply, agent)
        : await postWithFetch(url, panel.token, reply);
    if (echoed === reply) answered++;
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
  const agent = new Agent({ keepAlive: true });
  let run = 0;
  try {
    // what this way of timing gives the same code: the spread of a round's ratio here is the machine's
    const control = await alternate(
      { ours: () => leanRelay(panel, agent, run++), peer: () => leanRelay(panel, agent, run++) },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    report({
      title: `exec round trips (${ROUNDS} reads), the lean client of the same turn against itself`,
      peerName: 'the lean client',
      rounds: control,
      show: (ms) => `${(ROUNDS / (ms / 1000)).toFixed(0)}/s`,
      kind: 'speed',
    });
    // bare posts are a floor no turn reaches, as each round of a turn also carries a request on
    // its stream; they are printed without a goal
    const peers = [
      { name: "bare loopback POSTs with node's http", time: () => bare(panel, 'node', agent) },
      { name: 'bare loopback POSTs with fetch', time: () => bare(panel, 'fetch', agent) },
      { name: "a bare client of the same turn on node's http", time: () => bareRelay(panel, agent, run++) },
      {
        name: 'the lean client of the same turn',
        time: () => leanRelay(panel, agent, run++),
        goal: 0.8,
        busy: true,
      },
    ];
    for (const peer of peers) {
      // processor time of this process per round, the server's included, of each side
      const busy = { ours: [] as number[], peer: [] as number[] };
      const busyOf = (side: 'ours' | 'peer', time: () => Promise<number>) => async () => {
        const before = process.cpuUsage();
        const ms = await time();
        const used = process.cpuUsage(before);
        busy[side].push((used.user + used.system) / ROUNDS);
        return ms;
      };
      const rounds = await alternate(
        { ours: busyOf('ours', () => ours(panel, journal, run++)), peer: busyOf('peer', peer.time) },
        { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
      );
      const counted = (each: number[]) => median(each.slice(WARM_UPS)).toFixed(0);
      report({
        title: `exec round trips (${ROUNDS} reads, each id journaled before and after)`,
        peerName: peer.name,
        rounds,
        show: (ms) => `${(ROUNDS / (ms / 1000)).toFixed(0)}/s`,
        kind: 'speed',
        ...(peer.goal !== undefined && { goal: peer.goal }),
        ...(peer.busy && {
          note: `processor time per round, server included, ours ${counted(busy.ours)} µs, the lean client ${counted(busy.peer)} µs`,
        }),
      });
    }
  } finally {
    agent.destroy();
    await panel.close();
    await rm(folder, { recursive: true, force: true });
  }
}
