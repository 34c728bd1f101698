import { join } from 'node:path';

/** The Agent SDK and the MCP SDK it needs, at the exact versions this system was built against. */
export const SDK_PACKAGES = Object.freeze([
  Object.freeze({ name: '@anthropic-ai/claude-agent-sdk', version: '0.3.325' }),
  Object.freeze({ name: '@modelcontextprotocol/sdk', version: '1.32.2' }),
]);

/** Where the SDK is installed for the person, beside the thread file. */
export const sdkFolder = (home: string): string => join(home, '.tesselor', 'claude-agent');
