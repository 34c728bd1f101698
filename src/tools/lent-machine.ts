import type { JsonRecord } from '../common/json-record.ts';
import { fail, type Result } from '../common/result.ts';
import { executeHere, type LentHands, type MachineDescription } from '../hands/lend-hands.ts';
import {
  type McpToolDefinition,
  noMcpServerNamed,
  type ToolAnswer,
  type ToolCaller,
} from '../mcp/folder-hub.ts';
import type { ExecReply, ExecRequest } from '../relay/wire.ts';
import { type ClaudeHostView, claudeModels, type ModelRunner } from './claude-models.ts';
import { type PreviewPanel, withPreviewTool } from './preview-tool.ts';
import { withSessionTools } from './session-tools.ts';
import type { SessionsReach } from './sessions-reach.ts';
import {
  BROWSER_SERVER,
  DESKTOP_SERVERS,
  DESKTOP_TABLES,
  type DesktopServerName,
  isDesktopServer,
  JOBS_SERVER,
  PREVIEW_SERVER,
  SESSIONS_SERVER,
  TERMINAL_SERVER,
} from './tool-tables.ts';

/**
 * One desktop tool server, as the lent machine routes to it: it answers every tool of its
 * server's table, and a tool it does not have with its own "no tool named" failure.
 */
export interface DesktopServer {
  call(tool: string, args: JsonRecord, signal: AbortSignal): Promise<Result<ToolAnswer, string>>;
}

/** Whom a turn's background jobs act for: the calling session, in the machine's folder. */
export interface JobsOwnerPlace {
  readonly session: string;
  readonly cwd: string;
  /** The sessions reach, through which a job's end is told to its session. */
  readonly sessions: SessionsReach;
}

/** The other sessions on this computer, and which of them is asking. */
export interface SessionsPanel {
  readonly io: SessionsReach;
  readonly caller: string;
}

/**
 * What one window hands the lent machine for one session's turn. A server whose panel is left
 * out is not offered to the agent at all, so it is never offered a tool that cannot work; its
 * name stays the desktop's all the same (see `lentMachine`).
 */
export interface Panels {
  readonly preview: PreviewPanel;
  readonly sessions: SessionsPanel;
  /** The session's terminal in this window. */
  readonly terminal?: DesktopServer;
  /** The window's browser page, whose app call goes to its editor tab. */
  readonly browser?: DesktopServer;
  /** The program's background jobs, as they act for one owner. */
  readonly jobs?: (owner: JobsOwnerPlace) => DesktopServer;
}

/** A folder's lent hands dressed for one turn in a window. */
export interface LentMachine {
  /** The machine description, made anew at each call, with the desktop's servers in its `mcp`. */
  machine(): MachineDescription;
  /** Carries out one exec request; always answers. */
  answer(request: ExecRequest, signal: AbortSignal): Promise<ExecReply>;
  /** Present while the Claude host is ready; without it this computer runs no models. */
  readonly runModel?: ModelRunner;
}

function serving(name: DesktopServerName, server: DesktopServer | undefined, others: ToolCaller): ToolCaller {
  if (!server) return others;
  return (called, tool, args, signal) =>
    called === name ? server.call(tool, args, signal) : others(called, tool, args, signal);
}

/**
 * The folder's hub behind the desktop's names: a person's own server called "browser" must
 * not answer in place of the desktop's browser, also while that one is not offered yet.
 */
function hubOutsideDesktopNames(hub: ToolCaller): ToolCaller {
  return async (server, tool, args, signal) =>
    isDesktopServer(server) ? fail(noMcpServerNamed(server)) : hub(server, tool, args, signal);
}

/**
 * The lent machine of a folder's hands for one turn. Calls go to the first server that owns
 * their name, in this order: jobs, sessions, preview, browser, terminal, then the folder's
 * MCP hub. Made once per turn, so the sessions tools count this turn's messages.
 */
export function lentMachine(lent: LentHands, claude: ClaudeHostView, panels: Panels): LentMachine {
  const { hands } = lent;
  const { cwd } = hands.machine();
  const jobs = panels.jobs?.({ session: panels.sessions.caller, cwd, sessions: panels.sessions.io });
  const present: Readonly<Record<DesktopServerName, boolean>> = {
    [TERMINAL_SERVER]: panels.terminal !== undefined,
    [BROWSER_SERVER]: panels.browser !== undefined,
    [PREVIEW_SERVER]: true,
    [SESSIONS_SERVER]: true,
    [JOBS_SERVER]: jobs !== undefined,
  };
  const offered = DESKTOP_SERVERS.filter((name) => present[name]);

  // built from the last link back, so the first server named in the order is asked first
  let callTool = hubOutsideDesktopNames(hands.callTool);
  callTool = serving(TERMINAL_SERVER, panels.terminal, callTool);
  callTool = serving(BROWSER_SERVER, panels.browser, callTool);
  callTool = withPreviewTool(panels.preview, callTool);
  callTool = withSessionTools(panels.sessions.io, panels.sessions.caller, callTool);
  callTool = serving(JOBS_SERVER, jobs, callTool);
  const toolCaller = callTool;

  return {
    machine() {
      // rebuilt field by field so the description keeps its order, with `models` only when there are some
      const { models: _none, mcp: hubs, mcpProblems, ...fixed } = hands.machine();
      // fromEntries keeps a server the person called "__proto__" as a server, not as a prototype
      const mcp: Record<string, readonly McpToolDefinition[]> = Object.fromEntries([
        ...Object.entries(hubs).filter(([name]) => !isDesktopServer(name)),
        ...offered.map((name) => [name, DESKTOP_TABLES[name]] as const),
      ]);
      const described = { ...fixed, mcp, mcpProblems };
      const { names } = claudeModels(claude, cwd);
      return names.length > 0 ? { ...described, models: names } : described;
    },
    answer: (request, signal) => executeHere(hands.executor, request, signal, toolCaller),
    get runModel() {
      return claudeModels(claude, cwd).run;
    },
  };
}
