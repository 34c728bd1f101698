import { createHash } from 'node:crypto';

/** The one in-process server through which a Claude Code process is offered this program's tools. */
export const SERVER_NAME = 'tesselor';
/** How Claude Code names the tools of that server. */
export const TOOL_PREFIX = `mcp__${SERVER_NAME}__`;
/** Claude refuses tool names longer than 64 characters, prefix included. */
export const NAME_LIMIT = 64 - TOOL_PREFIX.length;
export const DESCRIPTION_LIMIT = 2048;
/** Where the task tool's list of named sub-agents begins; the list must survive the cut. */
export const SUBAGENTS_MARKER = 'Named sub-agents (';

const PLAIN_NAME = /^[A-Za-z0-9_-]+$/;
const NOT_PLAIN = /[^A-Za-z0-9_-]/g;
// what is kept of a long or odd name before the hash that tells such names apart
const KEPT_CHARS = 38;
const HASH_DIGITS = 10;

/** The name Claude sees (without the prefix): a plain short name as it is, any other made plain and unique. */
export function shortName(name: string): string {
  if (name.length <= NAME_LIMIT && PLAIN_NAME.test(name)) return name;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, HASH_DIGITS);
  return `${name.replace(NOT_PLAIN, '_').slice(0, KEPT_CHARS)}_${hash}`;
}

/** The offered name behind a name Claude called, prefix included; undefined when none matches. */
export function originalName(called: string, offered: readonly string[]): string | undefined {
  return offered.find((name) => TOOL_PREFIX + shortName(name) === called);
}

export function shortDescription(name: string, description: string): string {
  if (name === 'task' && description.length > DESCRIPTION_LIMIT) {
    const at = description.indexOf(SUBAGENTS_MARKER);
    if (at >= 0) return `${description.slice(at)}\n\n${description.slice(0, at)}`.slice(0, DESCRIPTION_LIMIT);
  }
  return description.slice(0, DESCRIPTION_LIMIT);
}
