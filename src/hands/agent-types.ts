import { byCodeUnits, folderEntries } from '../common/folder-entries.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { isDefinitionName } from './definition-name.ts';
import { readExtensionText } from './extension-file.ts';
import { splitFrontMatter } from './front-matter.ts';
import { definitionProblem, firstOfEachName, type Loaded } from './skills.ts';

/** Claude Code's tool names and this program's names for them. */
export const CLAUDE_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  Read: 'read',
  Write: 'write',
  Edit: 'edit',
  MultiEdit: 'multiedit',
  Glob: 'glob',
  Grep: 'grep',
  Bash: 'shell',
  WebFetch: 'webfetch',
  TodoWrite: 'todo',
  Task: 'task',
  Agent: 'task',
  Skill: 'skill',
});

const OWN_TOOLS = new Set(Object.values(CLAUDE_TOOLS));
// a sub-agent cannot hand work on to helpers of its own
const HANDING_ON = 'task';

/** This program's name for a tool, from either naming, or undefined for a tool not here. */
export function tesselorToolName(name: string): string | undefined {
  if (name.startsWith('mcp__') || OWN_TOOLS.has(name)) return name;
  return Object.hasOwn(CLAUDE_TOOLS, name) ? CLAUDE_TOOLS[name] : undefined;
}

export interface AgentType {
  readonly name: string;
  readonly description: string;
  /** Null: every tool. */
  readonly tools: readonly string[] | null;
  /** Null: the session's own model. */
  readonly model: string | null;
  readonly prompt: string;
}

export const invalidAgentName = (name: string): string => `invalid agent name '${name}'`;
export const agentWithoutDescription = (name: string): string => `agent '${name}' has no description`;
export const agentWithoutPrompt = (name: string): string => `agent '${name}' has no prompt`;
export const toolsLeftOut = (name: string, leftOut: readonly string[]): string =>
  `agent ${name}: ${leftOut.join(', ')} left out (no such tool here)`;

export interface ParsedAgentType {
  readonly agent: AgentType;
  /** Set when some listed tools are not here; the agent type still loads without them. */
  readonly problem?: string;
}

/** One agent type from its file's text; `fileName` without ".md" is the name the file does not give. */
export function parseAgentType(text: string, fileName: string): Result<ParsedAgentType> {
  const { fields, body } = splitFrontMatter(text);
  const name = fields.name ?? defaultName(fileName);
  if (!isDefinitionName(name)) return fail(invalidAgentName(name));
  const description = fields.description?.trim() ?? '';
  if (!description) return fail(agentWithoutDescription(name));
  const prompt = body.trim();
  if (!prompt) return fail(agentWithoutPrompt(name));
  const model = fields.model?.trim() ?? '';
  const listed = (fields.tools ?? '')
    .split(',')
    .map((tool) => tool.trim())
    .filter((tool) => tool !== '');
  let tools: string[] | null = null;
  const leftOut: string[] = [];
  if (listed.length > 0) {
    tools = [];
    for (const tool of listed) {
      const own = tesselorToolName(tool);
      if (own === undefined || own === HANDING_ON) leftOut.push(tool);
      else if (!tools.includes(own)) tools.push(own);
    }
  }
  const agent: AgentType = {
    name,
    description,
    tools,
    model: model === '' || model === 'inherit' ? null : model,
    prompt,
  };
  return ok(leftOut.length > 0 ? { agent, problem: toolsLeftOut(name, leftOut) } : { agent });
}

const defaultName = (fileName: string): string =>
  fileName.endsWith('.md') ? fileName.slice(0, -'.md'.length) : fileName;

/** The agent types of the folders, highest priority first; the first of a name wins. */
export async function loadAgents(folders: readonly string[]): Promise<Loaded<AgentType>> {
  const perFolder = await Promise.all(folders.map(readAgentFolder));
  // a type shadowed by one of the same name is dropped whole, its tools line unread
  return firstOfEachName(
    perFolder,
    (parsed) => parsed.agent.name,
    (parsed) => ({ item: parsed.agent, problem: parsed.problem }),
  );
}

async function readAgentFolder(folder: string): Promise<Result<ParsedAgentType>[]> {
  const files = (await folderEntries(folder)).filter((entry) => entry.isFile && entry.name.endsWith('.md'));
  files.sort((a, b) => byCodeUnits(a.path, b.path));
  return Promise.all(
    files.map(async (entry): Promise<Result<ParsedAgentType>> => {
      const text = await readExtensionText(entry.path);
      if (!text.ok) return text;
      // gone since the folder was listed
      if (text.value === undefined) return fail(definitionProblem(entry.path, 'no such file'));
      const parsed = parseAgentType(text.value, entry.name);
      return parsed.ok ? parsed : fail(definitionProblem(entry.path, parsed.error));
    }),
  );
}
