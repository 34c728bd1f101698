import type { CDPSession, Page } from 'playwright-core';
import type { KeyInput, MouseInput, Rect } from '../port.ts';

/** The world of the surface's script in the panel page: the panel's own scripts never see it. */
const WORLD = '__tesselorSurface';
const INPUT_BINDING = '__tesselorSurfaceInput';

/** What the person did on the surface, as the page it shows will be told. */
export type SurfaceInput =
  { readonly kind: 'mouse'; readonly input: MouseInput } | { readonly kind: 'key'; readonly input: KeyInput };

/**
 * The surface's side in the panel page, run at the start of every document in a world of its
 * own. Its element holds a closed shadow root, so the panel's scripts cannot reach the canvas
 * in it; and its listeners on the window come before any of the panel's, so that what the
 * person types or clicks on the surface is stopped there and never seen by the panel.
 */
const SURFACE_SCRIPT = `(() => {
  const tell = globalThis.${INPUT_BINDING};
  if (typeof tell !== 'function' || window !== window.top) return;
  const host = document.createElement('tesselor-inline');
  const root = host.attachShadow({ mode: 'closed' });
  const canvas = document.createElement('canvas');
  canvas.tabIndex = 0;
  canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none;background:#fff';
  root.append(canvas);
  // the frames are opaque, and drawn where the person waits for them: no blending with what lies
  // under the surface, and the canvas may reach the screen without waiting for the page's next frame
  const paint = canvas.getContext('2d', { alpha: false, desynchronized: true });
  // an opaque canvas starts black: until the first frame, it shows white like a page being loaded
  paint.fillStyle = '#fff';
  paint.fillRect(0, 0, canvas.width, canvas.height);
  const shape = (rect, shown) => {
    host.style.cssText =
      'position:fixed;z-index:2147483647;margin:0;padding:0;border:0;contain:strict;' +
      'left:' + rect.x + 'px;top:' + rect.y + 'px;width:' + rect.width + 'px;height:' + rect.height + 'px;' +
      'display:' + (shown ? 'block' : 'none');
  };
  shape({ x: 0, y: 0, width: 0, height: 0 }, false);
  const attach = () => {
    if (!host.isConnected && document.documentElement) document.documentElement.append(host);
  };
  // the panel may take the element out; it goes back at once
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();
  let drawing = Promise.resolve();
  // the browser's own decoder where it has one; else the bytes read into a buffer made for them
  const fromBase64 =
    typeof Uint8Array.fromBase64 === 'function'
      ? (data) => Uint8Array.fromBase64(data)
      : (data) => {
          const text = atob(data);
          const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
          return bytes;
        };
  globalThis.__tesselorSurface = {
    place(rect, shown) {
      attach();
      shape(rect, shown);
    },
    scale() {
      return window.devicePixelRatio || 1;
    },
    draw(data) {
      drawing = drawing.then(async () => {
        const bytes = fromBase64(data);
        const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        if (canvas.width !== picture.width) canvas.width = picture.width;
        if (canvas.height !== picture.height) canvas.height = picture.height;
        paint.drawImage(picture, 0, 0);
        picture.close();
      }).catch(() => {});
      return drawing;
    },
    cursor(value) {
      canvas.style.cursor = value;
    },
  };
  const ours = (event) => event.isTrusted && event.target === host;
  const modifiers = (event) =>
    [event.altKey && 'alt', event.ctrlKey && 'control', event.metaKey && 'meta', event.shiftKey && 'shift'].filter(Boolean);
  const BUTTONS = ['left', 'middle', 'right'];
  // the point in the surface's own CSS pixels, whatever zoom the panel's document has: the
  // event's and the box's coordinates agree with each other, the element's size is its own
  const local = (event) => {
    const box = host.getBoundingClientRect();
    const across = box.width > 0 ? host.offsetWidth / box.width : 1;
    const down = box.height > 0 ? host.offsetHeight / box.height : 1;
    return { x: (event.clientX - box.left) * across, y: (event.clientY - box.top) * down };
  };
  const mouse = (type) => (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    if (type === 'mouseDown') {
      event.preventDefault();
      canvas.focus();
    }
    const at = local(event);
    const input = { type, ...at, button: BUTTONS[event.button] || 'left', clickCount: type === 'mouseMove' ? 0 : event.detail || 1 };
    tell(JSON.stringify({ kind: 'mouse', input }));
  };
  addEventListener('mousedown', mouse('mouseDown'), true);
  addEventListener('mouseup', mouse('mouseUp'), true);
  addEventListener('mousemove', mouse('mouseMove'), true);
  addEventListener('wheel', (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? host.offsetHeight : 1;
    const input = { type: 'mouseWheel', ...local(event), deltaX: event.deltaX * unit, deltaY: event.deltaY * unit };
    tell(JSON.stringify({ kind: 'mouse', input }));
  }, { capture: true, passive: false });
  for (const quiet of ['click', 'dblclick', 'auxclick', 'contextmenu', 'mouseover', 'mouseout', 'pointerdown', 'pointerup', 'pointermove', 'keypress', 'input', 'beforeinput', 'paste', 'copy', 'cut'])
    addEventListener(quiet, (event) => {
      if (!ours(event)) return;
      event.stopImmediatePropagation();
      if (quiet === 'contextmenu' || quiet === 'paste') event.preventDefault();
    }, true);
  const key = (type) => (event) => {
    if (!ours(event)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    tell(JSON.stringify({ kind: 'key', input: { type, key: event.key, modifiers: modifiers(event) } }));
  };
  addEventListener('keydown', key('keyDown'), true);
  addEventListener('keyup', key('keyUp'), true);
})();`;

/** The one surface of a panel window's top frame, where its inline page is drawn. */
export class InlineSurface {
  readonly #cdp: CDPSession;
  readonly #page: Page;
  #context: number | null = null;
  #mainFrame = '';
  /** What the surface shows, for a document of the panel that comes after: one frame, kept. */
  #placed: { rect: Rect; shown: boolean } | null = null;
  #lastFrame: string | null = null;
  readonly #listeners = new Set<(input: SurfaceInput) => void>();

  private constructor(page: Page, cdp: CDPSession) {
    this.#page = page;
    this.#cdp = cdp;
  }

  /** Sets the surface up in the window's page; from then on every document of it has one. */
  static async install(page: Page): Promise<InlineSurface | null> {
    try {
      const cdp = await page.context().newCDPSession(page);
      const surface = new InlineSurface(page, cdp);
      await surface.#start();
      return surface;
    } catch {
      return null;
    }
  }

  async #start(): Promise<void> {
    const cdp = this.#cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.#mainFrame = tree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== WORLD || aux?.frameId !== this.#mainFrame) return;
      this.#context = context.id;
      // a new document's surface (the first, or after the panel reloaded) shows what the last one did
      void this.#replay();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.#context === executionContextId) this.#context = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#context = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== INPUT_BINDING || event.executionContextId !== this.#context) return;
      const input = parseInput(event.payload);
      if (input) for (const listener of [...this.#listeners]) listener(input);
    });
    // the world is made anew for each document only while the page's events are on
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: SURFACE_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
  }

  onInput(listener: (input: SurfaceInput) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Places the surface at `rect` (the panel's CSS pixels), shown or not. */
  async place(rect: Rect, shown: boolean): Promise<void> {
    this.#placed = { rect, shown };
    await this.#call(`place(${JSON.stringify(rect)}, ${shown})`);
  }

  async #replay(): Promise<void> {
    const placed = this.#placed;
    if (placed) await this.#call(`place(${JSON.stringify(placed.rect)}, ${placed.shown})`);
    if (this.#lastFrame) await this.#drawIn(this.#lastFrame);
  }

  /** Device pixels per CSS pixel of the panel, its zoom included. */
  async scale(): Promise<number> {
    const value = await this.#call('scale()');
    return typeof value === 'number' && value > 0 ? value : 1;
  }

  /** Draws one frame, a JPEG in base64, at the surface's size; answers once it is drawn. */
  async draw(jpeg: string): Promise<void> {
    this.#lastFrame = jpeg;
    await this.#drawIn(jpeg);
  }

  /** A frame goes to the script as an argument: spelt into an expression, the script's parser reads it first. */
  async #drawIn(jpeg: string): Promise<void> {
    const contextId = this.#context;
    if (contextId === null || this.#page.isClosed()) return;
    await this.#cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: '(data) => globalThis.__tesselorSurface?.draw(data)',
        executionContextId: contextId,
        arguments: [{ value: jpeg }],
        returnByValue: true,
        awaitPromise: true,
      })
      .catch(() => null);
  }

  async cursor(shape: string): Promise<void> {
    await this.#call(`cursor(${JSON.stringify(shape)})`);
  }

  async #call(expression: string, awaitPromise = false): Promise<unknown> {
    const contextId = this.#context;
    if (contextId === null || this.#page.isClosed()) return null;
    const answer = (await this.#cdp
      .send('Runtime.evaluate', {
        expression: `globalThis.__tesselorSurface?.${expression}`,
        contextId,
        returnByValue: true,
        awaitPromise,
      })
      .catch(() => null)) as { result?: { value?: unknown } } | null;
    return answer?.result?.value ?? null;
  }
}

const MOUSE_KINDS = new Set(['mouseDown', 'mouseUp', 'mouseMove', 'mouseWheel']);
const BUTTONS = new Set(['left', 'right', 'middle']);
const MODIFIERS = new Set(['meta', 'shift', 'control', 'alt']);

/** A record the surface's script sent, checked field by field: the panel page shares its DOM. */
export function parseInput(payload: string): SurfaceInput | null {
  let record: unknown;
  try {
    record = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { kind, input } = record as { kind?: unknown; input?: Record<string, unknown> };
  if (typeof input !== 'object' || input === null) return null;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (kind === 'mouse') {
    if (!MOUSE_KINDS.has(input.type as string) || !finite(input.x) || !finite(input.y)) return null;
    return {
      kind,
      input: {
        type: input.type as MouseInput['type'],
        x: input.x,
        y: input.y,
        ...(BUTTONS.has(input.button as string) ? { button: input.button as 'left' } : {}),
        ...(finite(input.clickCount)
          ? { clickCount: Math.max(0, Math.min(3, Math.round(input.clickCount))) }
          : {}),
        ...(finite(input.deltaX) ? { deltaX: input.deltaX } : {}),
        ...(finite(input.deltaY) ? { deltaY: input.deltaY } : {}),
      },
    };
  }
  if (kind === 'key') {
    if ((input.type !== 'keyDown' && input.type !== 'keyUp') || typeof input.key !== 'string') return null;
    const modifiers = Array.isArray(input.modifiers)
      ? (input.modifiers.filter((name) => MODIFIERS.has(name as string)) as KeyInput['modifiers'] & string[])
      : [];
    return {
      kind,
      input: { type: input.type, key: input.key.slice(0, 32), modifiers },
    };
  }
  return null;
}
