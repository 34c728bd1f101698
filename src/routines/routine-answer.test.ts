/*
 * Runs a single table of approval questions through routineAnswer and checks each against 'once'
 * or 'deny'. A row pairs an ask with one of four scopes that differ in a single field from the
 * first, so a changed answer points at the field that caused it. The asks cover tool calls written
 * as mcp:server:tool, web fetches and plain commands.
 */
import { describe, expect, it } from 'vitest';
import { type ApprovalAsk, type RoutineScope, routineAnswer } from './routine-answer.ts';

/**
 * Only servers in sources may pass, so mcp:mail:list_messages is denied although its name reads.
 */
const watcher: RoutineScope = { kind: 'watcher', preWork: 'notify', sources: ['github', 'board'] };
const researcher: RoutineScope = { ...watcher, kind: 'researcher' };
const investigate: RoutineScope = { ...watcher, preWork: 'investigate' };
/**
 * Also used for the 'edit' row: the action is checked before preWork, so even this scope gets
 * 'deny'.
 */
const prepare: RoutineScope = { ...watcher, preWork: 'prepare' };

describe('routineAnswer', () => {
  // Names are split into words before the verbs are looked up: get_or_create_page gives get, or,
  // create, page, and the one write verb outweighs the read verb. An action argument replaces the
  // name entirely, so get_board with delete_card is denied and manage_board with list_cards
  // passes.
  it.each<[string, ApprovalAsk, RoutineScope, 'once' | 'deny']>([
    ['a write tool of a source', { action: 'shell', resource: 'mcp:github:create_issue' }, watcher, 'deny'],
    ['a reading tool of a source', { action: 'shell', resource: 'mcp:github:list_issues' }, watcher, 'once'],
    ['a camel-case reading tool', { action: 'shell', resource: 'mcp:github:searchPages' }, watcher, 'once'],
    [
      'a tool that reads and writes',
      { action: 'shell', resource: 'mcp:github:get_or_create_page' },
      watcher,
      'deny',
    ],
    ['a tool whose name has no verb', { action: 'shell', resource: 'mcp:github:issues' }, watcher, 'deny'],
    [
      'a server outside the sources',
      { action: 'shell', resource: 'mcp:mail:list_messages' },
      watcher,
      'deny',
    ],
    ['an action other than shell', { action: 'edit', resource: 'mcp:github:list_issues' }, prepare, 'deny'],
    ['the routine server', { action: 'shell', resource: 'mcp:routine:report_finding' }, watcher, 'once'],
    ['no tool after the last colon', { action: 'shell', resource: 'mcp:github:' }, watcher, 'deny'],
    ['no server and tool at all', { action: 'shell', resource: 'mcp:github' }, watcher, 'deny'],
    [
      'an action argument that reads',
      { action: 'shell', resource: 'mcp:board:manage_board', detail: '{"action": "list_cards"}' },
      watcher,
      'once',
    ],
    [
      'an action argument that writes, on a reading name',
      { action: 'shell', resource: 'mcp:board:get_board', detail: '{"method":"delete_card"}' },
      watcher,
      'deny',
    ],
    [
      'an operation argument in camel case',
      { action: 'shell', resource: 'mcp:board:board', detail: '{"operation" : "getCards"}' },
      watcher,
      'once',
    ],
    [
      'a web fetch for a researcher',
      { action: 'shell', resource: 'fetch https://example.com' },
      researcher,
      'once',
    ],
    [
      'a web fetch for a watcher',
      { action: 'shell', resource: 'fetch https://example.com' },
      watcher,
      'deny',
    ],
    ['a command while investigating', { action: 'shell', resource: 'npm test' }, investigate, 'deny'],
    ['a command while preparing', { action: 'shell', resource: 'npm test' }, prepare, 'once'],
  ])('%s', (_name, ask, scope, answer) => {
    expect(routineAnswer(ask, scope)).toBe(answer);
  });
});
