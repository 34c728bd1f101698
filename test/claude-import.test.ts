/*
 * Writes a home folder with a skill, an agent, hooks, a plugin and an MCP server, starts the app
 * on it and imports that setup through calls from the page. The folder is complete before the app
 * starts, because the clean-up at the start is tested as well. The tests share this one app and
 * depend on their order: the clean-up test removes the skill it got back, the refusal test must
 * leave the offer standing, the import test writes the result and the last test loads it. Run
 * alone, the last test would find nothing imported.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page, Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app/app.ts';
import type { DesktopParts } from '../src/app/compose.ts';
import type { ImportOutcome, ImportReportAnswer } from '../src/claude-import/claude-import.ts';
import { sdkStdioServer } from '../testkit/mcp-servers.ts';
import type { PanelServer } from '../testkit/panel-server.ts';
import { frameFrom } from './support/chromium-harness.ts';
import { type PanelApp, startPanelApp } from './support/started-app.ts';
import { makeHomeAndProject } from './support/temp-folders.ts';

/**
 * A Claude Code setup brought over through the real app's bridge in real Chromium, on a home
 * folder the test makes: the panel's offer, report and import, the refusals, and then a folder's
 * hands that load what came over and start its MCP server.
 */
const SECRET = 'tracker-secret-4711';
let started: PanelApp;
let other: PanelServer;
let app: App;
let parts: DesktopParts;
let page: Page;
let root: string;
let home: string;
let project: string;

/**
 * Writes a file below the home folder and makes its parent folders first. Text is written as it
 * stands, anything else as indented JSON.
 */
async function put(relative: string, content: string | object): Promise<void> {
  const path = join(home, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** Calls `tesselor.claudeImport.<name>` in a frame; answers what the page got. */
const claudeImport = (frame: PageFrame, name: string, ...args: unknown[]): Promise<unknown> =>
  frame.evaluate(
    ([member, list]) =>
      (window as unknown as { tesselor: { claudeImport: Record<string, (...a: unknown[]) => unknown> } })
        .tesselor.claudeImport[member]!(...list),
    [name, args] as const,
  );

beforeAll(async () => {
  ({ root, home, cwd: project } = await makeHomeAndProject('claude-import-app-'));
  // The secret is part of the server's environment, so it lies in the setup that is read. The
  // tests look for it in the report, in the imported configuration and at last in the running
  // server.
  const tracker = sdkStdioServer(0, { TRACKER_TOKEN: SECRET });
  await put('.claude.json', { mcpServers: { tracker: { type: 'stdio', ...tracker } } });
  // The text names a tool of the tracker server. That is why picking this skill alone later brings
  // the server along.
  await put(
    '.claude/skills/file-bug/SKILL.md',
    '---\nname: file-bug\ndescription: Files a bug.\n---\nFile it with mcp__tracker__echo and the `Bash` tool.\n',
  );
  await put(
    '.claude/agents/reviewer.md',
    '---\ndescription: Reviews a change.\ntools: Read, Grep\n---\nReview it.\n',
  );
  await put('.claude/settings.json', {
    hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo checked' }] }] },
  });
  const plugin = join(root, 'claude-plugins', 'kit');
  await mkdir(join(plugin, 'hooks'), { recursive: true });
  await mkdir(join(plugin, 'skills', 'lint'), { recursive: true });
  await writeFile(join(plugin, 'skills', 'lint', 'SKILL.md'), '---\ndescription: Lints.\n---\nLint it.\n');
  // The command begins with a variable for the plugin's folder; the last test expects the path of
  // the imported copy in its place.
  await writeFile(
    join(plugin, 'hooks', 'hooks.json'),
    JSON.stringify({
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the literal variable plugin hooks are written with
      hooks: { Stop: [{ hooks: [{ type: 'command', command: '${CLAUDE_PLUGIN_ROOT}/done.sh' }] }] },
    }),
  );
  // This record ties the plugin's name to the folder it is installed in, which is not under
  // .claude/plugins.
  await put('.claude/plugins/installed_plugins.json', {
    plugins: { 'kit@market': [{ installPath: plugin, lastUpdated: '2026-01-01' }] },
  });

  // an import killed with the app: its building folder, with a large copy in it, and an old copy set aside
  await put('.tesselor/plugins/kit.import-0b5ad5a1-1f5e-4c8e-9a51-3c0e1f4b7d21/big.bin', 'x'.repeat(1 << 20));
  // There is no "gone" folder beside this copy, so the only text of that skill is the one set
  // aside; the first test expects it under its plain name again.
  await put('.tesselor/skills/gone.import-7c2e9f40-55b1-4d8a-a0c3-2b9e6d1f8a77.old/SKILL.md', 'Old.');

  started = await startPanelApp(home);
  ({ other, app, parts, page } = started);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the app was up; the folders are removed in
  // that case too.
  await started?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the Claude Code import from the page', () => {
  it('cleans up after an import killed with the app when it starts: the set-aside copy goes back', async () => {
    // Polled, since the clean-up may still be at work when the page is ready. A missing plugins
    // folder is as good as an empty one.
    await expect.poll(() => readdir(join(home, '.tesselor', 'plugins')).catch(() => [])).toEqual([]);
    // The exact list also shows that no folder with the longer import name is left beside the
    // restored one.
    await expect.poll(() => readdir(join(home, '.tesselor', 'skills'))).toEqual(['gone']);
    expect(await readFile(join(home, '.tesselor', 'skills', 'gone', 'SKILL.md'), 'utf8')).toBe('Old.');
    // it is no skill of this setup: the tests after this one do not know it
    await rm(join(home, '.tesselor', 'skills', 'gone'), { recursive: true });
  });

  it('refuses a frame of another origin, ids that are not texts and answers other than the two', async () => {
    const inner = await frameFrom(page, other.url);
    expect(await inner.evaluate(() => typeof (window as { tesselor?: unknown }).tesselor)).toBe('undefined');
    // no frame of another origin gets the bridge; what reaches the main process from one anyway
    // (or from an opaque-origin frame) is refused there
    for (const frameUrl of [other.url, 'null']) {
      // The caller is put together by hand: the window is a real panel and only the frame's
      // address is foreign, so the refusal has to come from the address. The text 'null' is how an
      // opaque origin is written.
      const caller = { window: app.windows.panels()[0] ?? null, frameUrl };
      expect(await app.bridge.invoke(caller, 'claudeImport.shouldOffer', [])).toEqual({ answer: false });
      expect(await app.bridge.invoke(caller, 'claudeImport.report', [])).toEqual({ answer: null });
      // The id is one the setup really has, so the null comes from the caller and not from an
      // unknown id.
      expect(await app.bridge.invoke(caller, 'claudeImport.apply', [['skill:user:file-bug']])).toEqual({
        answer: null,
      });
      expect(await app.bridge.invoke(caller, 'claudeImport.answer', ['declined'])).toEqual({
        answer: 'not allowed',
      });
    }
    // One entry that is not a text refuses the whole call; the valid id beside it is not imported.
    expect(await claudeImport(page.mainFrame(), 'apply', ['skill:user:file-bug', 7])).toBeNull();
    // A bare text is refused as well, even though it is a valid id: the picks have to be a list.
    expect(await claudeImport(page.mainFrame(), 'apply', 'skill:user:file-bug')).toBeNull();
    expect(await claudeImport(page.mainFrame(), 'answer', 'maybe')).toBe('not allowed');
    // nothing was written, and the offer still stands
    await expect(readFile(join(home, '.tesselor', 'imports.json'))).rejects.toThrow();
    expect(await claudeImport(page.mainFrame(), 'shouldOffer')).toBe(true);
  });

  it('reports the setup without its secrets, imports the picks with what they need, and ends the offer', async () => {
    const report = (await claudeImport(page.mainFrame(), 'report')) as ImportReportAnswer;
    expect(report.problems).toEqual([]);
    // The hook ids end in twelve hexadecimal digits, which are cut to "…" so that the rows can be
    // compared; the other ids pass unchanged. The flags show that hooks are the one kind not
    // selected beforehand.
    expect(report.items.map((row) => [row.id.replace(/[0-9a-f]{12}$/, '…'), row.selected])).toEqual([
      ['skill:user:file-bug', true],
      ['agent:user:reviewer', true],
      ['plugin:kit', true],
      ['hook:plugin-kit:Stop:…', false],
      ['mcp:user:tracker', true],
      ['hook:user:PreToolUse:…', false],
    ]);
    expect(JSON.stringify(report)).not.toContain(SECRET);

    // The hook ids are taken from the report because their last twelve digits are not written down
    // in the test.
    const hooks = report.items.filter((row) => row.kind === 'hook').map((row) => row.id);
    const outcomes = (await claudeImport(page.mainFrame(), 'apply', [
      'skill:user:file-bug',
      'agent:user:reviewer',
      ...hooks,
    ])) as ImportOutcome[];
    // Four picks give six rows. The plugin comes along for its Stop hook and the server for the
    // skill that names its tool, and both stand ahead of what needs them.
    expect(outcomes.map((outcome) => [outcome.name, outcome.message])).toEqual([
      ['plugin kit', 'imported'],
      ['mcp tracker', 'imported'],
      ['skill file-bug', 'imported'],
      ['agent reviewer', 'imported'],
      ['hook Stop', 'imported'],
      ['hook PreToolUse Bash', 'imported'],
    ]);
    // The server is imported but its secret is not in this file in plain text. The last test shows
    // that the server still receives it.
    expect(await readFile(join(home, '.tesselor', 'mcp.json'), 'utf8')).not.toContain(SECRET);
    expect(await claudeImport(page.mainFrame(), 'shouldOffer')).toBe(false);
  });

  it("gives a folder's hands the imported skills, agents and hooks, and starts the imported server", async () => {
    const lent = await parts.hands.for(project);
    const machine = lent.hands.machine();
    // "lint" comes from the plugin and "file-bug" from the user's own skills. The restored "gone"
    // would be listed here too had the first test not removed it.
    expect(machine.skills.map((skill) => skill.name)).toEqual(['file-bug', 'lint']);
    // The agent's file says "Read, Grep"; the loaded agent has the names in lower case.
    expect(machine.agents).toMatchObject([{ name: 'reviewer', tools: ['read', 'grep'] }]);
    // The plugin now lives here, so the Stop hook must point to done.sh in this copy and not in
    // the folder the plugin was installed in.
    const copy = join(home, '.tesselor', 'plugins', 'kit');
    // each hook once: the plugin's own hooks file does not come over beside the picked hooks
    expect(machine.hooks).toEqual([
      expect.objectContaining({ event: 'PreToolUse', matcher: 'Bash', command: 'echo checked' }),
      expect.objectContaining({ event: 'Stop', command: `${copy}/done.sh`, pluginRoot: copy }),
    ]);
    expect(machine.mcp.tracker?.map((tool) => tool.name)).toContain('echo');
    // The tool runs inside the started server and answers with its environment, so finding the
    // secret there covers the whole way from import to process. A failed call gives false, which
    // does not pass the check either.
    const seen = await lent.mcp.callTool('tracker', 'environment', {}, AbortSignal.timeout(20_000));
    expect(seen.ok && JSON.stringify(seen.value)).toContain(SECRET);
  });
});
