/**
 * The bridge script as the Chromium host installs it: it runs at the start of every document
 * of every frame, but only the top frame of a panel page gets the `tesselor` object. Requests
 * go out through one binding the host adds to the page, which the script takes off the global
 * scope the moment it sees it; answers and events come back through one delivery function.
 */
import {
  type Envelope,
  frozen,
  makeTesselor,
  type PageTransport,
  startPage,
} from '../../bridge/page-bridge.ts';
import { matchesAccelerator } from './accelerator.ts';
import { BINDING, DELIVERY, type Delivery, type Outgoing } from './wire.ts';

declare const __TESSELOR_PLATFORM__: string;
declare const __TESSELOR_ORIGIN__: string;

type Binding = (payload: string) => void;
const scope = globalThis as unknown as Record<string, unknown>;

/** Takes the binding off the page's global scope; null while the host has not added it yet. */
function takeBinding(): Binding | null {
  const found = scope[BINDING];
  if (typeof found !== 'function') return null;
  try {
    delete scope[BINDING];
  } catch {
    // a binding that cannot be removed still works; the host checks every caller anyway
  }
  return found as Binding;
}

// `origin` is read before any script of the page runs, so the page cannot have replaced it yet
const isPanelTop = globalThis.window === globalThis.window?.top && globalThis.origin === __TESSELOR_ORIGIN__;
const installs = isPanelTop && !Object.hasOwn(scope, 'tesselor');
// the script may run twice in one document; only the run that installs the bridge holds the
// binding, and outside the panel's top frame it is only taken away
let binding = installs || !isPanelTop ? takeBinding() : null;

/**
 * The host adds its binding as soon as it sees a new window; a request made before waits for it,
 * as long as a loaded machine may take to get there.
 */
const BINDING_WAIT_MS = 30_000;
const BINDING_POLL_MS = 10;

async function bindingReady(): Promise<Binding | null> {
  for (let waited = 0; !binding && waited < BINDING_WAIT_MS; waited += BINDING_POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, BINDING_POLL_MS));
    // several requests may wait at once: the first to find the binding keeps it for all
    binding ??= takeBinding();
  }
  return binding;
}

if (installs) {
  let nextSeq = 1;
  const waiting = new Map<number, (envelope: Envelope) => void>();
  let deliver: (name: string, args: unknown[]) => void = () => {};
  let accelerators: string[] = [];

  const send = async (message: Outgoing): Promise<boolean> => {
    const ready = binding ?? (await bindingReady());
    if (!ready) return false;
    let payload: string;
    try {
      payload = JSON.stringify(message);
    } catch {
      return false;
    }
    ready(payload);
    return true;
  };

  const transport: PageTransport = {
    invoke: (name, args) =>
      new Promise<Envelope>((resolve) => {
        const seq = nextSeq++;
        waiting.set(seq, resolve);
        void send({ kind: 'invoke', seq, name, args }).then((sent) => {
          if (sent) return;
          waiting.delete(seq);
          resolve({ rejected: 'not allowed' });
        });
      }),
    tell: (name, args) => {
      void send({ kind: 'tell', seq: 0, name, args });
    },
    onEvent: (listener) => {
      deliver = listener;
    },
  };
  const tesselor = frozen(makeTesselor(transport, __TESSELOR_PLATFORM__));
  Object.defineProperty(globalThis, DELIVERY, {
    value: (delivery: Delivery) => {
      if (typeof delivery !== 'object' || delivery === null) return;
      for (const item of Array.isArray(delivery.answers) ? delivery.answers : []) {
        const resolve = Array.isArray(item) ? waiting.get(item[0]) : undefined;
        if (!resolve) continue;
        waiting.delete(item[0]);
        resolve(item[1]);
      }
      if (Array.isArray(delivery.accelerators))
        accelerators = delivery.accelerators.filter((entry): entry is string => typeof entry === 'string');
      for (const item of Array.isArray(delivery.events) ? delivery.events : []) {
        if (Array.isArray(item) && typeof item[0] === 'string' && Array.isArray(item[1]))
          deliver(item[0], item[1]);
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(globalThis, 'tesselor', {
    value: tesselor,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  // a shortcut of the application menu goes to the host instead of the page, as a menu takes it
  // before a window's page would
  globalThis.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      const press = {
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      };
      const hit = accelerators.find((accelerator) => matchesAccelerator(accelerator, press));
      if (hit === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void send({ kind: 'menu', seq: 0, name: hit, args: [] });
    },
    true,
  );
  startPage(transport, __TESSELOR_PLATFORM__);
}
