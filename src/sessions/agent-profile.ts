import { isOneOf, isRecord, isText } from '../common/json-record.ts';

export const AGENT_CORES = ['solid', 'ring', 'seed', 'double', 'halo'] as const;
export type AgentCore = (typeof AGENT_CORES)[number];

/** How a session's agent looks and what it is for, as the panel draws and briefs it. */
export interface AgentProfile {
  readonly name: string;
  readonly color: string;
  readonly core?: AgentCore;
  readonly orbits?: number;
  readonly moons?: number;
  readonly job: string;
  readonly routine: string;
  readonly asksFirst: readonly string[];
  readonly uses: readonly string[];
  readonly started: boolean;
}

const NAME_CHARS = 40;
const JOB_CHARS = 2000;
const ROUTINE_CHARS = 300;
const LIST_ITEMS = 10;
const ITEM_CHARS = 80;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

// counted in code points, so a name of 40 emoji is as long as one of 40 letters
const charsOf = (text: string): number => [...text].length;

const isWholeIn = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

function trimmedItems(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > LIST_ITEMS) return undefined;
  const items: string[] = [];
  for (const item of value) {
    if (!isText(item)) return undefined;
    const trimmed = item.trim();
    const chars = charsOf(trimmed);
    if (chars < 1 || chars > ITEM_CHARS) return undefined;
    items.push(trimmed);
  }
  return items;
}

/** The agent profile of a value; any broken rule makes it no profile at all. Unknown fields are dropped. */
export function parseAgentProfile(value: unknown): AgentProfile | undefined {
  if (!isRecord(value)) return undefined;
  const { name, color, core, orbits, moons, job, routine, started } = value;
  if (!isText(name) || !isText(color) || !isText(job) || !isText(routine)) return undefined;
  const trimmedName = name.trim();
  const nameChars = charsOf(trimmedName);
  if (nameChars < 1 || nameChars > NAME_CHARS || !COLOR.test(color)) return undefined;
  if (core !== undefined && !isOneOf(AGENT_CORES, core)) return undefined;
  if (orbits !== undefined && !isWholeIn(orbits, 1, 3)) return undefined;
  if (moons !== undefined && !isWholeIn(moons, 1, 6)) return undefined;
  if (charsOf(job) > JOB_CHARS || charsOf(routine) > ROUTINE_CHARS) return undefined;
  if (typeof started !== 'boolean') return undefined;
  const asksFirst = trimmedItems(value.asksFirst);
  const uses = trimmedItems(value.uses);
  if (!asksFirst || !uses) return undefined;
  return {
    name: trimmedName,
    color,
    ...(core !== undefined && { core }),
    ...(orbits !== undefined && { orbits }),
    // a planet never shows fewer moons than it has orbits
    ...(moons !== undefined && { moons: Math.max(moons, orbits ?? 1) }),
    job,
    routine,
    asksFirst,
    uses,
    started,
  };
}
