import { appHandsPool, type HandsPool, handsBridge, serveHandsBridge } from '../hands/hands-pool.ts';
import { SessionModes } from '../tools/session-modes.ts';
import type { App } from './app.ts';
import { serveSignIn } from './sign-in.ts';

export interface DesktopParts {
  /** One set of hands per folder, until the app quits. */
  readonly hands: HandsPool;
  /** The permission modes the panel chose per session, for turns the program starts itself. */
  readonly sessionModes: SessionModes;
}

export interface ComposeOptions {
  /** The person's home folder. */
  readonly home: string;
  readonly fetch?: typeof fetch;
}

/**
 * Makes the process-wide objects of every subsystem and registers each one's bridge handlers,
 * start-up steps and quit steps with the app.
 */
export function composeDesktop(app: App, options: ComposeOptions): DesktopParts {
  const hands = appHandsPool({ home: options.home });
  const sessionModes = new SessionModes();

  serveSignIn(app, options.fetch);
  app.lifecycle.onStart('sessionModes', () => {
    app.serve('sessionModes', (_caller, modes) => void sessionModes.keep(modes));
  });
  app.lifecycle.onStart('folderViews', () => {
    serveHandsBridge((name, handler) => app.serve(name, handler), handsBridge(hands));
  });
  app.lifecycle.onQuit('handsPool', () => {
    // its MCP servers stop in the background; quitting does not wait for them
    void hands.close();
  });
  return { hands, sessionModes };
}
