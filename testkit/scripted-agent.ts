import type { JsonRecord } from '../src/common/json-record.ts';
import { isRecord, isText } from '../src/common/json-record.ts';
import type { MessagePart, SessionMessage, TurnOutcome } from '../src/relay/vocabulary.ts';
import type { ModelEvent } from '../src/relay/wire.ts';

/** What the stand-in's agent may do in a turn; the turn protocol serves it. */
export interface AgentTurn {
  /** The server's id of the turn. */
  readonly id: string;
  /** The body the turn was opened with, `client` and the history included. */
  readonly body: JsonRecord;
  readonly text: string;
  /** The history the turn was opened with. */
  readonly history: readonly SessionMessage[];
  /** Aborted when the turn is stopped through the API or the stand-in closes. */
  readonly signal: AbortSignal;
  /** Sends one event on the turn's stream. */
  emit(event: string, data: unknown): void;
  /** Sends an exec request and waits for its reply. */
  exec(request: JsonRecord, id?: string): Promise<JsonRecord>;
  /**
   * Sends a model request and collects its events until "finish"; with `forward`, the text
   * the model streams is sent on as "text-delta" and "reasoning-delta" events.
   */
  model(request: JsonRecord, options?: ModelOptions): Promise<ModelEvent[]>;
  /** Asks leave for an access action and waits for the answer. */
  approval(action: string, resource: string, detail?: string): Promise<unknown>;
  /** Sends the messages queued since the last step as "queued-message" events. */
  takeQueued(): void;
  /** Adds text to what the assistant said (and sends it as a text delta). */
  say(text: string): void;
  /** What happened in the turn so far, as session messages after the history. */
  readonly happened: readonly SessionMessage[];
  /** Sends "turn-end" with the history plus what happened, then "done". */
  end(outcome?: TurnOutcome, options?: { detail?: string; messages?: readonly SessionMessage[] }): void;
}

export interface ModelOptions {
  readonly id?: string;
  readonly session?: string;
  readonly forward?: boolean;
}

export type AgentStep = (turn: AgentTurn) => void | Promise<void>;
export type Agent = (turn: AgentTurn) => Promise<void>;

/** An agent that takes the steps in order; after the last one the stream simply ends. */
export const scripted =
  (steps: readonly AgentStep[]): Agent =>
  async (turn) => {
    for (const step of steps) {
      if (turn.signal.aborted) return;
      turn.takeQueued();
      await step(turn);
    }
  };

// The steps tests write most.

export const emit =
  (event: string, data: unknown): AgentStep =>
  (turn) =>
    turn.emit(event, data);

export const say =
  (text: string): AgentStep =>
  (turn) =>
    turn.say(text);

export const stepStart =
  (step: number): AgentStep =>
  (turn) =>
    turn.emit('step-start', { step });

export const exec =
  (request: JsonRecord, id?: string): AgentStep =>
  async (turn) => {
    await turn.exec(request, id);
  };

export const model =
  (request: JsonRecord, options?: ModelOptions): AgentStep =>
  async (turn) => {
    await turn.model(request, options);
  };

export const approval =
  (action: string, resource: string, detail?: string): AgentStep =>
  async (turn) => {
    await turn.approval(action, resource, detail);
  };

export const nameSession =
  (title: string): AgentStep =>
  (turn) =>
    turn.emit('session-named', { title });

export const endTurn =
  (outcome: TurnOutcome = 'completed', options?: { detail?: string }): AgentStep =>
  (turn) =>
    turn.end(outcome, options);

/** A step that holds the agent until the test opens it; `reached` settles when the agent gets there. */
export function gate(): { step: AgentStep; open: () => void; reached: Promise<void> } {
  let open!: () => void;
  let arrived!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const step: AgentStep = (turn) => {
    arrived();
    return Promise.race([
      opened,
      new Promise<void>((resolve) => turn.signal.addEventListener('abort', () => resolve(), { once: true })),
    ]);
  };
  return { step, open, reached };
}

/** Waits, as a server between two events does; stopped with the turn. */
export const pause =
  (ms: number): AgentStep =>
  (turn) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      function done() {
        turn.signal.removeEventListener('abort', done);
        clearTimeout(timer);
        resolve();
      }
      turn.signal.addEventListener('abort', done, { once: true });
    });

/** The one tool the stand-in offers a local model: a command run in the turn's folder. */
export const RUN_TOOL = {
  name: 'run',
  description: 'Runs a shell command in the folder and answers its output.',
  parameters: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] },
};

/** Whether this computer runs `model`: named as offered, or a model of an offered family ("claude-agent/opus"). */
export const runsHere = (model: unknown, offered: readonly unknown[]): model is string =>
  isText(model) && (offered.includes(model) || offered.includes(model.split('/')[0]));

/**
 * The server's loop of a turn on a local model: a model step, the tool calls it makes run as
 * exec requests, and the next step with their results, until a step calls no tool. Answers
 * the last step's events.
 */
export async function modelLoop(
  turn: AgentTurn,
  model: string,
  options: ModelOptions = {},
): Promise<ModelEvent[]> {
  const messages: SessionMessage[] = [
    ...turn.history,
    { role: 'user', parts: [{ type: 'text', text: turn.text }] },
  ];
  for (;;) {
    const events = await turn.model(
      { model, system: 'You are the stand-in agent.', messages: [...messages], tools: [RUN_TOOL] },
      options,
    );
    const calls = events.flatMap((event) => (event.type === 'tool-call' ? [event] : []));
    if (calls.length === 0) return events;
    messages.push({
      role: 'assistant',
      parts: calls.map((call) => ({
        type: 'tool-call',
        id: call.id,
        name: call.name,
        input: isRecord(call.input) ? call.input : {},
      })),
    });
    const results: MessagePart[] = [];
    for (const call of calls) {
      const command = isRecord(call.input) && isText(call.input.command) ? call.input.command : '';
      const reply = await turn.exec(
        { op: 'run', command, timeoutMs: 60_000, maxOutputBytes: 100_000 },
        call.id,
      );
      results.push({
        type: 'tool-result',
        id: call.id,
        name: call.name,
        output: textOfReply(reply),
        isError: reply.ok !== true,
      });
    }
    messages.push({ role: 'tool', parts: results });
  }
}

const textOfReply = (reply: JsonRecord): string => {
  if (reply.ok !== true) {
    const error = isRecord(reply.error) ? reply.error : {};
    return `That did not work (${String(error.kind)}): ${String(error.message)}`;
  }
  const value = reply.value;
  if (isText(value)) return value;
  if (isRecord(value) && isText(value.output))
    return `${value.output}\n(exit code ${String(value.exitCode)})`;
  return 'Done.';
};

/** The longest "wait" the demo agent takes, so that a typo cannot hold a turn for hours. */
const LONGEST_WAIT_S = 600;

/** "wait <seconds>": holds the turn, answering each message queued meanwhile; ends early when stopped. */
async function demoWait(turn: AgentTurn, seconds: number): Promise<void> {
  const until = Date.now() + Math.min(seconds, LONGEST_WAIT_S) * 1000;
  const seen = turn.happened.length;
  while (Date.now() < until && !turn.signal.aborted) {
    await pause(Math.min(250, until - Date.now()))(turn);
    turn.takeQueued();
  }
  const queued = turn.happened.slice(seen).filter((message) => message.role === 'user');
  const texts = queued.flatMap((message) =>
    message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])),
  );
  turn.say(texts.length === 0 ? `Waited ${seconds} s.` : `Waited; meanwhile you said: ${texts.join(' / ')}`);
}

/** "job <command>", "jobs", "job output <id>" and "job stop <id>": the jobs server's four tools. */
function demoJobCall(text: string): { tool: string; args: JsonRecord } | undefined {
  if (/^jobs$/i.test(text)) return { tool: 'list', args: {} };
  const output = /^job\s+output\s+(\S+)$/i.exec(text);
  if (output) return { tool: 'output', args: { id: output[1]! } };
  const stop = /^job\s+stop\s+(\S+)$/i.exec(text);
  if (stop) return { tool: 'stop', args: { id: stop[1]! } };
  const start = /^job\s+(.+)$/is.exec(text);
  return start ? { tool: 'start', args: { command: start[1]!, label: start[1]!.slice(0, 40) } } : undefined;
}

/** The session id the app's routine drafting opens its turns in. */
const DRAFT_SESSION = 'routine-draft';

/**
 * A draft for the app's routine drafting: a watcher of the sentence, every morning, on the
 * connected sources the request names. Only what a person trying the app needs to see a draft.
 */
function demoDraft(text: string): string {
  const sentence = /<sentence>\n?([\s\S]*?)\n?<\/sentence>/.exec(text)?.[1]?.trim() ?? text.trim();
  const connected = /Connected sources: ([^\n]*?)\.?$/m.exec(text)?.[1];
  const sources =
    connected && !/^none/i.test(connected) ? connected.split(',').map((name) => name.trim()) : [];
  const draft = {
    name:
      sentence
        .split(/\s+/)
        .slice(0, 5)
        .join(' ')
        .replace(/[.,;:!?]+$/, '') || 'New routine',
    kind: 'watcher',
    schedule: { kind: 'daily', at: '09:00' },
    criteria: sentence,
    sources,
    missing: [],
    preWork: 'notify',
    enabled: true,
  };
  return `Here is a draft:\n\`\`\`json\n${JSON.stringify(draft)}\n\`\`\``;
}

/**
 * The agent of the stand-in when no test scripts it, for a person trying the app: it
 * understands "run <command>", "read <path>", "write <path>: <text>", "browse <address>", the job
 * commands of `demoJobCall` and "wait <seconds>", drafts routines, runs a local model when the turn
 * asks for one this computer offers, and otherwise answers the text back.
 */
export const demoAgent: Agent = async (turn) => {
  turn.emit('step-start', { step: 1 });
  const text = turn.text.trim();
  const job = demoJobCall(text);
  const wait = /^wait\s+(\d+)$/i.exec(text);
  const client = isRecord(turn.body.client) ? turn.body.client : {};
  const localModels = Array.isArray(client.models) ? client.models : [];
  const run = /^run\s+(.+)$/is.exec(text);
  const read = /^read\s+(.+)$/is.exec(text);
  const write = /^write\s+([^:]+):\s?(.*)$/is.exec(text);
  const browse = /^browse\s+(.+)$/is.exec(text);
  if (turn.body.sessionId === DRAFT_SESSION) {
    turn.say(demoDraft(turn.text));
  } else if (job) {
    turn.say(textOfReply(await turn.exec({ op: 'mcp', server: 'jobs', tool: job.tool, args: job.args })));
  } else if (wait) {
    await demoWait(turn, Number(wait[1]));
  } else if (run) {
    const reply = await turn.exec({
      op: 'run',
      command: run[1]!,
      timeoutMs: 60_000,
      maxOutputBytes: 100_000,
    });
    turn.say(textOfReply(reply));
  } else if (read) {
    turn.say(textOfReply(await turn.exec({ op: 'read', path: read[1]!.trim() })));
  } else if (write) {
    const reply = await turn.exec({ op: 'write', path: write[1]!.trim(), text: write[2]! });
    turn.say(reply.ok === true ? `Wrote ${write[1]!.trim()}.` : textOfReply(reply));
  } else if (browse) {
    const browser = (tool: string, args: JsonRecord) =>
      turn.exec({ op: 'mcp', server: 'browser', tool, args });
    const opened = await browser('open', { url: browse[1]!.trim() });
    turn.say(textOfReply(opened.ok === true ? await browser('look', {}) : opened));
  } else if (runsHere(turn.body.model, localModels)) {
    const events = await modelLoop(turn, turn.body.model, { forward: true });
    const finish = events.at(-1);
    if (finish?.type === 'finish' && 'error' in finish) turn.say(`The model failed: ${finish.error}`);
  } else {
    turn.say(text === '' ? 'Say something, or try "run ls".' : `You said: ${text}`);
  }
  if (turn.history.length === 0) turn.emit('session-named', { title: text.slice(0, 40) || 'New session' });
  turn.end('completed');
};

/** The parts an assistant message gets from a model step's events. */
export function partsOfModelEvents(events: readonly ModelEvent[]): MessagePart[] {
  const parts: MessagePart[] = [];
  let text = '';
  for (const event of events) {
    if (event.type === 'text-delta') text += event.text;
    else if (event.type === 'tool-call') {
      parts.push({
        type: 'tool-call',
        id: event.id,
        name: event.name,
        input: isRecord(event.input) ? event.input : {},
      });
    }
  }
  return text === '' ? parts : [{ type: 'text', text }, ...parts];
}
