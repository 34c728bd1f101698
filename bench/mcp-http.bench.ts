import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { HttpMcpClient } from '../src/mcp/http-client.ts';
import { startHttpServer } from '../testkit/mcp-http-server.ts';
import { type Call, timedCalls } from './echo-calls.ts';
import { alternate, median, report, type Side } from './measure.ts';

const CALLS = 2000;
const RUNS = 15;
const WARM_UPS = 2;
const never = new AbortController().signal;

async function ours(url: string): Promise<{ call: Call; close: () => void }> {
  const client = await HttpMcpClient.connect({ url, headers: {} }, AbortSignal.timeout(30_000));
  if (!client.ok) throw new Error(`mcp-http: ours did not connect: ${client.error}`);
  const call: Call = async (n) => {
    const answer = await client.value.callTool('echo', { text: `call ${n}` }, never);
    return answer.ok && typeof answer.value === 'string' ? answer.value : JSON.stringify(answer);
  };
  return { call, close: () => client.value.close() };
}

async function sdk(url: string): Promise<{ call: Call; close: () => Promise<void> }> {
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
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (warning instanceof Error && warning.name === 'MaxListenersExceededWarning') {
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
 * Sequential `tools/call` round trips to one SDK Streamable HTTP server on the loopback
 * interface, answering with JSON bodies: our client against the SDK's. The SDK's client is a
 * fresh one each round (connected outside the timed calls): its listeners piling up on one
 * signal slow it down as it goes, which is not what is measured here.
 */
export async function run(): Promise<void> {
  const server = await startHttpServer({ answers: 'json' });
  const a = await ours(server.url);
  const cpu: Record<Side, number[]> = { ours: [], peer: [] };
  let running: Side = 'ours';
  const warnings = countListenerWarnings(() => running);
  try {
    const rounds = await alternate(
      {
        ours: () => {
          running = 'ours';
          return timedCalls('mcp-http', CALLS, a.call, cpu.ours);
        },
        peer: async () => {
          running = 'peer';
          const b = await sdk(server.url);
          try {
            return await timedCalls('mcp-http', CALLS, b.call, cpu.peer);
          } finally {
            await b.close();
          }
        },
      },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    const counted = (each: number[]) => median(each.slice(WARM_UPS));
    report({
      title: `mcp-http (${CALLS} sequential echo calls, JSON answers, a fresh SDK client each round)`,
      peerName: 'SDK Client',
      rounds,
      show: (ms) => `${(CALLS / (ms / 1000)).toFixed(0)} calls/s`,
      kind: 'speed',
      note:
        `processor time per call, server included, ours ${counted(cpu.ours).toFixed(0)} µs, ` +
        `SDK ${counted(cpu.peer).toFixed(0)} µs; warnings of piled-up abort listeners ` +
        `ours ${warnings.counted.ours}, SDK ${warnings.counted.peer}`,
    });
  } finally {
    warnings.stop();
    a.close();
    await server.close();
  }
}
