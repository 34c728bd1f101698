/**
 * The page's side of the bridge: builds the `tesselor` object from the operations table over a
 * transport. The same source runs in Electron's preload and in the Chromium host's init script;
 * only the transport differs.
 *
 * This module runs inside the page, so it imports only the table.
 */
import {
  EVENTS,
  type InvokeOp,
  type ListenOp,
  OPERATIONS,
  type Operation,
  refusalOf,
  type StreamOp,
  TERMINAL_LISTEN,
  TERMINAL_LISTEN_OP,
  TOKEN_HANDOVER,
} from './operations.ts';

/** What a request to the main process answers: the answer, or a rejection of the page's promise. */
export type Envelope = { readonly answer: unknown } | { readonly rejected: string };

export interface PageTransport {
  invoke(name: string, args: unknown[]): Promise<Envelope>;
  tell(name: string, args: unknown[]): void;
  /** Called once; the listener gets every event the main process sends this page, in order. */
  onEvent(listener: (name: string, args: unknown[]) => void): void;
}

export const TOKEN_KEY = 'tq_token';
const RELAY_END = 'relay-end';

type Listener = (...args: unknown[]) => void;

/** Runs a page callback so that its failure never breaks the bridge's own dispatch. */
function safely(callback: Listener, args: unknown[]): void {
  try {
    callback(...args);
  } catch {
    // the page's handler failed; that is the page's concern, the next event still goes out
  }
}

/** The page's stored sign-in token; an unreadable storage counts as none. */
function readStoredToken(): unknown {
  try {
    return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function randomBase36(): string {
  const bytes = new Uint32Array(2);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0]!.toString(36) + bytes[1]!.toString(36);
}

export function makeTesselor(transport: PageTransport, platform: string): Record<string, unknown> {
  const listeners = new Map<string, Set<Listener>>();
  const streams = new Map<string, Set<(frame: unknown) => boolean>>();

  const addListener = (event: string, listener: Listener): (() => void) => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  transport.onEvent((name, args) => {
    if (name === EVENTS.frame) {
      const tag = args[0];
      const frame = args[1];
      if (typeof tag !== 'string') return;
      for (const take of [...(streams.get(tag) ?? [])]) take(frame);
      return;
    }
    for (const listener of [...(listeners.get(name) ?? [])]) safely(listener, args);
  });

  const tell = (name: string, args: unknown[]): void => {
    try {
      transport.tell(name, args);
    } catch {
      // a value the transport cannot carry: the request is dropped like a refused one
    }
  };

  const handOverToken = (): void => tell(TOKEN_HANDOVER, [readStoredToken()]);

  const request = async (name: string, op: InvokeOp, args: unknown[]): Promise<unknown> => {
    if (op.handsOverToken) handOverToken();
    let envelope: Envelope;
    try {
      envelope = await transport.invoke(name, args);
    } catch {
      envelope = op.rejects ? { rejected: 'not allowed' } : { answer: refusalOf(op) };
    }
    if ('rejected' in envelope) throw new Error(envelope.rejected);
    return envelope.answer;
  };

  /** Listens to frames tagged `tag` until "relay-end"; answers the function that stops listening. */
  const follow = (tag: string, onFrame: unknown, settle: () => void): (() => void) => {
    let set = streams.get(tag);
    if (!set) {
      set = new Set();
      streams.set(tag, set);
    }
    const stop = (): void => {
      set.delete(take);
      if (set.size === 0 && streams.get(tag) === set) streams.delete(tag);
    };
    const take = (frame: unknown): boolean => {
      const event =
        typeof frame === 'object' && frame !== null ? (frame as { event?: unknown }).event : undefined;
      if (event === RELAY_END) {
        stop();
        settle();
        return true;
      }
      if (typeof onFrame === 'function') safely(onFrame as Listener, [frame]);
      return false;
    };
    set.add(take);
    return stop;
  };

  const stream = (name: string, op: StreamOp, tag: unknown, args: unknown[]): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (typeof tag !== 'string' || tag.length === 0) {
        resolve();
        return;
      }
      // listen before sending, so no frame can arrive unheard
      const stop = follow(tag, args.at(-1), resolve);
      transport.invoke(name, args.slice(0, op.args.length)).then(
        (envelope) => {
          if ('rejected' in envelope) {
            stop();
            reject(new Error(envelope.rejected));
          } else if (envelope.answer === false) {
            stop();
            resolve();
          }
        },
        (error: unknown) => {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const listenTo = (op: ListenOp, handler: unknown): unknown => {
    if (typeof handler !== 'function') return op.returns === 'stop' ? () => {} : undefined;
    const remove = addListener(op.event, handler as Listener);
    if (op.announce) tell(op.announce, [true]);
    if (op.returns === 'nothing') return undefined;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      remove();
      if (op.announce && !listeners.get(op.event)?.size) tell(op.announce, [false]);
    };
  };

  const functionOf = (name: string, op: Operation): unknown => {
    switch (op.kind) {
      case 'value':
        return platform;
      case 'invoke':
        return (...args: unknown[]) => request(name, op, args.slice(0, op.args.length));
      case 'tell':
        return (...args: unknown[]) => tell(name, args.slice(0, op.args.length));
      case 'listen':
        return (handler: unknown) => listenTo(op, handler);
      case 'turn':
        return (turnRequest: unknown, onFrame: unknown) =>
          stream(
            name,
            op,
            typeof turnRequest === 'object' && turnRequest !== null
              ? (turnRequest as { turnId?: unknown }).turnId
              : undefined,
            [turnRequest, onFrame],
          );
      case 'watch':
        return (sessionId: unknown, onFrame: unknown) => {
          const followId = typeof sessionId === 'string' ? `watch:${sessionId}:${randomBase36()}` : '';
          return stream(name, op, followId, [sessionId, followId, onFrame]);
        };
    }
  };

  const tesselor: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(OPERATIONS)) {
    if (op.kind === 'tell' && op.internal) continue;
    const dot = name.indexOf('.');
    if (dot < 0) {
      tesselor[name] = functionOf(name, op);
      continue;
    }
    const group = name.slice(0, dot);
    const member = name.slice(dot + 1);
    if (!tesselor[group]) tesselor[group] = {};
    const holder = tesselor[group] as Record<string, unknown>;
    holder[member] = functionOf(name, op);
  }

  const terminal = tesselor.terminal as Record<string, unknown>;
  terminal[TERMINAL_LISTEN_OP.slice('terminal.'.length)] = (
    id: unknown,
    onData: unknown,
    onExit: unknown,
  ) => {
    if (typeof id !== 'string') return () => {};
    const removers = [
      addListener(EVENTS.terminalData, (from, data) => {
        if (from === id && typeof onData === 'function') safely(onData as Listener, [data]);
      }),
      addListener(EVENTS.terminalExit, (from, code) => {
        if (from === id && typeof onExit === 'function') safely(onExit as Listener, [code]);
      }),
    ];
    tell(TERMINAL_LISTEN, [id, true]);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      for (const remove of removers) remove();
      tell(TERMINAL_LISTEN, [id, false]);
    };
  };

  return tesselor;
}

/** Freezes the object and its groups, so the page cannot swap an operation for another. */
export function frozen(tesselor: Record<string, unknown>): Record<string, unknown> {
  for (const value of Object.values(tesselor)) {
    if (typeof value === 'object' && value !== null) Object.freeze(value);
  }
  return Object.freeze(tesselor);
}

/** Hands the stored token over once the document has loaded, and sets the page mark. */
export function startPage(transport: PageTransport, platform: string): void {
  const handOver = (): void => {
    try {
      transport.tell(TOKEN_HANDOVER, [readStoredToken()]);
    } catch {
      // nothing to hand over through a broken transport
    }
  };
  const doc = globalThis.document;
  if (!doc) return;
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', handOver, { once: true });
  else handOver();

  const mark = (): boolean => {
    const root = doc.documentElement;
    if (!root) return false;
    root.dataset.desktop = platform;
    return true;
  };
  if (mark()) return;
  // the init script can run before the root element exists; mark it the moment it appears
  const observer = new MutationObserver(() => {
    if (mark()) observer.disconnect();
  });
  observer.observe(doc, { childList: true });
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      observer.disconnect();
      mark();
    },
    { once: true },
  );
}
