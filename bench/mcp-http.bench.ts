import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { HttpMcpClient } from '../src/mcp/http-client.ts';
import { startHttpServer } from '../testkit/mcp-http-server.ts';
import { median } from './measure.ts';

const CALLS = 2000;
const ROUNDS = 7;
const never = new AbortController().signal;

/** What one round of one side measured. */
interface Measured {
  readonly callsPerSecond: number;
  /** Processor time of this process per call: the client's cost and the server's, which runs here too. */
  readonly cpuMicros: number;
}

/** One side: sequential echo calls, each answer checked. */
type Side = (calls: number) => Promise<Measured>;

async function timed(calls: number, call: (n: number) => Promise<string>): Promise<Measured> {
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  for (let n = 0; n < calls; n++) {
    const text = await call(n);
    if (text !== `call ${n}`) throw new Error(`mcp-http: call ${n} answered ${text}`);
  }
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { callsPerSecond: calls / seconds, cpuMicros: (cpu.user + cpu.system) / calls };
}

async function ours(url: string): Promise<{ side: Side; close: () => void }> {
  const client = await HttpMcpClient.connect({ url, headers: {} }, AbortSignal.timeout(30_000));
  if (!client.ok) throw new Error(`mcp-http: ours did not connect: ${client.error}`);
  const side: Side = (calls) =>
    timed(calls, async (n) => {
      const answer = await client.value.callTool('echo', { text: `call ${n}` }, never);
      return answer.ok && typeof answer.value === 'string' ? answer.value : JSON.stringify(answer);
    });
  return { side, close: () => client.value.close() };
}

async function sdk(url: string): Promise<{ side: Side; close: () => Promise<void> }> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  const side: Side = (calls) =>
    timed(calls, async (n) => {
      const answer = await client.callTool({ name: 'echo', arguments: { text: `call ${n}` } });
      const [part] = answer.content as { type: string; text?: string }[];
      return part?.text ?? JSON.stringify(answer);
    });
  return { side, close: () => client.close() };
}

/**
 * Sequential `tools/call` round trips to one SDK Streamable HTTP server on the loopback
 * interface, answering with JSON bodies: our client against the SDK's.
 */
export async function run(): Promise<void> {
  const server = await startHttpServer({ answers: 'json' });
  const [a, b] = await Promise.all([ours(server.url), sdk(server.url)]);
  // warm the server and both clients before measuring
  await a.side(200);
  await b.side(200);
  const oursRates: number[] = [];
  const sdkRates: number[] = [];
  const ratios: number[] = [];
  const oursCpu: number[] = [];
  const sdkCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // the side that goes second meets the other's garbage, so the order changes every round
    let oursRate: Measured;
    let sdkRate: Measured;
    if (round % 2 === 0) {
      oursRate = await a.side(CALLS);
      sdkRate = await b.side(CALLS);
    } else {
      sdkRate = await b.side(CALLS);
      oursRate = await a.side(CALLS);
    }
    oursRates.push(oursRate.callsPerSecond);
    sdkRates.push(sdkRate.callsPerSecond);
    ratios.push(oursRate.callsPerSecond / sdkRate.callsPerSecond);
    oursCpu.push(oursRate.cpuMicros);
    sdkCpu.push(sdkRate.cpuMicros);
  }
  a.close();
  await b.close();
  await server.close();
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  console.log(
    `mcp-http: ours ${median(oursRates).toFixed(0)} calls/s, SDK Client ${median(sdkRates).toFixed(0)} calls/s, ` +
      `ratio ${median(ratios).toFixed(2)} (spread ${spread}; ${CALLS} sequential echo calls, ${ROUNDS} rounds, median); ` +
      `processor time per call, server included, ours ${median(oursCpu).toFixed(0)} µs, SDK ${median(sdkCpu).toFixed(0)} µs`,
  );
}
