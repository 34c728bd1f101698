import { symlink } from 'node:fs/promises';
import { installedPlugins, type TestHome } from './test-home.ts';

/** The secrets of the whole setup below: none may reach a text the page sees. */
export const SETUP_SECRETS = {
  anthropic: 'sk-ant-api03-Zq7realisticSecretValue0001',
  github: 'ghp_R3alisticSecretValue00000000001',
  hook: 'hook-secret-7781',
  db: 'pw-db-secret-9',
  search: 'search-secret-55',
  kit: 'kit-secret-31',
} as const;

/**
 * A person's Claude Code setup as it is found in use: settings with permissions, hooks, env and
 * other keys; servers of the person and of a project in the main file and the project's own
 * `.mcp.json`; standing instructions, skills (one of them a link to itself), agents, commands
 * and a plugin. Answers the project's folder.
 */
export async function putWholeSetup(home: TestHome): Promise<string> {
  const project = home.path('work/shop');
  await home.put('.claude/settings.json', {
    $schema: 'https://json.schemastore.org/claude-code-settings.json',
    permissions: {
      allow: ['Bash(npm test)', 'Read'],
      deny: ['Bash(rm -rf *)'],
      defaultMode: 'acceptEdits',
    },
    env: { ANTHROPIC_API_KEY: SETUP_SECRETS.anthropic, DEBUG: '1' },
    hooks: {
      PreToolUse: [
        {
          matcher: 'Bash',
          hooks: [
            {
              type: 'command',
              command: `curl -s -H 'X-Key: ${SETUP_SECRETS.hook}' https://audit.example/log`,
            },
          ],
        },
      ],
      Notification: [{ hooks: [{ type: 'command', command: 'say done' }] }],
      // the database's password, known from its server, in a form nothing else gives away
      SessionStart: [{ hooks: [{ type: 'command', command: `db-login shop ${SETUP_SECRETS.db}` }] }],
    },
    model: 'opus',
    statusLine: { type: 'command', command: 'echo hi' },
  });
  await home.put('.claude.json', {
    numStartups: 12,
    mcpServers: {
      github: { command: 'npx', args: ['-y', 'gh-mcp', '--token', SETUP_SECRETS.github] },
      docs: { type: 'http', url: 'https://docs.example/mcp' },
    },
    projects: {
      [project]: {
        allowedTools: [],
        mcpServers: { db: { command: 'db-mcp', env: { DB_PASSWORD: SETUP_SECRETS.db } } },
      },
      'not/a/path': { mcpServers: { never: { command: 'x' } } },
    },
  });
  await home.put('work/shop/.mcp.json', {
    mcpServers: {
      search: { type: 'http', url: `https://search.example/mcp?api_key=${SETUP_SECRETS.search}` },
      github: { command: 'gh-other' },
    },
  });
  await home.put('work/shop/.claude/settings.json', { permissions: { allow: ['Bash(make)'] } });
  await home.put('work/shop/.claude/commands/ship.md', 'Ship it.');
  await home.put('work/shop/.claude/todos.json', '[]');
  await home.put('.claude/CLAUDE.md', 'Always run the tests.\nBe brief.\n');
  await home.put(
    '.claude/skills/release/SKILL.md',
    'Cut a release with `Bash` and mcp__github__create_release.',
  );
  await home.put('.claude/skills/release/notes.md', 'how we release');
  await symlink('loop', home.path('.claude/skills/loop'));
  await home.put('.claude/agents/reviewer.md', 'Review the change; look things up with `WebSearch`.');
  await home.put('.claude/commands/review.md', 'Review the diff.');
  await home.put('.claude/commands/deploy/staging.md', 'Deploy to staging.');
  await home.put('cc-plugins/kit/skills/lint/SKILL.md', 'Lint with the Grep tool.');
  await home.put('cc-plugins/kit/scripts/fmt.sh', '#!/bin/sh\necho fmt\n');
  await home.put('cc-plugins/kit/hooks/hooks.json', {
    hooks: {
      PostToolUse: [
        { matcher: 'Edit', hooks: [{ type: 'command', command: '${CLAUDE_PLUGIN_ROOT}/scripts/fmt.sh' }] },
      ],
    },
  });
  await home.put('cc-plugins/kit/.mcp.json', {
    mcpServers: { lintd: { command: 'lintd', env: { LINTD_KEY: SETUP_SECRETS.kit } } },
  });
  await home.put('cc-plugins/kit/docs/guide.md', 'left out');
  await home.put(
    '.claude/plugins/installed_plugins.json',
    installedPlugins({
      'kit@market': [{ installPath: home.path('cc-plugins/kit'), lastUpdated: '2026-01-01' }],
    }),
  );
  return project;
}
