import type { IncomingMessage } from 'node:http';
import { DeviceSignIn, type DeviceSignInOptions } from './device-sign-in.ts';
import { bearerOf } from './http-json.ts';
import { PanelServer, type Route } from './panel-server.ts';
import { type Agent, demoAgent } from './scripted-agent.ts';
import { ServerApi } from './server-api.ts';
import { TurnProtocol } from './turn-protocol.ts';
import type { TurnRecord } from './turn-record.ts';
import type { TurnScript } from './turn-script.ts';

/** The token the stand-in takes unless told another; the stand-in page uses it too. */
export const STAND_IN_TOKEN = 'stand-in-token';

export interface StandInOptions {
  /** The token the server takes besides those its sign-ins hand out. */
  readonly token?: string;
  /** The agent of turns no script was given for; the demo agent unless told. */
  readonly agent?: Agent;
  readonly signIn?: DeviceSignInOptions;
  /** Listen on this port; any free one unless told. */
  readonly port?: number;
  /** The page served at the panel paths, in place of the stand-in page. */
  readonly page?: (path: string) => string;
  /** Routes tried before the protocol's, such as a test's page driver. */
  readonly routes?: readonly Route[];
}

/**
 * The stand-in panel server with the server's side of the protocol: turns and their streams,
 * exec replies, model events, turn control, approvals, sessions, models and device sign-in.
 */
export class StandInPanel {
  readonly server: PanelServer;
  readonly turns: TurnProtocol;
  readonly api: ServerApi;
  readonly signIn: DeviceSignIn;
  readonly token: string;

  private constructor(server: PanelServer, options: StandInOptions) {
    this.server = server;
    this.token = options.token ?? STAND_IN_TOKEN;
    const authorized = (request: IncomingMessage) => {
      const token = bearerOf(request);
      return token !== undefined && (token === this.token || this.signIn.issued(token));
    };
    this.signIn = new DeviceSignIn(() => server.url, options.signIn);
    this.turns = new TurnProtocol(authorized, options.agent ?? demoAgent);
    this.api = new ServerApi(authorized);
    server.addRoute(this.signIn.route);
    server.addRoute(this.turns.route);
    server.addRoute(this.api.route);
  }

  static async start(options: StandInOptions = {}): Promise<StandInPanel> {
    const server = await PanelServer.start(
      { ...(options.page ? { page: options.page } : {}), routes: options.routes ?? [] },
      options.port,
    );
    return new StandInPanel(server, options);
  }

  get url(): string {
    return this.server.url;
  }

  /** The server as the desktop is given it. */
  get address(): { url: string; token: string } {
    return { url: this.server.url, token: this.token };
  }

  /** The next turn opened runs this script. */
  script(script: TurnScript): void {
    this.turns.script(script);
  }

  record(turnId: string): TurnRecord | undefined {
    return this.turns.record(turnId);
  }

  async close(): Promise<void> {
    this.turns.close();
    await this.server.close();
  }
}
