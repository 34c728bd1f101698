import type { Routine } from './routine-parse.ts';

/** A server's approval question, as a routine run answers it. */
export interface ApprovalAsk {
  readonly action: string;
  readonly resource: string;
  /** The call's arguments, as the server shows them. */
  readonly detail?: string | undefined;
}

export type RoutineScope = Pick<Routine, 'preWork' | 'kind' | 'sources'>;
export type ApprovalAnswer = 'once' | 'deny';

export const ROUTINE_SERVER = 'routine';

export const READ_VERBS: ReadonlySet<string> = new Set([
  'list',
  'get',
  'retrieve',
  'search',
  'query',
  'count',
  'find',
  'read',
  'fetch',
  'view',
  'show',
  'describe',
  'recall',
  'lookup',
]);

export const WRITE_VERBS: ReadonlySet<string> = new Set([
  'create',
  'update',
  'delete',
  'write',
  'set',
  'add',
  'remove',
  'send',
  'post',
  'put',
  'patch',
  'archive',
  'manage',
  'move',
  'close',
  'comment',
  'assign',
  'apply',
  'deploy',
  'start',
  'stop',
  'run',
  'cancel',
  'edit',
  'merge',
  'publish',
]);

/** A tool that takes its verb as an argument, such as `{"action": "list_cards"}`. */
export const ACTION_ARGUMENT = /"(?:action|method|operation)"\s*:\s*"([^"]*)"/;

/** The words of a name: camelCase and snake_case alike, lower case. */
const wordsOf = (name: string): string[] =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');

/** Whether a tool call only reads: by its action argument when it has one, else by its name. */
export function callReads(tool: string, detail: string | undefined): boolean {
  const action = detail === undefined ? null : ACTION_ARGUMENT.exec(detail);
  if (action) {
    const first = wordsOf(action[1] ?? '')[0];
    return first !== undefined && READ_VERBS.has(first);
  }
  const words = wordsOf(tool);
  return words.some((word) => READ_VERBS.has(word)) && !words.some((word) => WRITE_VERBS.has(word));
}

function mcpAnswer(resource: string, detail: string | undefined, scope: RoutineScope): ApprovalAnswer {
  const rest = resource.slice('mcp:'.length);
  const cut = rest.lastIndexOf(':');
  if (cut < 0) return 'deny';
  const server = rest.slice(0, cut);
  const tool = rest.slice(cut + 1);
  if (tool === '') return 'deny';
  if (server === ROUTINE_SERVER) return 'once';
  return scope.sources.includes(server) && callReads(tool, detail) ? 'once' : 'deny';
}

/**
 * The answer to a server's approval question in a run nobody watches: the routine's own tools,
 * reading tools of its sources, web fetches for a researcher and commands for a prepare routine
 * are allowed once; everything else is denied.
 */
export function routineAnswer(ask: ApprovalAsk, scope: RoutineScope): ApprovalAnswer {
  if (ask.action !== 'shell') return 'deny';
  if (ask.resource.startsWith('mcp:')) return mcpAnswer(ask.resource, ask.detail, scope);
  if (ask.resource.startsWith('fetch ')) return scope.kind === 'researcher' ? 'once' : 'deny';
  return scope.preWork === 'prepare' ? 'once' : 'deny';
}
