import { PanelServer } from './panel-server.ts';

/** The stand-in panel server as a development start uses it. */
export const StandIn = {
  start: (): Promise<PanelServer> => PanelServer.start(),
};
