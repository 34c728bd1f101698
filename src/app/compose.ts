import { fileURLToPath } from 'node:url';
import type { BridgeHandler } from '../bridge/bridge-handler.ts';
import { ClaudeAgentHost } from '../claude/claude-agent-host.ts';
import { claudeHere } from '../claude/claude-here.ts';
import { INSTALL_REQUEST_MS } from '../claude/install-sdk.ts';
import { serveClaudeImport } from '../claude-import/import-bridge.ts';
import { removeImportLeftovers } from '../claude-import/import-leftovers.ts';
import { withDeadline } from '../common/deadline.ts';
import { appHandsPool, type HandsPool, handsBridge, serveHandsBridge } from '../hands/hands-pool.ts';
import { runProgram } from '../hands/run-program.ts';
import { mcpHub } from '../mcp/mcp-hub.ts';
import { mcpSignInBridge, serveMcpSignIns } from '../mcp/mcp-sign-in-bridge.ts';
import { authFilePath, McpAuthStore } from '../mcp/oauth/auth-store.ts';
import { McpAuthorizer } from '../mcp/oauth/authorizer.ts';
import { sealedCodec } from '../mcp/oauth/sealed-codec.ts';
import { clientMetadataUrl, signInToMcp } from '../mcp/oauth/sign-in.ts';
import type { HostWindow } from '../platform/port.ts';
import { nodeFetch } from '../relay/node-fetch.ts';
import type { MenuBarView } from '../routines/menu-bar-view.ts';
import {
  PanelRoutines,
  type RoutinesSetup,
  startRoutines,
  stopRoutines,
} from '../routines/panel-routines.ts';
import { PanelSide, serveLocalSessions } from '../sessions/panel-side.ts';
import { servePageGroup } from '../tools/browser-bridge.ts';
import { Browsers } from '../tools/browsers.ts';
import { claudeModels } from '../tools/claude-models.ts';
import { FileJobs } from '../tools/job-files.ts';
import { Jobs } from '../tools/jobs.ts';
import { nodePtyStarter } from '../tools/pty.ts';
import { SessionModes } from '../tools/session-modes.ts';
import { Terminals } from '../tools/terminals.ts';
import { serveTerminals } from '../tools/terminals-bridge.ts';
import type { App } from './app.ts';
import { MenuBarIcon } from './menu-bar.ts';
import { serveSignIn } from './sign-in.ts';
import { TurnEntry } from './turn-entry.ts';

export interface DesktopParts {
  /** One set of hands per folder, until the app quits. */
  readonly hands: HandsPool;
  /** The permission modes the panel chose per session, for turns the program starts itself. */
  readonly sessionModes: SessionModes;
  /** The local sessions, their running turns and the turn journal. */
  readonly local: PanelSide;
  readonly turns: TurnEntry;
  /** The inline browser tab's pages, and the editor tab's. */
  readonly browsers: Browsers;
  readonly apps: Browsers;
  /** The person's terminals in every window. */
  readonly terminals: Terminals;
  /** The background jobs of every session. */
  readonly jobs: Jobs;
  /** The person's Claude, which runs the model steps of Claude Agent models. */
  readonly claude: ClaudeAgentHost;
  /** The routine engine, the inbox and their panel side. */
  readonly routines: PanelRoutines;
}

export interface ComposeOptions {
  /** The person's home folder. */
  readonly home: string;
  readonly fetch?: typeof fetch;
  /** The process environment, as start-up adopted it from the login shell. */
  readonly env?: NodeJS.ProcessEnv;
  /** What the menu-bar icon shows, in place of the routines' own view. */
  readonly menuBarView?: MenuBarView;
  /** The routines' clock, timer, calendar and git, in place of the system's. */
  readonly routines?: Pick<RoutinesSetup, 'now' | 'every' | 'calendar' | 'git' | 'newId'>;
}

/** The menu-bar icon's template image, beside the program (its double-resolution twin beside it). */
const TRAY_ICON = fileURLToPath(new URL('./trayTemplate.png', import.meta.url));

/**
 * Makes the process-wide objects of every subsystem and registers each one's bridge handlers,
 * start-up steps and quit steps with the app.
 */
export function composeDesktop(app: App, options: ComposeOptions): DesktopParts {
  // every request to the panel, MCP and authorization servers goes through the host's client,
  // so the computer's proxy settings and certificates apply
  const fetcher: typeof fetch = options.fetch ?? ((input, init) => app.host.fetch(input, init));
  // one sign-in store for the whole program: every hub's authorizers and the panel's sign-ins
  const signIns = new McpAuthStore(authFilePath(options.home), sealedCodec(app.host.secrets));
  const metadataUrl = clientMetadataUrl(options.env ?? process.env);
  // the turns' own streams and answers, and the MCP servers' calls, take node's own HTTP client
  // where the host's client would go straight to the server too: through a fetch, a round trip
  // costs far more
  const direct = options.fetch === undefined && app.host.directHttp();
  const makeHub = mcpHub({
    fetcher: direct ? nodeFetch(fetcher) : fetcher,
    authorizationFor: (url, definition) =>
      new McpAuthorizer(url, {
        store: signIns,
        fetcher,
        now: Date.now,
        // a tool that needs more scopes than the sign-in grants: the person signs in again for them
        signIn: (scope, signal) =>
          signInToMcp(
            url,
            {
              fetcher,
              store: signIns,
              now: Date.now,
              scope,
              ...(definition?.oauth ? { client: definition.oauth } : {}),
              ...(metadataUrl === undefined ? {} : { clientMetadataUrl: metadataUrl }),
              openBrowser: (address) => void app.host.openExternal(address).catch(() => {}),
            },
            signal,
          ),
      }),
  });
  const hands = appHandsPool({ home: options.home, makeHub });
  const sessionModes = new SessionModes();
  const local = new PanelSide({ home: options.home, ...(direct ? {} : { fetch: fetcher }) });
  const browsers = new Browsers(app.host, { prefix: 'browser' });
  const apps = new Browsers(app.host, { prefix: 'app', home: app.settings.appUrl });
  const terminals = new Terminals({ startPty: nodePtyStarter() });
  const jobs = new Jobs({ run: runProgram, files: new FileJobs(options.home) });
  const env = options.env ?? process.env;
  const claude = new ClaudeAgentHost(claudeHere(options.home, () => env));
  const turns = new TurnEntry({
    app,
    hands,
    local,
    sessionModes,
    claude,
    pages: { browsers, apps },
    terminals,
    jobs,
  });

  serveSignIn(app, fetcher);
  turns.serve();
  app.lifecycle.onStart('sessionModes', () => {
    app.serve('sessionModes', (_caller, modes) => void sessionModes.keep(modes));
  });
  app.lifecycle.onStart('folderViews', () => {
    serveHandsBridge((name, handler) => app.serve(name, handler), handsBridge(hands));
  });
  app.lifecycle.onStart('mcpSignIn', () => {
    const bridge = mcpSignInBridge({
      home: options.home,
      store: signIns,
      fetcher,
      openBrowser: (url) => app.host.openExternal(url),
      reloadMcp: () => hands.reloadMcp(),
      keptIn: () => app.host.secrets.keptIn(),
    });
    serveMcpSignIns((name, handler) => app.serve(name, handler), bridge);
  });
  app.lifecycle.onStart('localSessions', () => {
    serveLocalSessions((name, handler) => app.serve(name, handler), local, {
      panel: app.settings.PANEL,
      warmFolder: (folder) => turns.warmFolder(folder),
    });
  });
  app.lifecycle.onStart('pages', () => {
    const serve = (name: string, handler: BridgeHandler<HostWindow>): void => app.serve(name, handler);
    servePageGroup(serve, browsers);
    servePageGroup(serve, apps);
  });
  app.lifecycle.onStart('claudeStatus', () => {
    app.serve('claudeStatus', () => claude.check());
    app.serve('installClaude', () =>
      withDeadline(undefined, INSTALL_REQUEST_MS, (signal) => claude.install(signal)),
    );
  });
  // in the background: the first window does not wait for Claude Code to start
  app.lifecycle.onStart('claudeCheck', () => void claude.check().catch(() => {}));
  app.lifecycle.onStart('claudeImport', () => {
    serveClaudeImport((name, handler) => app.serve(name, handler), options.home);
    // an import killed with the app left folders that may hold large copies: in the background
    void removeImportLeftovers({ home: options.home }).catch(() => {});
  });
  app.lifecycle.onStart('terminals', () => {
    serveTerminals((name, handler) => app.serve(name, handler), terminals);
  });
  app.lifecycle.onQuit('terminals', () => terminals.closeAll());
  app.lifecycle.onQuit('claudeHost', () => claude.close());
  // aborted, not told: each job's record stays for the next launch to report
  app.lifecycle.onQuit('jobs', () => jobs.close());
  const routines = new PanelRoutines({
    ...options.routines,
    home: options.home,
    PANEL: app.settings.PANEL,
    pool: hands,
    secrets: app.host.secrets,
    // a prepare run's own hands reach the same servers, with the same sign-ins, as the pool's
    lendOptions: { makeHub },
    serve: (name, handler) => app.serve(name, handler),
    windows: () => app.host.windows(),
    onWake: (listener) => app.host.onWake(listener),
    startItemTurn: (window, turn) => turns.startItemTurn(window, turn),
    createSession: (folder, model) => local.place.sessions.create(folder, model),
    localModels: (cwd) => claudeModels(claude, cwd),
    fetch: fetcher,
  });
  // not awaited: the start-up goes on while the kept sign-in loads and the first tick runs
  app.lifecycle.onStart('routines', () => void startRoutines(routines).catch(() => {}));
  app.lifecycle.onQuit('routines', () => stopRoutines(routines));
  app.lifecycle.onStart('menuBarIcon', () => {
    const icon = new MenuBarIcon(app.host, app.windows, {
      view: options.menuBarView ?? routines.view,
      PANEL: app.settings.PANEL,
      iconPath: TRAY_ICON,
    });
    icon.serve(app.bridge);
    app.lifecycle.onQuit('menuBarIcon', () => icon.close());
  });
  app.lifecycle.onQuit('turns', () => {
    // turns brought back after a restart run outside the panel's own stop controls
    local.stopAll();
  });
  app.lifecycle.onQuit('handsPool', () => {
    // its MCP servers stop in the background; quitting does not wait for them
    void hands.close();
  });
  return { hands, sessionModes, local, turns, browsers, apps, terminals, jobs, claude, routines };
}
