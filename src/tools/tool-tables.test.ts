/*
 * Pins the desktop tool tables to expectations written out by hand: server names and their order,
 * tool names for each server, input schemas, and the wording of the unknown-tool replies. Because
 * the expected values do not come from the tables' own helpers, a reworded parameter description
 * or a dropped parameter fails here. Most schema checks go through schemaOf, which finds one row,
 * while a final pass walks all the tables for rules that hold for every row.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../common/json-record.ts';
import {
  DESKTOP_SERVERS,
  DESKTOP_TABLES,
  noBrowserTool,
  noJobsTool,
  noPreviewTool,
  noSessionsTool,
  noTerminalTool,
} from './tool-tables.ts';

/**
 * A tool missing from its table gives undefined instead of throwing, so the comparison with the
 * expected schema is what fails. The search stays within one server because tool names repeat:
 * open is in browser and preview, list in sessions and jobs.
 */
const schemaOf = (server: (typeof DESKTOP_SERVERS)[number], tool: string) =>
  DESKTOP_TABLES[server].find((row) => row.name === tool)?.inputSchema;

describe('the desktop tool tables', () => {
  it('lists the servers in the order they follow the folder servers', () => {
    expect(Object.keys(DESKTOP_TABLES)).toEqual(['terminal', 'browser', 'preview', 'sessions', 'jobs']);
    // Object keys like these keep insertion order, so this ties the order of the DESKTOP_TABLES
    // literal to the order of DESKTOP_SERVERS. A new server has to take the same place in both.
    expect([...DESKTOP_SERVERS]).toEqual(Object.keys(DESKTOP_TABLES));
  });

  it.each([
    ['terminal', ['run', 'read']],
    ['browser', ['open', 'look', 'screenshot', 'click', 'type', 'scroll', 'press', 'app']],
    ['preview', ['open']],
    ['sessions', ['list', 'send', 'read']],
    ['jobs', ['start', 'output', 'list', 'stop']],
  ] as const)('gives %s the tools %j', (server, tools) => {
    // Array comparison is ordered, so moving a row within its table fails as well as adding or
    // removing one.
    expect(DESKTOP_TABLES[server].map((row) => row.name)).toEqual(tools);
  });

  const ref = { type: 'number', description: "The element's number from the last look." };
  const session = { type: 'string', description: "The session's id, as list gives it." };
  const jobId = { type: 'string', description: "The job's id, as start or list gives it." };
  it.each([
    [
      'terminal',
      'run',
      { command: { type: 'string', description: 'The command line to type, without the Enter.' } },
      ['command'],
    ],
    [
      'terminal',
      'read',
      { lines: { type: 'number', description: 'How many of the last lines to give; 80 when absent.' } },
      undefined,
    ],
    ['browser', 'look', {}, undefined],
    ['browser', 'screenshot', {}, undefined],
    ['browser', 'click', { ref }, ['ref']],
    [
      'browser',
      'type',
      {
        ref,
        text: { type: 'string', description: 'What to type.' },
        submit: { type: 'boolean', description: 'Press Enter after typing.' },
      },
      ['ref', 'text'],
    ],
    [
      'browser',
      'scroll',
      { direction: { type: 'string', enum: ['down', 'up'], description: 'Which way; down when absent.' } },
      undefined,
    ],
    ['browser', 'press', { key: { type: 'string' } }, ['key']],
    [
      'browser',
      'app',
      {
        call: {
          type: 'string',
          description: 'The function of window.cadrelle to call; request when absent.',
        },
        args: { type: 'array', description: 'Its arguments, as JSON values.' },
      },
      undefined,
    ],
    [
      'preview',
      'open',
      { path: { type: 'string', description: "The file, relative to the session's folder or absolute." } },
      ['path'],
    ],
    ['sessions', 'list', {}, undefined],
    [
      'sessions',
      'send',
      { session, text: { type: 'string', description: 'What to tell or ask that session.' } },
      ['session', 'text'],
    ],
    [
      'sessions',
      'read',
      { session, wait: { type: 'boolean', description: 'Wait for its running turn to end.' } },
      ['session'],
    ],
    [
      'jobs',
      'start',
      {
        command: { type: 'string', description: 'The shell command to run.' },
        label: { type: 'string', description: "A short name for the job, such as 'desktop build'." },
      },
      ['command'],
    ],
    [
      'jobs',
      'output',
      { id: jobId, tail: { type: 'number', description: 'How many of the last lines; 80 when absent.' } },
      ['id'],
    ],
    ['jobs', 'list', {}, undefined],
    ['jobs', 'stop', { id: jobId }, ['id']],
  ] as const)('gives %s %s its parameters', (server, tool, properties, required) => {
    // Tools with no mandatory parameter must have no required key at all. An empty list would not
    // match: look has to be { type, properties }, and the same object with required: [] fails.
    const expected =
      required === undefined ? { type: 'object', properties } : { type: 'object', properties, required };
    expect(schemaOf(server, tool)).toEqual(expected);
  });

  it('asks the browser for an address in any of its three forms', () => {
    const schema = schemaOf('browser', 'open') as {
      properties: { url: { description: string } };
      required: unknown;
    };
    expect(schema.required).toEqual(['url']);
    // Only these fragments are pinned, so the sentence around them can be reworded as long as it
    // still names all three forms.
    for (const form of ['localhost:5173', 'domain', 'URL'])
      expect(schema.properties.url.description).toContain(form);
  });

  it('describes every tool, and needs only parameters it has', () => {
    for (const server of DESKTOP_SERVERS) {
      for (const row of DESKTOP_TABLES[server]) {
        // The label names the row in the failure message, since one test loops over every table.
        expect(row.description.length, `${server}/${row.name}`).toBeGreaterThan(40);
        const { properties, required = [] } = row.inputSchema as { properties: unknown; required?: string[] };
        expect(isRecord(properties)).toBe(true);
        for (const name of required) expect(Object.keys(properties as object)).toContain(name);
      }
    }
  });
});

describe('the unknown-tool texts', () => {
  // The title uses the case index because the first value of each row is a function, which would
  // print poorly.
  it.each([
    [noJobsTool, "the jobs server has no tool named 'peek'"],
    [noSessionsTool, "the sessions server has no tool named 'peek'"],
    [noPreviewTool, "the preview has no tool named 'peek'"],
    [noBrowserTool, "the browser has no tool named 'peek'"],
    [noTerminalTool, "the terminal has no tool named 'peek'"],
  ])('%#: names the tool asked for', (text, expected) => {
    expect(text('peek')).toBe(expected);
  });
});
