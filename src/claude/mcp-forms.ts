/*
 * Translates between this system's tool types and the shapes MCP uses: a tool definition becomes a
 * listed tool, and a tool's answer becomes a call result. Both functions are pure.
 */
import type { ToolDefinition } from '../relay/wire.ts';
import type { ClaudeToolAnswer } from './tool-answer.ts';
import { shortDescription, shortName } from './tool-names.ts';

export interface McpListedTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: ToolDefinition['parameters'];
  readonly annotations: { readonly readOnlyHint: boolean };
  readonly _meta: Readonly<Record<string, unknown>>;
}

export type McpContent =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'image'; readonly data: string; readonly mimeType: string };

export interface McpCallResult {
  readonly content: readonly McpContent[];
  readonly isError: boolean;
}

// Claude Code would otherwise load tools lazily and cut long results; this system cuts output itself.
const LISTED_META = Object.freeze({ 'anthropic/alwaysLoad': true, 'anthropic/maxResultSizeChars': 500_000 });

/**
 * The name goes through shortName, so a call comes back under the shortened name and not the
 * original one. The read-only hint is false whatever the tool does.
 */
export function mcpToolOf(tool: ToolDefinition): McpListedTool {
  return {
    name: shortName(tool.name),
    description: shortDescription(tool.name, tool.description),
    inputSchema: tool.parameters,
    annotations: { readOnlyHint: false },
    _meta: LISTED_META,
  };
}

/**
 * The text block comes first, even when the text is empty, and the images follow in their own
 * order.
 */
export function mcpResultOf(answer: ClaudeToolAnswer): McpCallResult {
  const images = (answer.images ?? []).map(
    (image): McpContent => ({ type: 'image', data: image.data, mimeType: image.mediaType }),
  );
  return { content: [{ type: 'text', text: answer.text }, ...images], isError: answer.isError };
}
