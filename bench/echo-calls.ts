/** One call of an MCP server's echo tool: the text it answered. */
export type Call = (n: number) => Promise<string>;

/**
 * Sequential echo calls, each answer checked. Answers the time in milliseconds, and keeps the
 * processor time of this process per call (the client's cost, and the server's where it runs
 * in this process too).
 */
export async function timedCalls(label: string, calls: number, call: Call, cpu: number[]): Promise<number> {
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  for (let n = 0; n < calls; n++) {
    const text = await call(n);
    if (text !== `call ${n}`) throw new Error(`${label}: call ${n} answered ${text}`);
  }
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpuBefore);
  cpu.push((used.user + used.system) / calls);
  return ms;
}
