import { startWorkbench } from '../workbench/start.ts';
import type { StandInPanel } from './stand-in.ts';

/** The stand-ins this process started for development starts, newest last, so tests can reach them. */
export const startedStandIns: StandInPanel[] = [];

/** The stand-in panel server as a development start uses it: the demo agent and the workbench page. */
export const StandIn = {
  start: async (): Promise<StandInPanel> => {
    const standIn = await startWorkbench();
    startedStandIns.push(standIn);
    return standIn;
  },
};
