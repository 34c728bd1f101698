/*
 * Builds the hub's list text with mcpListText and checks that serverLinesOf reads it back into the
 * expected rows.
 */
import { describe, expect, it } from 'vitest';
import type { HubState } from '../../src/mcp/folder-hub.ts';
import { mcpListText } from '../../src/mcp/mcp-text.ts';
import { serverLinesOf } from './mcp.tsx';

/**
 * The case's own fields are spread last and win over the empty defaults, so a case names just what
 * it tests and {} stands for a hub with nothing in it.
 */
const hub = (state: Partial<HubState>): string =>
  mcpListText({ servers: [], userFile: '/home/p/.tesselor/mcp.json', waiting: [], notes: [], ...state });

// the screen reads the app's own wording of the list; these cases break when either side changes
describe('the MCP screen reading the hub’s list', () => {
  // A row is the test's title (printed through %s), a partial hub state and the expected lines.
  // toEqual compares arrays in order, so the fourth case also pins that the note comes before the
  // waiting file.
  it.each([
    [
      'a connected server with its tools',
      { servers: [{ name: 'git-hub.v2', tools: ['search', 'open_issue'] }] },
      [{ kind: 'connected', name: 'git-hub.v2', detail: '2 tool(s): search, open_issue' }],
    ],
    [
      'a failed server whose error holds parentheses',
      { servers: [{ name: 'db', error: 'spawn db-server ENOENT (exit 127)' }] },
      [{ kind: 'failed', name: 'db', detail: 'spawn db-server ENOENT (exit 127)' }],
    ],
    [
      'a server that needs a sign-in',
      { servers: [{ name: 'tracker', error: 'unauthorized', signIn: 'needed' as const }] },
      [{ kind: 'needs-sign-in', name: 'tracker' }],
    ],
    [
      'a waiting project file in a folder with spaces, and a note',
      { waiting: ['/work/my project/.mcp.json'], notes: ['server "x" in /a/.mcp.json has no command'] },
      [
        { kind: 'note', detail: 'server "x" in /a/.mcp.json has no command' },
        { kind: 'waiting', path: '/work/my project/.mcp.json' },
      ],
    ],
    ['no servers at all', {}, []],
  ])('%s', (_, state, lines) => {
    expect(serverLinesOf(hub(state))).toEqual(lines);
  });
});
