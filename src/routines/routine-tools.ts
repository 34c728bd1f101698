/*
 * Describes the tools with which a run hands in its results, and leads each call to the findings
 * of that run. `ROUTINE_TOOLS` gives the caller names, descriptions and JSON Schemas;
 * `withRoutineTools` wraps another tool caller and answers for `ROUTINE_SERVER` itself. The two
 * are tied by the tool names alone: a tool added to the list also needs a case in the switch, or
 * its calls end as unknown. Arguments go on as they came, so making sense of them is the work of
 * the findings.
 */
import { fail, type Result } from '../common/result.ts';
import {
  type McpToolDefinition,
  noMcpServerNamed,
  type ToolAnswer,
  type ToolCaller,
} from '../mcp/folder-hub.ts';
import { ROUTINE_SERVER } from './routine-answer.ts';
import type { RunFindings } from './run-findings.ts';

/**
 * Schema of one text property. Whether it may be left out is not said here but by the `required`
 * list of the tool that uses it.
 */
const text = (description: string) => ({ type: 'string', description });
const texts = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/** The tools of the "routine" server, through which a run delivers what it found. */
export const ROUTINE_TOOLS: readonly McpToolDefinition[] = [
  {
    name: 'report_finding',
    description:
      'Puts one thing that matches the criteria into the Inbox. Call it once per thing. The key must identify ' +
      'the thing itself (an issue id, a card id, an address) so that it is never reported twice; a key ' +
      'reported before is skipped.',
    inputSchema: {
      type: 'object',
      properties: {
        key: text('A stable id of the thing, such as an issue id.'),
        title: text('One line naming it.'),
        why: text('Why it matches the criteria, in one or two sentences.'),
        source: text('The MCP server it came from.'),
        sourceUrl: text('A link to it at its source.'),
        facts: {
          type: 'array',
          description:
            'Short facts that back the finding, such as a count, a version or when it was first seen.',
          items: {
            type: 'object',
            properties: { label: { type: 'string' }, value: { type: 'string' } },
            required: ['label', 'value'],
          },
        },
      },
      required: ['key', 'title', 'why'],
    },
  },
  {
    name: 'report',
    description:
      'Delivers a research report, a Markdown body and its links, into the Inbox. One report per run.',
    inputSchema: {
      type: 'object',
      properties: {
        title: text('The title of the report.'),
        summary: text('One or two sentences on what changed or was found.'),
        body: text('The report in Markdown.'),
        sources: texts('The links the report rests on.'),
      },
      required: ['title', 'body'],
    },
  },
  {
    name: 'attach_analysis',
    description:
      'Attaches a root cause and a proposed fix to a finding already reported in this run, the last one when ' +
      'key is absent. Changes no file.',
    inputSchema: {
      type: 'object',
      properties: {
        key: text("The finding's key."),
        rootCause: text('The root cause, with the places in the code.'),
        proposal: text('The proposed fix.'),
        files: texts('The paths involved, relative to the folder.'),
        tests: text('Prepare only: the test command and its result.'),
      },
      required: ['rootCause', 'proposal'],
    },
  },
  {
    name: 'update_memory',
    description:
      "Replaces the routine's notebook with the text (Markdown, at most 20 KB): what it has seen, useful " +
      'sources, open threads and running conclusions. The next run starts from it.',
    inputSchema: {
      type: 'object',
      properties: { text: text('The whole new notebook.') },
      required: ['text'],
    },
  },
];

/**
 * Quotes the name as it was called: `reprot` gives "no tool named 'reprot' on the routine server".
 */
export const noRoutineTool = (tool: string): string => `no tool named '${tool}' on the routine server`;

/** A tool caller that serves the "routine" server from the run's findings and passes the rest on. */
export function withRoutineTools(
  findings: Pick<RunFindings, 'finding' | 'report' | 'analysis' | 'memory'>,
  others?: ToolCaller,
): ToolCaller {
  // The server is compared before the tool, so a tool called `report` on another server goes to
  // that server and not into the Inbox.
  return async (server, tool, args, signal): Promise<Result<ToolAnswer, string>> => {
    // Without `others` a foreign server is answered with a failed result instead of a throw, the
    // same shape the caller gets for an unknown tool.
    if (server !== ROUTINE_SERVER)
      return others ? others(server, tool, args, signal) : fail(noMcpServerNamed(server));
    // These names must match the `name` fields of `ROUTINE_TOOLS` letter for letter; the compiler
    // does not check it, as both sides are plain strings.
    switch (tool) {
      case 'report_finding':
        return findings.finding(args);
      case 'report':
        return findings.report(args);
      case 'attach_analysis':
        return findings.analysis(args);
      case 'update_memory':
        return findings.memory(args);
      default:
        return fail(noRoutineTool(tool));
    }
  };
}
