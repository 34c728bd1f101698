/**
 * The inline page drawn inside its panel window on a display (Xvfb): how long a real key takes
 * from the X server to the pixels of the panel, and what the app's processes spend of the CPU
 * while the page stands still and while it animates over its whole area. Its peer is the goal
 * it must keep: a worst key-to-pixel time under 50 ms on this machine, read from the surface's
 * canvas. The same keys read on the display itself add the panel window's last composite; and
 * a few keys sent by starting xdotool for each show what that start adds.
 */

import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createApp } from '../src/app/app.ts';
import { composeDesktop } from '../src/app/compose.ts';
import { readSettings } from '../src/app/settings.ts';
import { ChromiumHost } from '../src/platform/chromium/chromium-host.ts';
import type { ChromiumWindow } from '../src/platform/chromium/chromium-window.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { startXvfb } from '../testkit/xvfb.ts';
import { median } from './measure.ts';

const exec = promisify(execFile);
const KEYS = 40;
const XDOTOOL_KEYS = 10;
const GOAL_WORST_MS = 50;
const CPU_SECONDS = 5;
const TICKS = 100; // clock ticks a second, as /proc counts them on Linux

/** A page that turns black or white with each key, and animates over its whole area when asked. */
const PAGE = `<!doctype html><title>bench</title>
<style>html, body { margin: 0; height: 100%; background: #fff }
.moving { animation: spin 1s linear infinite; background: linear-gradient(90deg, #c33, #33c) }
@keyframes spin { to { filter: hue-rotate(360deg) } }</style>
<script>
  let dark = false;
  addEventListener('keydown', () => { dark = !dark; document.body.style.background = dark ? '#000' : '#fff'; });
  if (location.search === '?moving') document.documentElement.className = 'moving';
</script>`;

/**
 * Sends the key "x" through the X server's test extension from one process that stays, so that a
 * figure starts when the key is sent rather than when a program to send it starts. Asked with a
 * point of the screen, it answers how long that point took to change from dark to light or back
 * after the key, read from the display itself (in milliseconds, or -1 after five seconds).
 */
const KEY_SENDER = `
import ctypes, sys, time
x = ctypes.CDLL('libX11.so.6'); t = ctypes.CDLL('libXtst.so.6')
class XImage(ctypes.Structure):
    _fields_ = [('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int),
                ('format', ctypes.c_int), ('data', ctypes.POINTER(ctypes.c_ubyte))]
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XStringToKeysym.restype = ctypes.c_ulong
x.XStringToKeysym.argtypes = [ctypes.c_char_p]
x.XKeysymToKeycode.restype = ctypes.c_ubyte
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x.XGetImage.restype = ctypes.POINTER(XImage)
x.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint,
                        ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]
x.XFree.argtypes = [ctypes.c_void_p]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
display = x.XOpenDisplay(None)
if not display: sys.exit('no display')
root = x.XDefaultRootWindow(display)
code = x.XKeysymToKeycode(display, x.XStringToKeysym(b'x'))
def dark(at):
    image = x.XGetImage(display, root, at[0], at[1], 1, 1, 0xffffffff, 2)
    value = image.contents.data[0]
    x.XFree(ctypes.cast(image.contents.data, ctypes.c_void_p)); x.XFree(ctypes.cast(image, ctypes.c_void_p))
    return value < 128
sys.stdout.write('ready\\n'); sys.stdout.flush()
for line in sys.stdin:
    at = [int(part) for part in line.split()]
    before = dark(at)
    started = time.perf_counter()
    t.XTestFakeKeyEvent(display, code, 1, 0); x.XSync(display, 0)
    t.XTestFakeKeyEvent(display, code, 0, 0); x.XSync(display, 0)
    took = -1
    while time.perf_counter() - started < 5:
        if dark(at) != before:
            took = (time.perf_counter() - started) * 1000
            break
        time.sleep(0.0002)
    sys.stdout.write('%.3f\\n' % took); sys.stdout.flush()
`;

interface KeySender {
  /** Sends the key; answers how long the display's pixel at the point took to change. */
  press(at: { x: number; y: number }): Promise<number>;
  close(): void;
}

async function startKeySender(env: NodeJS.ProcessEnv): Promise<KeySender> {
  const child = spawn('python3', ['-c', KEY_SENDER], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  child.on('error', () => {});
  child.stdin.on('error', () => {});
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    const lines = text.split('\n');
    text = lines.pop() ?? '';
    for (const line of lines) waiting.shift()?.(line);
  });
  const ended = once(child, 'exit').then(() => {
    throw new Error('the key sender ended');
  });
  ended.catch(() => {});
  const answer = (): Promise<string> =>
    Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), ended]);
  // the first line says the sender holds its connection to the display
  await answer();
  return {
    press: async (at) => {
      const line = answer();
      child.stdin.write(`${Math.round(at.x)} ${Math.round(at.y)}\n`);
      const took = Number(await line);
      if (!(took >= 0)) throw new Error('the key never reached the display');
      return took;
    },
    close: () => void child.kill(),
  };
}

/** CPU seconds used so far by every process of the given groups. */
function groupSeconds(groups: readonly number[]): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (groups.includes(Number(fields[2]))) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks / TICKS;
}

async function main(): Promise<void> {
  const missing = ['Xvfb', 'xdotool', 'python3'].filter((program) => {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    console.log(`inline screencast: skipped, ${missing.join(', ')} not installed`);
    return;
  }
  const xvfb = await startXvfb();
  const { display } = xvfb;
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const userData = await mkdtemp(join(tmpdir(), 'inline-bench-'));
  const panel = await PanelServer.start({ page: () => '<!doctype html><title>panel</title><p>panel</p>' });
  const host = new ChromiumHost({
    env: { ...process.env, DISPLAY: display, TESSELOR_HEADLESS: '0' },
    argv: [],
    home: userData,
    openExternal: async () => {},
    log: () => {},
    handleSignals: false,
  });
  const app = createApp(
    host,
    readSettings({ TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: userData }, 'linux', userData),
  );
  const parts = composeDesktop(app, { home: userData });
  try {
    await app.start();
    const panelWindow = app.windows.panels()[0] as ChromiumWindow;
    const panelPage = (await panelWindow.whenPage())!;
    await panelPage.waitForURL(`${panel.url}/sessions`);
    const area = { x: 40, y: 40, width: 800, height: 600 };
    parts.browsers.show(panelWindow, area);
    const reach = parts.browsers.io(panelWindow);
    await reach.open(siteUrl, AbortSignal.timeout(30_000));
    const cdp = await panelPage.context().newCDPSession(panelPage);
    // the surface's canvas, reached through the browser's own tools (the only way into its
    // closed shadow root): reading its pixel costs a few milliseconds, a screenshot tens
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const find = (node: typeof root): typeof root | undefined =>
      node.nodeName === 'CANVAS'
        ? node
        : [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(find).find(Boolean);
    const canvasNode = find(root);
    if (!canvasNode) throw new Error('the surface has no canvas');
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: canvasNode.backendNodeId });
    /** The brightness the surface shows at the middle of the page's area. */
    const shade = async (): Promise<number> => {
      const answer = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration:
          'function () { const x = this.width >> 1, y = this.height >> 1; return this.getContext("2d").getImageData(x, y, 1, 1).data[0]; }',
        returnByValue: true,
      });
      return Number(answer.result.value);
    };
    const env = { ...process.env, DISPLAY: display };
    const origin = await panelPage.evaluate(() => ({
      x: window.screenX + (window.outerWidth - window.innerWidth),
      y: window.screenY + (window.outerHeight - window.innerHeight),
    }));
    await exec(
      'xdotool',
      ['mousemove', String(origin.x + area.x + 400), String(origin.y + area.y + 300), 'click', '1'],
      { env },
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    /** Key to pixel for each key of `press`: from the moment it is asked to send the key. */
    const measure = async <T>(count: number, press: () => Promise<T>): Promise<[number[], T[]]> => {
      const latencies: number[] = [];
      const answers: T[] = [];
      let dark = (await shade()) < 128;
      for (let key = 0; key < count; key++) {
        const started = performance.now();
        const sent = press();
        while ((await shade()) < 128 === dark) {
          if (performance.now() - started > 5000) throw new Error('the key never reached the pixels');
        }
        latencies.push(performance.now() - started);
        answers.push(await sent);
        dark = !dark;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return [latencies, answers];
    };
    const keys = await startKeySender(env);
    const middle = { x: origin.x + area.x + area.width / 2, y: origin.y + area.y + area.height / 2 };
    const [latencies, onScreen] = await measure(KEYS, () => keys.press(middle));
    keys.close();
    // the same through xdotool, whose start (tens of milliseconds, and uneven) is in each figure
    const [withStart] = await measure(XDOTOOL_KEYS, () => exec('xdotool', ['key', 'x'], { env }));
    const pid = Number(await readFile(join(userData, 'Partitions', 'tesselor-browser.pid'), 'utf8'));
    const groups = [pid, host.browserGroup];
    const cpu = async (): Promise<number> => {
      const before = groupSeconds(groups);
      const own = process.cpuUsage();
      await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
      const used = process.cpuUsage(own);
      return ((groupSeconds(groups) - before + (used.user + used.system) / 1e6) / CPU_SECONDS) * 100;
    };
    const still = await cpu();
    await reach.open(`${siteUrl}?moving`, AbortSignal.timeout(30_000));
    const moving = await cpu();
    // hidden, the screencast stops and the page animates on: what is left is the page's own
    parts.browsers.hide(panelWindow);
    const hidden = await cpu();
    const worst = Math.max(...latencies);
    console.log(
      'inline screencast (Xvfb, real keys through the X test extension, pixels read from the surface in the panel window)',
    );
    // from the key's sending to the first reading of the surface's canvas that shows the
    // change; the window's last composite (at most one frame of the display) is not in it
    console.log(
      `  key to canvas pixel: median ${median(latencies).toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${KEYS} keys (goal: worst under ${GOAL_WORST_MS} ms)`,
    );
    console.log(
      `  key to the display's pixel (the panel window's composite too): median ${median(onScreen).toFixed(1)} ms, worst ${Math.max(...onScreen).toFixed(1)} ms`,
    );
    console.log(
      `  key to canvas pixel with xdotool's start in it: median ${median(withStart).toFixed(1)} ms, worst ${Math.max(...withStart).toFixed(1)} ms over ${XDOTOOL_KEYS} keys`,
    );
    console.log(
      `  CPU of the app, both browsers and the page: still ${still.toFixed(1)}%, animating ${moving.toFixed(1)}% of one core, animating while hidden ${hidden.toFixed(1)}%`,
    );
    console.log(`  the goal is ${worst < GOAL_WORST_MS ? 'kept' : 'missed'}`);
  } finally {
    await host.close();
    await panel.close();
    site.close();
    xvfb.close();
    await rm(userData, { recursive: true, force: true });
  }
}

/**
 * The host starts its browsers through a script that lies beside its own module, so the
 * measuring runs from the source, in a child of its own, whether or not the runner bundled this.
 */
export async function run(): Promise<void> {
  const source = import.meta.url.endsWith('.ts')
    ? fileURLToPath(import.meta.url)
    : fileURLToPath(new URL('../../bench/inline-screencast.bench.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', source, 'measure'], {
    cwd: fileURLToPath(new URL('..', pathToFileURL(source))),
    stdio: 'inherit',
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the benchmark ended with ${code}`);
}

if (process.argv[2] === 'measure') await main();
