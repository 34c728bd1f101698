import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { deadline } from '../src/common/deadline.ts';
import { type Fetcher, HttpMcpClient } from '../src/mcp/http-client.ts';
import { nodeFetch } from '../src/relay/node-fetch.ts';
import { startHttpServer } from '../testkit/mcp-http-server.ts';
import { type Call, timedCalls } from './echo-calls.ts';
import { alternate, median, report, type Side } from './measure.ts';

const CALLS = 2000;
const RUNS = 15;
const WARM_UPS = 2;
/**
 * One signal for all of our calls; its controller is not kept, so nothing can abort it.
 */
const never = new AbortController().signal;

const CONNECT_MS = 30_000;

interface Connected {
  readonly call: Call;
  close(): void | Promise<void>;
}

/**
 * Our client through node's own client, as the app gives it for a server it reaches straight; and
 * through the standard fetch, as it goes through a proxy, or on a host whose client is its own.
 */
const STRAIGHT: Fetcher = nodeFetch(fetch);
const THROUGH_FETCH: Fetcher = fetch;

async function ours(url: string, fetcher: Fetcher = STRAIGHT): Promise<Connected> {
  const within = deadline(undefined, CONNECT_MS);
  const client = await HttpMcpClient.connect({ url, headers: {} }, within.signal, fetcher).finally(
    within.clear,
  );
  if (!client.ok) throw new Error(`mcp-http: ours did not connect: ${client.error}`);
  const call: Call = async (n) => {
    const answer = await client.value.callTool('echo', { text: `call ${n}` }, never);
    return answer.ok && typeof answer.value === 'string' ? answer.value : JSON.stringify(answer);
  };
  return { call, close: () => client.value.close() };
}

async function sdk(url: string): Promise<Connected> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  const call: Call = async (n) => {
    const answer = await client.callTool({ name: 'echo', arguments: { text: `call ${n}` } });
    const [part] = answer.content as { type: string; text?: string }[];
    return part?.text ?? JSON.stringify(answer);
  };
  return { call, close: () => client.close() };
}

/**
 * Counts, instead of printing, the warnings of listeners piling up on one signal: the SDK's
 * transport hands one signal to every request it makes, and its warnings would flood the output.
 * Answers what was counted while each side ran.
 */
function countListenerWarnings(running: () => Side): {
  readonly counted: Record<Side, number>;
  stop(): void;
} {
  const counted: Record<Side, number> = { ours: 0, peer: 0 };
  const emit = process.emitWarning;
  // Replaced for the whole process, so it stays in force until `stop` puts the saved function
  // back.
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (warning instanceof Error && warning.name === 'MaxListenersExceededWarning') {
      // The side is asked for when the warning comes, so `running` must be set before a side's
      // first call. Warnings of the warm-up rounds count too.
      counted[running()] += 1;
      return;
    }
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  return {
    counted,
    stop: () => {
      process.emitWarning = emit;
    },
  };
}

/**
 * Each side's calls of one round: through the client it keeps for the whole run, or through one
 * it connects for the round and closes after it, the connecting left out of the time. A client
 * kept for long is what the app has; one made afresh is the SDK at its best, before the abort
 * listeners it leaves on its one signal pile up.
 */
type Rounds = (side: Side, cpu: number[]) => Promise<number>;

function keptFor(clients: Record<Side, Connected>): Rounds {
  return (side, cpu) => timedCalls('mcp-http', CALLS, clients[side].call, cpu);
}

function freshFrom(url: string, fetcher: Fetcher = STRAIGHT): Rounds {
  return async (side, cpu) => {
    const client = await (side === 'ours' ? ours(url, fetcher) : sdk(url));
    try {
      return await timedCalls('mcp-http', CALLS, client.call, cpu);
    } finally {
      await client.close();
    }
  };
}

/**
 * Sequential `tools/call` round trips to one SDK Streamable HTTP server on the loopback
 * interface, answering with JSON bodies: our client against the SDK's.
 */
export async function run(): Promise<void> {
  const server = await startHttpServer({ answers: 'json' });
  const [a, b] = await Promise.all([ours(server.url), sdk(server.url)]);
  try {
    await measure("a fresh SDK Client per round; ours over node's client", freshFrom(server.url), 1.3);
    await measure(
      'a fresh SDK Client per round; ours through the standard fetch (through a proxy)',
      freshFrom(server.url, THROUGH_FETCH),
    );
    await measure("one SDK Client for the run; ours over node's client", keptFor({ ours: a, peer: b }));
  } finally {
    a.close();
    await b.close();
    await server.close();
  }
}

async function measure(peerName: string, round: Rounds, goal?: number): Promise<void> {
  const cpu: Record<Side, number[]> = { ours: [], peer: [] };
  let running: Side = 'ours';
  const warnings = countListenerWarnings(() => running);
  try {
    const rounds = await alternate(
      {
        ours: () => {
          running = 'ours';
          return round('ours', cpu.ours);
        },
        peer: () => {
          running = 'peer';
          return round('peer', cpu.peer);
        },
      },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    const counted = (each: number[]) => median(each.slice(WARM_UPS));
    report({
      title: `mcp-http (${CALLS} sequential echo calls, JSON answers)`,
      peerName,
      rounds,
      show: (ms) => `${(CALLS / (ms / 1000)).toFixed(0)} calls/s`,
      kind: 'speed',
      ...(goal !== undefined && { goal }),
      note:
        `processor time per call, server included, ours ${counted(cpu.ours).toFixed(0)} µs, ` +
        `SDK ${counted(cpu.peer).toFixed(0)} µs; warnings of piled-up abort listeners ` +
        `ours ${warnings.counted.ours}, SDK ${warnings.counted.peer}`,
    });
  } finally {
    warnings.stop();
  }
}
