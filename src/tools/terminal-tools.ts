import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { ToolAnswer } from '../mcp/folder-hub.ts';
import type { DesktopServer } from './lent-machine.ts';
import { lastChars, lastLines, plainText } from './plain-text.ts';
import type { Ran } from './terminals.ts';
import { noTerminalTool } from './tool-tables.ts';

export const NO_COMMAND = 'command must be a non-empty text';
export const STILL_RUNNING = "[still running in the person's terminal; read it again later]";
export const NOTHING_PRINTED = '[the terminal has printed nothing yet]';
/** Lines read gives when it is not asked for a number of them. */
export const DEFAULT_LINES = 80;

/** The session's terminal in the window that runs the turn. */
export interface TerminalPanel {
  run(command: string, signal: AbortSignal): Promise<Ran>;
  read(): string;
}

/** The "terminal" server of one turn: the agent types into the person's terminal and reads it. */
export function terminalServer(panel: TerminalPanel): DesktopServer {
  return {
    async call(tool: string, args: JsonRecord, signal: AbortSignal): Promise<Result<ToolAnswer, string>> {
      switch (tool) {
        case 'run': {
          const command = typeof args.command === 'string' ? args.command.trim() : '';
          if (command === '') return fail(NO_COMMAND);
          const ran = await panel.run(command, signal);
          const text = lastChars(plainText(ran.output)).trim();
          return ok(ran.settled ? text : `${text}\n${STILL_RUNNING}`);
        }
        case 'read': {
          const lines =
            typeof args.lines === 'number' && args.lines > 0 ? Math.floor(args.lines) : DEFAULT_LINES;
          const text = lastChars(lastLines(plainText(panel.read()), lines)).trim();
          return ok(text === '' ? NOTHING_PRINTED : text);
        }
        default:
          return fail(noTerminalTool(tool));
      }
    },
  };
}
