import { StandInPanel } from './stand-in.ts';

/** The stand-in panel server as a development start uses it, with the demo agent. */
export const StandIn = {
  start: (): Promise<StandInPanel> => StandInPanel.start(),
};
