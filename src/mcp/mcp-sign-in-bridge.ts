import { NOT_ALLOWED } from '../bridge/operations.ts';
import { withDeadline } from '../common/deadline.ts';
import type { Fetcher } from './http-client.ts';
import {
  LIST_LIMIT_MS,
  listMcpSignIns,
  PANEL_SIGN_IN_LIMIT_MS,
  type SignInRow,
  signInToUserMcp,
} from './mcp-sign-ins.ts';
import type { McpAuthStore } from './oauth/auth-store.ts';

export const SEALED_IN_DATA_FOLDER =
  "sign-ins are sealed with a key kept in the app's data folder, as no desktop keyring answered";

/** A row of the panel's list; the first row of the first list told where the key is kept says so. */
export type ListedRow = SignInRow & { readonly note?: string };

export interface McpSignInDeps {
  readonly home: string;
  readonly store: McpAuthStore;
  readonly fetcher: Fetcher;
  /** Opens the address in the person's default browser. */
  readonly openBrowser: (url: string) => Promise<void>;
  /** Starts again the MCP servers of every folder whose servers are awake. */
  readonly reloadMcp: () => Promise<void>;
  /** Where the key that seals the sign-in file is kept. */
  readonly keptIn: () => 'system' | 'data-folder';
  readonly now?: () => number;
}

/** What the bridge's handlers are registered with; the handler gets the caller first. */
export type Serve = (name: string, handler: (caller: unknown, ...args: unknown[]) => unknown) => void;

/** The panel's `mcpAuth` operations: the list of sign-ins and a sign-in through the browser. */
export function mcpSignInBridge(deps: McpSignInDeps) {
  let told = false;
  return {
    async list(): Promise<ListedRow[]> {
      const rows: ListedRow[] = await withDeadline(undefined, LIST_LIMIT_MS, (signal) =>
        listMcpSignIns(deps.home, deps.fetcher, signal, deps.store),
      );
      // said once a run, and only once it is known: the list's reads got the secret store ready
      if (!told && rows.length > 0 && deps.keptIn() === 'data-folder') {
        told = true;
        return [{ ...rows[0]!, note: SEALED_IN_DATA_FOLDER }, ...rows.slice(1)];
      }
      return rows;
    },
    async signIn(name: unknown): Promise<{ ok: true } | { error: string }> {
      if (typeof name !== 'string') return { error: NOT_ALLOWED };
      const signedIn = await withDeadline(undefined, PANEL_SIGN_IN_LIMIT_MS, (signal) =>
        signInToUserMcp(
          deps.home,
          name,
          {
            fetcher: deps.fetcher,
            store: deps.store,
            now: deps.now ?? Date.now,
            // the sign-in waits for the redirect, not for the browser; a browser that failed to open ends it
            openBrowser: (url) => deps.openBrowser(url),
          },
          signal,
        ),
      );
      if (!signedIn.ok) return { error: signedIn.error };
      // the servers that use the new tokens start again before the panel hears of it
      await deps.reloadMcp();
      return { ok: true };
    },
  };
}

export function serveMcpSignIns(serve: Serve, bridge: ReturnType<typeof mcpSignInBridge>): void {
  serve('mcpAuth.list', () => bridge.list());
  serve('mcpAuth.signIn', (_caller, name) => bridge.signIn(name));
}
