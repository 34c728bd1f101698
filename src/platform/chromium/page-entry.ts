/**
 * The bridge script as the Chromium host installs it in every frame: the page side of the bridge
 * over two bindings the host exposes, and one delivery function for the host's events.
 */
import {
  type Envelope,
  frozen,
  makeTesselor,
  type PageTransport,
  startPage,
} from '../../app/bridge/page-bridge.ts';

declare const __TESSELOR_PLATFORM__: string;

type Binding = (name: string, args: unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as {
  __tesselorInvoke?: Binding;
  __tesselorTell?: Binding;
  tesselor?: unknown;
};

// The bindings are captured now: a page that later replaces the globals cannot redirect the bridge.
const invokeBinding = scope.__tesselorInvoke;
const tellBinding = scope.__tesselorTell;

if (invokeBinding && tellBinding && !Object.hasOwn(scope, 'tesselor')) {
  let deliver: (name: string, args: unknown[]) => void = () => {};
  const transport: PageTransport = {
    invoke: async (name, args) => (await invokeBinding(name, args)) as Envelope,
    tell: (name, args) => {
      tellBinding(name, args).catch(() => {});
    },
    onEvent: (listener) => {
      deliver = listener;
    },
  };
  const tesselor = frozen(makeTesselor(transport, __TESSELOR_PLATFORM__));
  Object.defineProperty(globalThis, '__tesselorDeliver', {
    value: (batch: unknown) => {
      if (!Array.isArray(batch)) return;
      for (const item of batch) {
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
  startPage(transport, __TESSELOR_PLATFORM__);
}
