/*
 * Registers a fixed set of tools on whatever server it is handed, then numbered filler tools up to
 * the count asked for. Each handler answers straight from its arguments, from constants or from
 * the running process, so calls share no state and may come in any order. Failures are returned as
 * results with `isError` set rather than thrown, so a client meets them as tool answers. Tool
 * names must be unique on a server, so register them once per server.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';

/** A whole 1×1 PNG, as a server's picture. */
export const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * The tools of the stand-in MCP servers: text answers, pictures, reported errors, a slow tool,
 * what the server process sees of itself, and as many plain tools as asked for.
 */
export function registerTestTools(server: McpServer, extraTools = 0): void {
  server.registerTool(
    'echo',
    { description: 'Answers the text it is given.', inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: 'text', text }] }),
  );
  // The order of the parts matters: text and pictures alternate, so a client that regroups them by
  // type shows it. The third picture's bytes decode to plain text although it claims PNG.
  server.registerTool('pictures', { description: 'Two pictures between text lines.' }, async () => ({
    content: [
      { type: 'text', text: 'before' },
      { type: 'image', data: TINY_PNG, mimeType: 'image/png' },
      { type: 'text', text: 'between' },
      // the type the server claims is not what the bytes are
      { type: 'image', data: TINY_PNG, mimeType: 'image/webp' },
      {
        type: 'image',
        data: Buffer.from('plain text, no picture').toString('base64'),
        mimeType: 'image/png',
      },
      { type: 'audio', data: 'AAAA', mimeType: 'audio/wav' },
    ],
  }));
  server.registerTool('nothing', { description: 'Answers with no content.' }, async () => ({ content: [] }));
  server.registerTool('fails-silently', { description: 'Reports an error with no text.' }, async () => ({
    content: [],
    isError: true,
  }));
  server.registerTool('fails', { description: 'Reports an error with a text.' }, async () => ({
    content: [{ type: 'text', text: 'the disk is full' }],
    isError: true,
  }));
  server.registerTool(
    'slow',
    { description: 'Answers after a while.', inputSchema: { ms: z.number() } },
    async ({ ms }) => {
      await sleep(ms);
      return { content: [{ type: 'text', text: `slept ${ms} ms` }] };
    },
  );
  // The environment is read at call time, inside the server process, so the answer shows what the
  // spawning client really passed on.
  server.registerTool('environment', { description: 'The variables the server process has.' }, async () => ({
    content: [{ type: 'text', text: JSON.stringify(process.env) }],
  }));
  server.registerTool('process', { description: 'The server process and its parent.' }, async () => ({
    content: [{ type: 'text', text: JSON.stringify({ pid: process.pid, ppid: process.ppid }) }],
  }));
  // Numbering starts at 1: a count of 2 adds `tool-1` and `tool-2`. Zero, a negative count or NaN
  // fails the first comparison and adds none.
  for (let n = 1; n <= extraTools; n++)
    server.registerTool(`tool-${n}`, { description: `Plain tool number ${n}.` }, async () => ({
      content: [{ type: 'text', text: `tool ${n}` }],
    }));
}
