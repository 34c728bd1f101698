/*
 * Measures two MCP clients that talk to a server over its standard input and output. Each side
 * connects once, through its own call of `sdkStdioServer`, and keeps that connection for all
 * rounds, so connecting is outside the times. `timedCalls` makes and checks the 2000 calls of a
 * round and answers their milliseconds, which `alternate` pairs and `report` prints.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StdioMcpClient } from '../src/mcp/stdio-client.ts';
import { sdkStdioServer } from '../testkit/mcp-servers.ts';
import { type Call, timedCalls } from './echo-calls.ts';
import { alternate, median, report, type Side } from './measure.ts';

const CALLS = 2000;
const RUNS = 15;
const WARM_UPS = 2;
const never = new AbortController().signal;

async function ours(): Promise<{ call: Call; close: () => void }> {
  const client = await StdioMcpClient.connect(sdkStdioServer(), AbortSignal.timeout(30_000));
  if (!client.ok) throw new Error(`mcp-stdio: ours did not connect: ${client.error}`);
  const call: Call = async (n) => {
    const answer = await client.value.callTool('echo', { text: `call ${n}` }, never);
    return answer.ok && typeof answer.value === 'string' ? answer.value : JSON.stringify(answer);
  };
  return { call, close: () => client.value.close() };
}

async function sdk(): Promise<{ call: Call; close: () => Promise<void> }> {
  const server = sdkStdioServer();
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StdioClientTransport({ command: server.command, args: [...server.args], stderr: 'ignore' }),
  );
  const call: Call = async (n) => {
    const answer = await client.callTool({ name: 'echo', arguments: { text: `call ${n}` } });
    // Only the first content part is read; without a text there, the whole answer as JSON fails
    // the check in `timedCalls`.
    const [part] = answer.content as { type: string; text?: string }[];
    return part?.text ?? JSON.stringify(answer);
  };
  return { call, close: () => client.close() };
}

/** Sequential `tools/call` round trips to the SDK's own stdio server: our client against the SDK's. */
export async function run(): Promise<void> {
  const [a, b] = await Promise.all([ours(), sdk()]);
  // Filled from `process.cpuUsage`, which leaves out child processes, so the servers' work is not
  // in these figures.
  const cpu: Record<Side, number[]> = { ours: [], peer: [] };
  try {
    const rounds = await alternate(
      {
        ours: () => timedCalls('mcp-stdio', CALLS, a.call, cpu.ours),
        peer: () => timedCalls('mcp-stdio', CALLS, b.call, cpu.peer),
      },
      { runs: RUNS, warmUps: WARM_UPS, selfTimed: true },
    );
    const counted = (each: number[]) => median(each.slice(WARM_UPS));
    report({
      title: `mcp-stdio (${CALLS} sequential echo calls)`,
      peerName: 'SDK Client',
      rounds,
      // A median round of 500 ms shows as 2000 / 0.5 = 4000 calls/s.
      show: (ms) => `${(CALLS / (ms / 1000)).toFixed(0)} calls/s`,
      kind: 'speed',
      note:
        `client processor time per call ours ${counted(cpu.ours).toFixed(0)} µs, ` +
        `SDK ${counted(cpu.peer).toFixed(0)} µs`,
    });
  } finally {
    a.close();
    await b.close();
  }
}
