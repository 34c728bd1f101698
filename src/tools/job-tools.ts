/*
 * Turns tool calls with loosely typed arguments into calls on `Jobs`, and their results into the
 * texts the agent reads. Each call is bound to one owner: `start` gets the whole owner, while
 * `list`, `output` and `stop` get its session, so an id alone does not reach another session's
 * job. Failures from `Jobs` are passed on unchanged.
 */
import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { ToolAnswer } from '../mcp/folder-hub.ts';
import { stateText } from './job-texts.ts';
import type { JobOwner, Jobs, JobView } from './jobs.ts';
import type { DesktopServer } from './lent-machine.ts';
import { noJobsTool } from './tool-tables.ts';

export const NO_COMMAND = 'command must be a non-empty text';
export const NO_JOBS = 'This session has no background jobs.';
export const NOTHING_YET = '[the job has printed nothing yet]';
/** Lines output gives when it is not asked for a number of them. */
export const DEFAULT_LINES = 80;

export const startedText = (view: Pick<JobView, 'id' | 'label'>): string =>
  `Started background job "${view.label}" (${view.id}). You will get a message in this session when it ends; ` +
  'do not poll it. Go on with other work or end your turn.';
export const stoppingText = (id: string): string =>
  `Stopping ${id}; its end message will say it was stopped.`;

/**
 * A value that is not text counts as blank, so a command of 7 is refused like an empty one, and a
 * label of 7 counts as no label.
 */
const textArg = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function listLine(view: JobView): string {
  // `stateText` takes undefined to mean a job that still runs.
  const end = view.state === 'running' ? undefined : view.state;
  return `- ${view.id} "${view.label}": ${stateText(end, view.ranMs)}`;
}

/** The "jobs" server as it acts for one owner: the calling session in its folder. */
export function jobsServer(jobs: Jobs, owner: JobOwner): DesktopServer {
  return {
    async call(tool: string, args: JsonRecord): Promise<Result<ToolAnswer, string>> {
      switch (tool) {
        case 'start': {
          const command = textArg(args.command);
          if (command === '') return fail(NO_COMMAND);
          const label = textArg(args.label);
          const started = await jobs.start(owner, command, label === '' ? undefined : label);
          return started.ok ? ok(startedText(started.value)) : started;
        }
        case 'list': {
          const views = jobs.list(owner.session);
          return ok(views.length === 0 ? NO_JOBS : views.map(listLine).join('\n'));
        }
        case 'output': {
          // A tail of 2.9 gives 2 lines; 0, -2 or 'ten' falls back to `DEFAULT_LINES`.
          const lines =
            typeof args.tail === 'number' && args.tail > 0 ? Math.floor(args.tail) : DEFAULT_LINES;
          const read = await jobs.output(owner.session, textArg(args.id), lines);
          if (!read.ok) return read;
          return ok(read.value === '' ? NOTHING_YET : read.value);
        }
        case 'stop': {
          const id = textArg(args.id);
          // This does not wait for the job to end, hence the wording of `stoppingText`.
          const stopped = jobs.stop(owner.session, id);
          return stopped.ok ? ok(stoppingText(id)) : stopped;
        }
        default:
          return fail(noJobsTool(tool));
      }
    },
  };
}
