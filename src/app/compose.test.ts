/*
 * Runs the whole composed app on a fake host and talks to it through the host's bridge endpoint,
 * as a panel page would. Each test makes a temporary folder with the home folder inside it,
 * composes the parts and only then starts the app, because composing registers the start-up and
 * quit steps that the lifecycle runs. The tests wait for the host to quit before the folder is
 * removed, and some then look at what the quit steps left behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALLER_MISSING } from '../claude/install-sdk.ts';
import { FakeHost } from '../platform/fake/fake-host.ts';
import { createApp } from './app.ts';
import { composeDesktop } from './compose.ts';
import { readSettings } from './settings.ts';

const PANEL_PAGE = 'http://127.0.0.1:4100/sessions';
let root: string | null = null;
afterEach(async () => {
  // The root is null when a test failed before making its folder; it is reset below so that no
  // later test removes an old one.
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

describe('composeDesktop', () => {
  it.each([
    ['through a proxy or the system’s own client', false],
    ['straight to the server, as node’s own client does', true],
  ])(
    'reaches the panel server through the host’s HTTP client, where the computer’s proxy applies, unless it goes %s',
    async (_, direct) => {
      root = await mkdtemp(join(tmpdir(), 'compose-'));
      const asked: string[] = [];
      const server = createServer((request, response) => {
        asked.push(request.url ?? '');
        response.setHeader('content-type', 'application/json');
        response.end('{"sessions":[]}');
      });
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      // The settings need that address before the app is made, since the origin check is built
      // from them.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const panel = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const host = new FakeHost();
        // Set before composing: composeDesktop asks the host once whether its client goes straight
        // to the server, and chooses the HTTP client for the sessions and the turns from that
        // answer.
        host.direct = direct;
        const app = createApp(host, readSettings({ TESSELOR_PANEL: panel }, 'darwin', root));
        composeDesktop(app, { home: join(root, 'home') });
        await app.start();
        // The page address carries the server's own port, so it passes the origin check built from
        // the same setting.
        await host.endpoint!.invoke(null, `${panel}/sessions`, 'sessions.moveFromServer', ['a-token']);
        // Without at least one request the next check would prove nothing, as an empty list would
        // equal an empty list in both rows.
        expect(asked.length).toBeGreaterThan(0);
        // the sessions' client and their turns' relay share one way to the server
        expect(host.fetched).toEqual(direct ? [] : asked.map((path) => `${panel}${path}`));
        await host.quitted();
      } finally {
        // In the finally block so that a failed check does not leave the server listening; close
        // calls back only after its open connections have ended.
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it('serves the folder reads and the session modes once started, and closes the pool at quit', async () => {
    root = await mkdtemp(join(tmpdir(), 'compose-'));
    const project = join(root, 'project');
    await mkdir(join(project, '.tesselor', 'skills', 'deploy'), { recursive: true });
    await writeFile(
      join(project, '.tesselor', 'skills', 'deploy', 'SKILL.md'),
      '# Deploy\n\nShips the site.\n',
    );
    const host = new FakeHost();
    const app = createApp(host, readSettings({ TESSELOR_PANEL: 'http://127.0.0.1:4100' }, 'darwin', root));
    const parts = composeDesktop(app, { home: join(root, 'home') });
    const ask = (name: string, args: unknown[]) => host.endpoint!.invoke(null, PANEL_PAGE, name, args);

    // Handlers are registered by the start-up steps, so before the start this is the table's
    // refusal, an empty list. The same question after the start finds the skill.
    expect(await ask('folderSkills', [project])).toEqual({ answer: [] });
    await app.start();
    const skills = (await ask('folderSkills', [project])) as { answer: { name: string }[] };
    expect(skills.answer.map((skill) => skill.name)).toEqual(['deploy']);
    // A folder that does not exist gives the same value as the table's refusal for this operation,
    // so the page needs no special case for it.
    expect(await ask('changes', [join(root, 'gone')])).toEqual({ answer: { turns: 0, files: [] } });

    host.endpoint!.tell(null, PANEL_PAGE, 'sessionModes', [
      { sessions: { s1: 'plan' }, fallback: 'acceptEdits' },
    ]);
    // Comes from another origin and is dropped, so s1 keeps 'plan' from the first tell. The panel
    // named no mode for s2, which therefore takes the fallback, 'acceptEdits'.
    host.endpoint!.tell(null, 'https://elsewhere.example/', 'sessionModes', [
      { sessions: { s1: 'bypassPermissions' } },
    ]);
    expect([parts.sessionModes.modeOf('s1'), parts.sessionModes.modeOf('s2')]).toEqual([
      'plan',
      'acceptEdits',
    ]);

    await host.quitted();
    // The quit step does not wait for the pool to finish closing, yet a request for hands must
    // already reject. Both outcomes become words so that a mismatch reads plainly.
    expect(
      await parts.hands.for(project).then(
        () => 'lent',
        () => 'closed',
      ),
    ).toBe('closed');
  });

  it("serves the panel's MCP sign-ins, with the person's servers and a sealed store, to the panel page only", async () => {
    root = await mkdtemp(join(tmpdir(), 'compose-'));
    const home = join(root, 'home');
    await mkdir(join(home, '.tesselor'), { recursive: true });
    // One server is reached by an address where nothing is expected to listen, the other is a
    // local command. Only the first can have a sign-in, so the list below holds 'gone' alone.
    await writeFile(
      join(home, '.tesselor', 'mcp.json'),
      JSON.stringify({ servers: { gone: { url: 'http://127.0.0.1:1/mcp' }, tool: { command: 'node' } } }),
    );
    const host = new FakeHost();
    const app = createApp(host, readSettings({ TESSELOR_PANEL: 'http://127.0.0.1:4100' }, 'darwin', root));
    composeDesktop(app, { home });
    await app.start();
    const ask = (name: string, args: unknown[], page = PANEL_PAGE) =>
      host.endpoint!.invoke(null, page, name, args);
    expect(await ask('mcpAuth.list', [])).toEqual({ answer: [{ name: 'gone', state: 'unreachable' }] });
    // The same question from another origin gets the table's refusal, null, and learns no server
    // names.
    expect(await ask('mcpAuth.list', [], 'https://elsewhere.example/')).toEqual({ answer: null });
    expect(await ask('mcpAuth.signIn', ['tool'])).toEqual({
      answer: { error: "no MCP server named 'tool' is reached over HTTP" },
    });
    expect(await ask('mcpAuth.signIn', ['gone'])).toEqual({
      answer: { error: 'the MCP server could not be reached' },
    });
    // Both sign-ins fail before there is an authorization page to show, so the browser must not
    // have been opened.
    expect(host.opened).toEqual([]);
    await host.quitted();
  });

  it('puts up the menu-bar icon when given the routines view, and takes it down at quit', async () => {
    root = await mkdtemp(join(tmpdir(), 'compose-'));
    const host = new FakeHost();
    const app = createApp(host, readSettings({ TESSELOR_PANEL: 'http://127.0.0.1:4100' }, 'darwin', root));
    // Stands in for the routines' own view. Its one new item becomes the icon's title '1', and its
    // three routines that are on come back as on: 3 in the tray state.
    const menuBarView = {
      countNew: () => 1,
      latestNew: () => [{ id: 'i1', title: 'Crash on start' }],
      isPaused: () => false,
      pauseAll: () => {},
      countOn: async () => 3,
      onChange: () => () => {},
    };
    composeDesktop(app, { home: join(root, 'home'), menuBarView });
    await app.start();
    expect([host.tray?.title, existsSync(host.tray?.options.iconPath ?? '')]).toEqual(['1', true]);
    expect(existsSync(host.tray?.options.iconPath.replace('.png', '@2x.png') ?? '')).toBe(true);
    expect(await host.endpoint!.invoke(null, PANEL_PAGE, 'tray.state', [])).toEqual({
      answer: { paused: false, on: 3 },
    });
    await host.quitted();
    expect(host.tray?.destroyed).toBe(true);
  });
  it('answers the Claude status and a failed install through the bridge', async () => {
    root = await mkdtemp(join(tmpdir(), 'compose-'));
    const empty = join(root, 'bin');
    await mkdir(empty);
    const host = new FakeHost();
    const app = createApp(host, readSettings({ TESSELOR_PANEL: 'http://127.0.0.1:4100' }, 'darwin', root));
    // a search path with neither `claude` nor the package installer on it
    const parts = composeDesktop(app, { home: join(root, 'home'), env: { PATH: empty } });
    const ask = (name: string) => host.endpoint!.invoke(null, PANEL_PAGE, name, []);
    await app.start();
    expect(await ask('claudeStatus')).toEqual({ answer: { kind: 'no-claude' } });
    // A failed install is an ordinary answer with a message, not a refusal, so the page can tell
    // the person what was missing.
    expect(await ask('installClaude')).toEqual({ answer: { kind: 'failed', message: INSTALLER_MISSING } });
    // The failed install leaves the last known status as it was.
    expect(parts.claude.known).toEqual({ kind: 'no-claude' });
    await host.quitted();
  });
});
