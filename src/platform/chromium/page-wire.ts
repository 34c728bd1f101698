import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeEndpoint, HostWindow } from '../port.ts';
import { BINDING, DELIVERY, type Delivery, type Outgoing } from './wire.ts';

/** A request bigger than this is refused unread. */
const MAX_PAYLOAD = 64 * 1024 * 1024;
/** Addresses of window-open requests kept until their window shows up; more means none is coming. */
const MAX_OPENS = 32;

const DELIVER = `function (delivery) {
  const take = globalThis[${JSON.stringify(DELIVERY)}];
  if (typeof take === 'function') take(delivery);
}`;

/** The origin as the browser reports a frame's security origin; an opaque one is "null". */
function originOfSecurity(reported: unknown): string {
  if (typeof reported !== 'string') return 'null';
  try {
    const url = new URL(reported);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : 'null';
  } catch {
    return 'null';
  }
}

function outgoingOf(payload: unknown): Outgoing | null {
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD) return null;
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  const { kind, seq, name, args } = (message ?? {}) as Partial<Outgoing>;
  if (
    (kind !== 'invoke' && kind !== 'tell' && kind !== 'menu') ||
    !Number.isSafeInteger(seq) ||
    typeof name !== 'string'
  )
    return null;
  return { kind, seq: seq as number, name, args: Array.isArray(args) ? args : [] };
}

export interface PageWireOptions {
  /** The panel's origin: only its top-frame documents get events. */
  readonly origin: string;
  readonly endpoint: () => BridgeEndpoint | null;
  /**
   * The window the page shows. A request can come before the host has matched the page with its
   * window, so this settles once it has (null for a page that shows no window).
   */
  readonly window: () => HostWindow | null | Promise<HostWindow | null>;
  /** Asked for each document request of the top frame, redirects included: may it go on? */
  readonly onDocumentRequest: (url: string) => boolean;
  /** The top frame committed a new document (a move within the document is none). */
  readonly onTopDocument: (url: string) => void;
  /** A menu shortcut typed in the top frame of a panel document. */
  readonly onMenuKey: (accelerator: string) => void;
  /** The menu's shortcuts, which panel documents hand over instead of taking them. */
  readonly accelerators: readonly string[];
}

interface ContextInfo {
  readonly origin: string;
  readonly frameId: string;
}

/**
 * The host's own connection to one page, beside playwright's: the bridge's binding and its
 * answers, delivery to the top frame's current document, the guard on the top frame's
 * document requests, and what the page asked to open. Requests are judged by the security
 * origin the browser gives the calling document, which a page cannot change and which is
 * "null" for a sandboxed frame whatever its address says.
 */
export class PageWire {
  readonly targetId: string;
  readonly #cdp: CDPSession;
  readonly #options: PageWireOptions;
  readonly #mainFrameId: string;
  readonly #contexts = new Map<number, ContextInfo>();
  #top: number | null = null;
  readonly #opens: string[] = [];
  #closed = false;
  #accelerators: readonly string[];
  /** True for a page that another page opened. */
  opened = false;

  private constructor(cdp: CDPSession, targetId: string, options: PageWireOptions) {
    this.#cdp = cdp;
    this.targetId = targetId;
    this.#mainFrameId = targetId;
    this.#options = options;
    this.#accelerators = options.accelerators;
  }

  /** Connects to a page; null when it closed first. */
  static async attach(
    context: BrowserContext,
    page: Page,
    options: PageWireOptions,
  ): Promise<PageWire | null> {
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(page);
    } catch {
      return null;
    }
    try {
      const info = (await cdp.send('Target.getTargetInfo')).targetInfo;
      const wire = new PageWire(cdp, info.targetId, options);
      await wire.#start(info.openerId !== undefined);
      return wire;
    } catch {
      await cdp.detach().catch(() => {});
      return null;
    }
  }

  async #start(opened: boolean): Promise<void> {
    this.opened = opened;
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || typeof aux.frameId !== 'string') return;
      this.#contexts.set(context.id, { origin: originOfSecurity(context.origin), frameId: aux.frameId });
      if (aux.frameId !== this.#mainFrameId) return;
      this.#top = context.id;
      if (this.atPanel() && this.#accelerators.length > 0)
        void this.#deliver(context.id, { accelerators: this.#accelerators });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
      if (this.#top === executionContextId) this.#top = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#top = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING) void this.#called(event.payload, event.executionContextId);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#options.onTopDocument(frame.url);
    });
    cdp.on('Page.windowOpen', ({ url }) => {
      this.#opens.push(url);
      if (this.#opens.length > MAX_OPENS) this.#opens.shift();
    });
    cdp.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const go = frameId !== this.#mainFrameId || this.#options.onDocumentRequest(request.url);
      const answer = go
        ? cdp.send('Fetch.continueRequest', { requestId })
        : // "Aborted" cancels the navigation without an error page, so the page stays where it was
          cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await cdp.send('Page.enable');
    // only documents are held for a decision; every other request of the page goes untouched
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    // documents that began before the binding existed get it now; outside the panel's top
    // frame it is taken away again (the panel's own bridge script takes it when it first asks)
    await Promise.all(
      [...this.#contexts.keys()]
        .filter((id) => id !== this.#top || !this.atPanel())
        .map((contextId) =>
          cdp
            .send('Runtime.evaluate', {
              contextId,
              expression: `delete globalThis[${JSON.stringify(BINDING)}]`,
            })
            .catch(() => {}),
        ),
    );
  }

  /** The security origin of a frame's current document, "null" when unknown. */
  frameOrigin(frameId: string | undefined): string {
    for (const info of this.#contexts.values()) if (info.frameId === frameId) return info.origin;
    return 'null';
  }

  /** True while the top frame shows a document of the panel's origin. */
  atPanel(): boolean {
    return this.#top !== null && this.#contexts.get(this.#top)?.origin === this.#options.origin;
  }

  /** Hands the menu's shortcuts to the panel document in the top frame, and to every later one. */
  setAccelerators(accelerators: readonly string[]): void {
    this.#accelerators = accelerators;
    if (this.#top !== null && this.atPanel()) void this.#deliver(this.#top, { accelerators });
  }

  /** The address of the oldest window-open request not yet taken. */
  takeOpen(): string | undefined {
    return this.#opens.shift();
  }

  /**
   * Hands events to the top frame's current document when it is a panel document; false when
   * they were not handed over. The check is made here, at delivery: a document that replaced
   * the panel since the events were sent has a context of its own and never gets them.
   */
  async deliverEvents(events: Delivery['events']): Promise<boolean> {
    const top = this.#top;
    if (top === null || this.#contexts.get(top)?.origin !== this.#options.origin) return false;
    return this.#deliver(top, { events });
  }

  async resetHistory(): Promise<void> {
    await this.#cdp.send('Page.resetNavigationHistory').catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#cdp.detach().catch(() => {});
  }

  async #called(payload: string, contextId: number): Promise<void> {
    const message = outgoingOf(payload);
    if (!message) return;
    const from = this.#contexts.get(contextId);
    const origin = from?.origin ?? 'null';
    if (message.kind === 'menu') {
      // only the top frame's panel document types into the menu
      if (contextId === this.#top && origin === this.#options.origin) this.#options.onMenuKey(message.name);
      return;
    }
    const window = await this.#options.window();
    const endpoint = this.#options.endpoint();
    if (message.kind === 'tell') {
      endpoint?.tell(window, origin, message.name, message.args);
      return;
    }
    const answer = endpoint
      ? await endpoint.invoke(window, origin, message.name, message.args)
      : { rejected: 'not allowed' };
    await this.#deliver(contextId, { answers: [[message.seq, answer as never]] });
  }

  async #deliver(contextId: number, delivery: Delivery): Promise<boolean> {
    if (this.#closed) return false;
    try {
      await this.#cdp.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: DELIVER,
        arguments: [{ value: delivery }],
        returnByValue: true,
      });
      return true;
    } catch {
      // the document is gone (navigated or closed): what was meant for it goes with it
      return false;
    }
  }
}
