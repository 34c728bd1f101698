/**
 * The link between a page's main world and the preload's isolated world, as Electron's context
 * bridge makes it: the two worlds share the document but no objects, so values cross as copies
 * and functions as proxies that call back into the world that owns them. Promises settle across.
 *
 * `linkWorlds` runs in the page, once in each world, so it is written self-contained and handed
 * to the page as its source text.
 */
export function linkWorlds(
  side: 'main' | 'isolated',
  eventName: string,
): {
  /**
   * Turns the API into wire form once, keeps it for replay and posts it at once. On the `main`
   * side a posted exposure has no effect, because the listener acts on `expose` only when it came
   * from the isolated side.
   */
  expose(key: string, api: unknown): void;
} {
  type Wire = { from: string; type: string; [field: string]: unknown };
  const other = side === 'main' ? 'isolated' : 'main';
  // Functions this world has handed out, by id. They stay here for the life of the page, since the
  // other world may call its proxy at any later time.
  const own = new Map<string, (...args: unknown[]) => unknown>();
  // Calls made from this world whose answer was a promise, held until the matching `settle`
  // message arrives.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  // Answers put here by the listener while `call` is still inside `post`, and taken out as soon as
  // `post` returns.
  const returned = new Map<number, Wire>();
  const exposures: { key: string; value: unknown }[] = [];
  let nextFn = 1;
  let nextCall = 1;
  // `dispatchEvent` runs its listeners before it returns, so the other world has handled the
  // message by the time `post` comes back. `call` relies on this to give synchronous results. The
  // detail is a JSON string because objects do not cross between the worlds.
  const post = (message: Record<string, unknown>): void => {
    document.dispatchEvent(
      new CustomEvent(eventName, { detail: JSON.stringify({ from: side, ...message }) }),
    );
  };
  const out = (value: unknown): unknown => {
    if (typeof value === 'function') {
      // The first function the isolated world hands out becomes `isolated:1`, the next
      // `isolated:2`.
      const id = `${side}:${nextFn++}`;
      own.set(id, value as (...args: unknown[]) => unknown);
      return { $fn: id };
    }
    // JSON would drop an undefined field and turn an undefined array item into null, so it travels
    // as a tagged object.
    if (value === undefined) return { $undefined: true };
    // Must come before the general object case: an error's message is not enumerable, so
    // `Object.keys` would miss it. Only the message crosses, not the stack or the class.
    if (value instanceof Error) return { $error: value.message };
    if (Array.isArray(value)) return value.map(out);
    if (value !== null && typeof value === 'object') {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) copy[key] = out((value as Record<string, unknown>)[key]);
      return copy;
    }
    return value;
  };
  // The reverse of `out`: tags become proxies, undefined or errors again, and plain objects become
  // frozen copies.
  const into = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(into);
    if (value !== null && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (typeof record.$fn === 'string') {
        const id = record.$fn;
        return (...args: unknown[]) => call(id, args);
      }
      if (record.$undefined === true) return undefined;
      if (typeof record.$error === 'string') return new Error(record.$error);
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(record)) copy[key] = into(record[key]);
      return Object.freeze(copy);
    }
    return value;
  };
  // Posts the call, then picks up the answer that the other world left during the dispatch. Ids
  // are counted separately in each world. They do not clash, because a `return` or `settle` is
  // accepted only from the other side and so always refers to a call made here.
  const call = (fn: string, args: unknown[]): unknown => {
    const id = nextCall++;
    post({ type: 'call', fn, id, args: out(args) });
    const answer = returned.get(id);
    returned.delete(id);
    // Reached when nothing answered during the dispatch, for example because the other world has
    // not yet attached its listener.
    if (!answer) throw new Error('the other world did not answer');
    if (typeof answer.error === 'string') throw new Error(answer.error);
    if (answer.promise === true)
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
      });
    return into(answer.value);
  };
  document.addEventListener(eventName, (event) => {
    let message: Wire;
    try {
      message = JSON.parse(String((event as CustomEvent).detail)) as Wire;
    } catch {
      return;
    }
    // Both worlds listen on the same document, so each also hears its own messages and has to drop
    // them.
    if (message.from !== other) return;
    const id = message.id as number;
    if (message.type === 'call') {
      const fn = own.get(message.fn as string);
      if (!fn) {
        post({ type: 'return', id, error: 'no such function' });
        return;
      }
      try {
        const result = fn(...(into(message.args) as unknown[]));
        // Anything with a `then` method counts as a promise, since its class may differ.
        if (result !== null && typeof (result as { then?: unknown })?.then === 'function') {
          // Sent before `then` is attached, so the caller learns that a promise is coming and can
          // register it in `waiting`. A native promise settles in a later microtask, after that
          // registration.
          post({ type: 'return', id, promise: true });
          (result as Promise<unknown>).then(
            (value) => post({ type: 'settle', id, ok: true, value: out(value) }),
            (error: unknown) =>
              post({
                type: 'settle',
                id,
                ok: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          );
        } else post({ type: 'return', id, value: out(result) });
      } catch (error) {
        // A throw from the function, or from converting its arguments or result, goes back as
        // text, and `call` throws it again in the calling world.
        post({ type: 'return', id, error: error instanceof Error ? error.message : String(error) });
      }
    } else if (message.type === 'return') returned.set(id, message);
    else if (message.type === 'settle') {
      const pending = waiting.get(id);
      waiting.delete(id);
      if (message.ok) pending?.resolve(into(message.value));
      else pending?.reject(new Error(String(message.error)));
    } else if (message.type === 'expose' && side === 'main') {
      Object.defineProperty(window, message.key as string, {
        value: into(message.value),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    } else if (message.type === 'hello' && side === 'isolated') {
      // Covers the isolated world starting first: its earlier exposures found no listener, so they
      // are sent again. If the main world starts first, its hello goes unheard and each exposure
      // arrives directly.
      for (const exposure of exposures) post({ type: 'expose', ...exposure });
    }
  });
  // Posted only after the listener is attached, because the replayed exposures arrive during this
  // very dispatch.
  if (side === 'main') post({ type: 'hello' });
  return {
    expose: (key, api) => {
      const exposure = { key, value: out(api) };
      exposures.push(exposure);
      post({ type: 'expose', ...exposure });
    },
  };
}

/** The transpiler that loads this file may name functions through a helper of its own. */
const NAME_HELPER = 'const __name = (target) => target;';

/** The preload's surroundings in a sandboxed renderer, around the preload's own source. */
export function isolatedWorldScript(options: {
  /**
   * Name of a global function that takes each outgoing message as one JSON string.
   */
  readonly binding: string;
  readonly eventName: string;
  /**
   * Source text placed unescaped into a function body, so it must be plain script that uses
   * `require` and not import statements.
   */
  readonly preload: string;
  readonly platform: string;
  readonly versions: Record<string, string>;
}): string {
  // The preload comes last, once the link, `ipcRenderer` and the delivery function exist. Option
  // strings pass through `JSON.stringify` to become valid literals.
  return `(() => {
  ${NAME_HELPER}
  // "preload scripts ... run in the main frame only" unless nodeIntegrationInSubFrames is on
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(options.binding)}];
  const link = (${linkWorlds.toString()})('isolated', ${JSON.stringify(options.eventName)});
  const post = (message) => binding(JSON.stringify(message));
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ type: 'invoke', id, channel, args });
    }),
    send: (channel, ...args) => post({ type: 'send', channel, args }),
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) { return ipcRenderer.off(channel, listener); },
    removeAllListeners(channel) { listeners.delete(channel); return ipcRenderer; },
    once(channel, listener) {
      const once = (...args) => { ipcRenderer.off(channel, once); listener(...args); };
      return ipcRenderer.on(channel, once);
    },
  };
  globalThis.__electronStandInDeliver = (message) => {
    if (message.type === 'reply') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.type === 'event') {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of [...(listeners.get(message.channel) ?? [])]) listener(event, ...message.args);
    }
  };
  const contextBridge = { exposeInMainWorld: (key, api) => link.expose(key, api) };
  const modules = { electron: { contextBridge, ipcRenderer } };
  const require = (name) => {
    if (name in modules) return modules[name];
    throw new Error("module not found: " + name);
  };
  const process = Object.freeze({
    platform: ${JSON.stringify(options.platform)},
    versions: Object.freeze(${JSON.stringify(options.versions)}),
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    env: {},
  });
  const module = { exports: {} };
  (function (require, process, module, exports) {
${options.preload}
  })(require, process, module, module.exports);
})();`;
}

/** The main world's end of the link, run at the start of every document before the page's scripts. */
export function mainWorldScript(eventName: string): string {
  return `(() => { ${NAME_HELPER} if (window !== window.top) return; (${linkWorlds.toString()})('main', ${JSON.stringify(eventName)}); })();`;
}
