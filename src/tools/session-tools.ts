import { withDeadline } from '../common/deadline.ts';
import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { ToolAnswer, ToolCaller } from '../mcp/folder-hub.ts';
import { sessionMessagesOf } from '../relay/vocabulary.ts';
import type { SessionLookup, SessionSummary, SessionsReach } from './sessions-reach.ts';
import { noSessionsTool, SESSIONS_SERVER } from './tool-tables.ts';

/** Messages one turn may send to other sessions. */
export const MAX_SENDS = 5;
/** Sessions one list shows. */
export const MAX_LISTED = 30;
/** The longest a read waits for the other session's turn to end. */
export const WAIT_MS = 600_000;

export const TOO_MANY_SENDS = 'at most 5 messages to other sessions in one turn';
export const NO_TEXT = 'text must say what to tell that session';
export const THIS_SESSION = 'that is this session; name another one';
export const UNKNOWN_SESSION = 'no such session; call list first';
export const FOLDER_NOT_HERE = 'the folder of that session is not on this Mac';
export const ABORTED = 'aborted';
export const NO_OTHER_SESSIONS = 'There are no other sessions on this Mac.';

/** Who a message comes from. */
export interface Sender {
  readonly id: string;
  readonly title: string;
}

/** The text a message from another session arrives as: it names the sender so the other can answer back. */
export const fromSession = (sender: Sender, text: string): string =>
  `Message from the session "${sender.title}" (${sender.id}):\n\n${text}`;

export const sentTo = (title: string, running: boolean): string =>
  `Sent to "${title}". ${
    running ? 'It is working; it gets the message at its next step.' : 'It started a turn with it.'
  } Use read with wait to get its answer.`;

/** What read says of a session: whether it works, and its last answer when it has one. */
export function describeSession(lookup: Pick<SessionLookup, 'session' | 'running'>): string {
  const { session, running } = lookup;
  const answer = lastAnswer(session.messages);
  const named = `The session "${session.title}"`;
  if (answer === undefined)
    return `${named} is ${running ? 'still working' : 'idle'}. It has not answered yet.`;
  return running
    ? `${named} is still working. Its last answer so far:\n\n${answer}`
    : `${named} is idle. Its last answer:\n\n${answer}`;
}

/** The texts of the last assistant message that has any text. */
function lastAnswer(messages: readonly unknown[]): string | undefined {
  const history = sessionMessagesOf(messages);
  for (let at = history.length - 1; at >= 0; at -= 1) {
    const message = history[at]!;
    if (message.role !== 'assistant') continue;
    const texts = message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : []));
    if (texts.length > 0) return texts.join('\n');
  }
  return undefined;
}

// A time that no Date can hold is left out of its line rather than failing the whole list.
function changedAt(ms: number): string {
  const time = new Date(ms);
  return Number.isNaN(time.getTime()) ? '' : `, changed ${time.toISOString()}`;
}

export function listLine(summary: SessionSummary): string {
  const folder = summary.place ?? 'no folder';
  const working = summary.running ? ', working now' : '';
  return `- ${summary.id} "${summary.title}" in ${folder}${working}${changedAt(summary.updatedAt)}`;
}

// a time that is not a number sorts last instead of unsettling the order of the rest
const timeOf = (summary: SessionSummary): number =>
  Number.isFinite(summary.updatedAt) ? summary.updatedAt : Number.NEGATIVE_INFINITY;
const newestFirst = (a: SessionSummary, b: SessionSummary): number => {
  const [first, second] = [timeOf(a), timeOf(b)];
  return second > first ? 1 : second < first ? -1 : 0;
};

export interface SessionToolsOptions {
  /** How long a read with wait waits at most; `WAIT_MS` unless a test shortens it. */
  readonly waitMs?: number;
}

type Answer = Result<ToolAnswer, string>;

/**
 * The tool caller that serves "sessions" for the turn of the session `caller` and passes every
 * other server on to `others`. It is made once per lent machine, so the count of messages sent
 * is the count of this turn.
 */
export function withSessionTools(
  io: SessionsReach,
  caller: string,
  others: ToolCaller,
  options: SessionToolsOptions = {},
): ToolCaller {
  const waitMs = options.waitMs ?? WAIT_MS;
  // sent, or under way: a slot is taken before the first wait, so two sends at once cannot both take the last one
  let sends = 0;

  async function find(args: JsonRecord, signal: AbortSignal): Promise<Result<SessionLookup>> {
    const id = typeof args.session === 'string' ? args.session.trim() : '';
    if (id === caller) return fail(THIS_SESSION);
    if (id === '') return fail(UNKNOWN_SESSION);
    const found = await io.get(id, signal);
    return found.ok ? found : fail(UNKNOWN_SESSION);
  }

  async function list(signal: AbortSignal): Promise<Answer> {
    const listed = await io.list(signal);
    if (!listed.ok) return listed;
    const shown = listed.value
      .filter((summary) => summary.id !== caller)
      .sort(newestFirst)
      .slice(0, MAX_LISTED);
    return ok(shown.length === 0 ? NO_OTHER_SESSIONS : shown.map(listLine).join('\n'));
  }

  async function senderOf(signal: AbortSignal): Promise<Sender> {
    const own = await io.get(caller, signal);
    return { id: caller, title: own.ok ? own.value.session.title : caller };
  }

  async function send(args: JsonRecord, signal: AbortSignal): Promise<Answer> {
    if (sends >= MAX_SENDS) return fail(TOO_MANY_SENDS);
    const text = typeof args.text === 'string' ? args.text.trim() : '';
    if (text === '') return fail(NO_TEXT);
    sends += 1;
    let delivered = false;
    try {
      const found = await find(args, signal);
      if (!found.ok) return found;
      const { session, running, folderHere } = found.value;
      if (!folderHere) return fail(FOLDER_NOT_HERE);
      const message = fromSession(await senderOf(signal), text);
      const handed = running
        ? await io.queue(session.id, message, signal)
        : await io.start(session.id, message);
      if (!handed.ok) return handed;
      delivered = true;
      return ok(sentTo(session.title, running));
    } finally {
      if (!delivered) sends -= 1;
    }
  }

  async function read(args: JsonRecord, signal: AbortSignal): Promise<Answer> {
    const found = await find(args, signal);
    if (!found.ok) return found;
    if (!found.value.running || args.wait !== true) return ok(describeSession(found.value));
    const id = found.value.session.id;
    await withDeadline(signal, waitMs, (within) => untilIdleOrStopped(io, id, within));
    if (signal.aborted) return fail(ABORTED);
    const again = await io.get(id, signal);
    return again.ok ? ok(describeSession(again.value)) : fail(UNKNOWN_SESSION);
  }

  return async (server, tool, args, signal) => {
    if (server !== SESSIONS_SERVER) return others(server, tool, args, signal);
    switch (tool) {
      case 'list':
        return list(signal);
      case 'send':
        return send(args, signal);
      case 'read':
        return read(args, signal);
      default:
        return fail(noSessionsTool(tool));
    }
  };
}

/**
 * The reach's wait, ended by the signal even should the reach overlook it: a read must never
 * hold the turn's tool call past its own limit.
 */
function untilIdleOrStopped(io: SessionsReach, id: string, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = () => resolve();
    signal.addEventListener('abort', stop, { once: true });
    io.untilIdle(id, signal)
      .catch(() => {})
      .then(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      });
  });
}
