/** The longest tool name the agent is given. */
export const MAX_QUALIFIED_CHARS = 64;

const UNSAFE = /[^A-Za-z0-9_-]/g;

/** How an MCP tool is named to the agent: "mcp__<server>__<tool>", made safe and cut to 64 characters. */
export const qualifiedName = (server: string, tool: string): string =>
  `mcp__${server.replace(UNSAFE, '_')}__${tool.replace(UNSAFE, '_')}`.slice(0, MAX_QUALIFIED_CHARS);
