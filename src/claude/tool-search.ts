import { isRecord, isText } from '../common/json-record.ts';
import type { ClaudeToolAnswer } from './tool-answer.ts';
import { shortName, TOOL_PREFIX } from './tool-names.ts';

/** The server's own tool search, whose queries and answers name tools. */
export const TOOL_SEARCH = 'tool_search';

// "- <name>: ", where the name has no blanks and no colon
const LISTED_TOOL = /^- ([^\s:]+): /;

/** The input of a call as the server takes it: Claude's names in a tool-search query lose their prefix. */
export function inputFromClaude(name: string, input: unknown): unknown {
  if (name !== TOOL_SEARCH || !isRecord(input) || !isText(input.query)) return input;
  return { ...input, query: input.query.replaceAll(TOOL_PREFIX, '') };
}

/** A tool-search answer naming tools the way Claude must call them. `listed` is the called short name. */
export function answerForClaude(listed: string, answer: ClaudeToolAnswer): ClaudeToolAnswer {
  if (listed !== TOOL_SEARCH) return answer;
  const text = answer.text
    .split('\n')
    .map((line) => line.replace(LISTED_TOOL, (_, name: string) => `- ${TOOL_PREFIX}${shortName(name)}: `))
    .join('\n');
  return { ...answer, text };
}
