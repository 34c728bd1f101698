import { readFile } from 'node:fs/promises';
import { writeJsonFile } from '../src/common/private-file.ts';
import { startWorkbench } from '../workbench/start.ts';
import type { StandInPanel } from './stand-in.ts';

/** The port the last start listened on, when the file names one. */
async function keptPort(file: string): Promise<number | undefined> {
  try {
    const { port } = JSON.parse(await readFile(file, 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The stand-ins this process started for development starts, newest last, so tests can reach them. */
export const startedStandIns: StandInPanel[] = [];

/**
 * The stand-in panel server as a development start uses it: the demo agent and the workbench
 * page. Given a file,
 * it listens on the port it had at the last start when that port is free, so that what was
 * kept for its address (the routines' sign-in) is used again; otherwise on any free port,
 * which the file then keeps.
 */
export const StandIn = {
  start: async (portFile?: string): Promise<StandInPanel> => {
    const kept = portFile === undefined ? undefined : await keptPort(portFile);
    let panel: StandInPanel | undefined;
    if (kept !== undefined) panel = await startWorkbench({ port: kept }).catch(() => undefined);
    panel ??= await startWorkbench();
    startedStandIns.push(panel);
    const port = Number(new URL(panel.url).port);
    // a port that cannot be kept only costs a sign-in at the next start
    if (portFile !== undefined && port !== kept) await writeJsonFile(portFile, { port });
    return panel;
  },
};
