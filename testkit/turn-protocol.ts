import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, isText, type JsonRecord } from '../src/common/json-record.ts';
import {
  type MessagePart,
  type SessionMessage,
  sessionMessagesOf,
  type TurnOutcome,
} from '../src/relay/vocabulary.ts';
import type { ModelEvent } from '../src/relay/wire.ts';
import { readJson, sendJson } from './http-json.ts';
import type { Route } from './panel-server.ts';
import {
  type Agent,
  type AgentStep,
  type AgentTurn,
  partsOfModelEvents,
  scripted,
} from './scripted-agent.ts';

/** Faults the stand-in puts into one turn's answers. */
export interface TurnFaults {
  /** Cut the stream (destroy the connection) after this many events. */
  readonly cutAfter?: number;
  /** Wait this long before each event. */
  readonly delayMs?: number;
  /** Write each event in two pieces, split at this byte. */
  readonly splitAt?: number;
  /** End lines with CR LF. */
  readonly crlf?: boolean;
  /** Raw text written before the first event: a stream that is not all events. */
  readonly garbageBefore?: string;
  /** Answer 429 to this many of the turn's first posts of model events. */
  readonly modelEvents429?: number;
  /** The `retry-after` header of those 429 answers; left out when absent. */
  readonly retryAfter?: string;
  /** Wait this long before answering exec replies and model events. */
  readonly answerDelayMs?: number;
  /** Refuse every message queued for the turn, as a server that takes none. */
  readonly refuseQueued?: boolean;
  /** Answer the opening request with this status (and body or redirect) instead of a stream. */
  readonly answer?: {
    readonly status: number;
    readonly body?: string | JsonRecord;
    readonly location?: string;
  };
}

/** How the stand-in runs the next turn it is given. */
export interface TurnScript {
  /** The steps of a scripted agent; or `agent` for one written out. */
  readonly steps?: readonly AgentStep[];
  readonly agent?: Agent;
  /** Faults of the turn's opening stream. */
  readonly faults?: TurnFaults;
  /** Faults of its rejoins. */
  readonly rejoinFaults?: TurnFaults;
}

export interface ModelPost {
  readonly stepId: string;
  readonly events: readonly unknown[];
  /** When the stand-in received it, in milliseconds of the wall clock. */
  readonly at: number;
  readonly status: number;
}

/** What the stand-in saw of one turn, for tests to look at. */
export interface TurnRecord {
  readonly id: string;
  readonly body: JsonRecord;
  readonly authorization: string | undefined;
  readonly execReplies: { readonly id: string; readonly reply: unknown }[];
  /** Replies for ids no request awaits (duplicates, or unknown ids). */
  readonly strayReplies: { readonly id: string; readonly reply: unknown }[];
  readonly modelPosts: ModelPost[];
  /** Posts of model events for a step of the turn that had already finished (answered 404). */
  readonly strayModelPosts: ModelPost[];
  readonly approvals: { readonly id: string; readonly answer: unknown }[];
  readonly queued: { readonly id: string; readonly text: string; readonly images?: unknown }[];
  readonly hurried: number;
  readonly modes: unknown[];
  readonly aborted: boolean;
  /** Stop requests received, also those that came after the turn ended. */
  readonly abortRequests: number;
  /** Rejoins asked for. */
  readonly watches: number;
  /** Every event the turn sent, in order; each stream gets them from the first one. */
  readonly events: readonly StreamEvent[];
  /** How many events each stream of the turn wrote, the opening one first. */
  readonly streams: number[];
}

export interface StreamEvent {
  readonly event: string;
  readonly data: unknown;
}

type MutableTurnRecord = { -readonly [K in keyof TurnRecord]: TurnRecord[K] };

const REQUESTS = new Set(['exec-request', 'model-request', 'approval-request']);

const NOT_RUNNING = { error: 'no turn is running' };
const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-store' };

export function sseText({ event, data }: StreamEvent, crlf = false): string {
  const lines = [`event: ${event}`, `data: ${JSON.stringify(data)}`, '', ''];
  return lines.join(crlf ? '\r\n' : '\n');
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

class TurnStopped extends Error {}

interface Connection {
  readonly response: ServerResponse;
  readonly faults: TurnFaults;
  /** Where in the turn's log this stream is: every stream starts at the turn's first event. */
  position: number;
  /** This stream's entry in the record's `streams`. */
  readonly index: number;
  closed: boolean;
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** One turn the stand-in runs: its agent, its event log and its current stream. */
class ServerTurn {
  readonly id: string;
  readonly body: JsonRecord;
  readonly controller = new AbortController();
  readonly log: StreamEvent[] = [];
  readonly happened: SessionMessage[] = [];
  readonly history: SessionMessage[];
  readonly faults: TurnFaults;
  readonly rejoinFaults: TurnFaults;
  readonly #protocol: TurnProtocol;
  readonly execWaiters = new Map<string, Waiter<JsonRecord>>();
  readonly approvalWaiters = new Map<string, Waiter<unknown>>();
  readonly modelSteps = new Map<
    string,
    { readonly events: ModelEvent[]; readonly forward: boolean; readonly waiter: Waiter<ModelEvent[]> }
  >();
  /** Requests sent whose answers have not come. */
  readonly outstanding = new Set<string>();
  readonly pendingQueued: { id: string; text: string; images?: unknown }[] = [];
  readonly record: MutableTurnRecord;
  /** The most events one stream wrote: the turn is gone once one stream wrote them all. */
  reached = 0;
  agentDone = false;
  turnEnded = false;
  model429s = 0;
  #connection: Connection | undefined;
  /** The streams waiting for the next event; each is woken once. */
  #waiting: (() => void)[] = [];
  #counter = 0;

  constructor(
    protocol: TurnProtocol,
    id: string,
    body: JsonRecord,
    script: TurnScript,
    authorization?: string,
  ) {
    this.#protocol = protocol;
    this.id = id;
    this.body = body;
    this.history = sessionMessagesOf(body.history);
    this.faults = script.faults ?? {};
    this.rejoinFaults = script.rejoinFaults ?? {};
    const text = isText(body.text) ? body.text : '';
    const images = Array.isArray(body.images)
      ? body.images.filter(isRecord).map((image) => ({ type: 'image', ...image }))
      : [];
    this.happened.push(...sessionMessagesOf([{ role: 'user', parts: [{ type: 'text', text }, ...images] }]));
    this.record = {
      id,
      body,
      authorization,
      execReplies: [],
      strayReplies: [],
      modelPosts: [],
      strayModelPosts: [],
      approvals: [],
      queued: [],
      hurried: 0,
      modes: [],
      aborted: false,
      abortRequests: 0,
      watches: 0,
      events: this.log,
      streams: [],
    };
  }

  get running(): boolean {
    return !this.agentDone && !this.controller.signal.aborted;
  }

  /** Gone once its agent is done and one stream wrote every event. */
  get gone(): boolean {
    return this.agentDone && this.reached >= this.log.length;
  }

  #wake(): void {
    for (const wake of this.#waiting.splice(0)) wake();
  }

  nextId(kind: string): string {
    this.#counter++;
    return `${kind}-${this.id}-${this.#counter}`;
  }

  emit(event: string, data: unknown): void {
    // requests written out by a script are answered like those the agent makes
    if (REQUESTS.has(event) && isRecord(data) && isText(data.id)) this.#expect(data.id, event);
    this.log.push({ event, data });
    this.#wake();
  }

  #expect(id: string, event: string): void {
    this.outstanding.add(id);
    this.#protocol.requestTurns.set(id, this);
    if (event === 'model-request' && !this.modelSteps.has(id)) {
      this.modelSteps.set(id, {
        events: [],
        forward: false,
        waiter: { resolve: () => {}, reject: () => {} },
      });
    }
  }

  answered(id: string): void {
    this.outstanding.delete(id);
  }

  assistantParts(): MessagePart[] {
    const last = this.happened.at(-1);
    if (last?.role === 'assistant') return last.parts as MessagePart[];
    const parts: MessagePart[] = [];
    this.happened.push({ role: 'assistant', parts });
    return parts;
  }

  wait<T>(register: (waiter: Waiter<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const signal = this.controller.signal;
      if (signal.aborted) {
        reject(new TurnStopped());
        return;
      }
      const stop = () => reject(new TurnStopped());
      signal.addEventListener('abort', stop, { once: true });
      register({
        resolve: (value) => {
          signal.removeEventListener('abort', stop);
          resolve(value);
        },
        reject,
      });
    });
  }

  takeQueued(): void {
    for (const message of this.pendingQueued.splice(0)) {
      this.emit('queued-message', { id: message.id, text: message.text });
      this.happened.push({ role: 'user', parts: [{ type: 'text', text: message.text }] });
    }
  }

  end(outcome: TurnOutcome, options: { detail?: string; messages?: readonly SessionMessage[] } = {}): void {
    if (this.turnEnded) return;
    this.turnEnded = true;
    const messages = options.messages ?? [...this.history, ...this.happened];
    const detail = options.detail === undefined ? {} : { detail: options.detail };
    this.emit('turn-end', { outcome, messages, ...detail });
    this.emit('done', { outcome });
  }

  async run(agent: Agent): Promise<void> {
    try {
      await agent(this.agentTurn());
    } catch (error) {
      if (!(error instanceof TurnStopped) && !this.controller.signal.aborted) {
        this.emit('error', { error: error instanceof Error ? error.message : String(error) });
        this.emit('done', { outcome: 'error' });
        this.turnEnded = true;
      }
    }
    if (this.controller.signal.aborted) this.end('aborted');
    this.agentDone = true;
    this.#wake();
    this.#protocol.settle(this);
  }

  agentTurn(): AgentTurn {
    const turn = this;
    return {
      id: this.id,
      body: this.body,
      text: isText(this.body.text) ? this.body.text : '',
      history: this.history,
      signal: this.controller.signal,
      get happened() {
        return turn.happened;
      },
      emit: (event, data) => this.emit(event, data),
      say: (text) => {
        this.emit('text-delta', { text });
        const parts = this.assistantParts();
        const last = parts.at(-1);
        if (last?.type === 'text') parts[parts.length - 1] = { type: 'text', text: last.text + text };
        else parts.push({ type: 'text', text });
      },
      exec: async (request, id = this.nextId('exec')) => {
        this.takeQueued();
        const reply = this.wait<JsonRecord>((waiter) => this.execWaiters.set(id, waiter));
        this.emit('exec-request', { ...request, id });
        const answer = await reply;
        const name = isText(request.op) ? request.op : 'exec';
        this.assistantParts().push({ type: 'tool-call', id, name, input: { ...request } });
        const value = answer.ok === true ? answer.value : answer.error;
        this.happened.push({
          role: 'tool',
          parts: [
            {
              type: 'tool-result',
              id,
              name,
              output: isText(value) ? value : JSON.stringify(value ?? null),
              isError: answer.ok !== true,
            },
          ],
        });
        return answer;
      },
      model: async (request, options = {}) => {
        this.takeQueued();
        const id = options.id ?? this.nextId('step');
        const session = options.session ?? (isText(this.body.sessionId) ? this.body.sessionId : this.id);
        const events: ModelEvent[] = [];
        const finished = this.wait<ModelEvent[]>((waiter) =>
          this.modelSteps.set(id, { events, forward: options.forward === true, waiter }),
        );
        this.emit('model-request', { id, session, request });
        const collected = await finished;
        const parts = partsOfModelEvents(collected);
        if (parts.length > 0) this.assistantParts().push(...parts);
        return collected;
      },
      approval: async (action, resource, detail) => {
        const id = this.nextId('approval');
        const answer = this.wait<unknown>((waiter) => this.approvalWaiters.set(id, waiter));
        this.emit('approval-request', {
          id,
          action,
          resource,
          ...(detail === undefined ? {} : { detail }),
        });
        return answer;
      },
      takeQueued: () => this.takeQueued(),
      end: (outcome = 'completed', options) => this.end(outcome, options),
    };
  }

  /**
   * Serves the turn's events on `response`: every event from the turn's first one, those already
   * sent on an earlier stream and requests already answered included, then each new one as it
   * comes. A rejoining desktop skips what it took up before by the request ids.
   */
  attach(response: ServerResponse, faults: TurnFaults): void {
    const old = this.#connection;
    if (old && !old.closed) {
      old.closed = true;
      old.response.destroy();
    }
    this.record.streams.push(0);
    const connection: Connection = {
      response,
      faults,
      position: 0,
      index: this.record.streams.length - 1,
      closed: false,
    };
    this.#connection = connection;
    response.on('close', () => {
      connection.closed = true;
      this.#wake();
    });
    response.on('error', () => {});
    response.socket?.setNoDelay(true);
    response.writeHead(200, SSE_HEADERS);
    if (faults.garbageBefore !== undefined) response.write(faults.garbageBefore);
    this.#pump(connection).catch(() => response.destroy());
  }

  async #pump(connection: Connection): Promise<void> {
    const { response, faults } = connection;
    for (;;) {
      if (connection.closed || this.#connection !== connection) return;
      const next = this.log[connection.position];
      if (next === undefined) {
        if (this.agentDone) {
          connection.closed = true;
          response.end();
          this.#protocol.settle(this);
          return;
        }
        await new Promise<void>((resolve) => this.#waiting.push(resolve));
        continue;
      }
      if (faults.cutAfter !== undefined && connection.position >= faults.cutAfter) {
        connection.closed = true;
        // what was written goes out first, so the cut falls exactly after those events
        const socket = response.socket;
        if (socket) await new Promise<void>((resolve) => socket.write(Buffer.alloc(0), () => resolve()));
        response.destroy();
        return;
      }
      if (faults.delayMs) await sleep(faults.delayMs);
      if (connection.closed) return;
      const written = write(response, Buffer.from(sseText(next, faults.crlf)), faults.splitAt);
      if (written) await written;
      connection.position++;
      this.record.streams[connection.index] = connection.position;
      this.reached = Math.max(this.reached, connection.position);
    }
  }

  stop(): void {
    this.controller.abort();
    this.#connection?.response.destroy();
  }
}

function write(response: ServerResponse, bytes: Buffer, splitAt?: number): Promise<void> | undefined {
  if (splitAt === undefined) {
    if (response.write(bytes)) return undefined;
    // a full buffer: go on once it drained, or once the connection is gone
    return new Promise<void>((resolve) => {
      const go = () => {
        response.off('drain', go);
        response.off('close', go);
        resolve();
      };
      response.on('drain', go);
      response.on('close', go);
    });
  }
  const pieces =
    splitAt !== undefined && splitAt > 0 && splitAt < bytes.length
      ? [bytes.subarray(0, splitAt), bytes.subarray(splitAt)]
      : [bytes];
  return pieces.reduce<Promise<void>>(
    (before, piece) =>
      before.then(
        () =>
          new Promise<void>((resolve) => {
            // waiting for each write to flush keeps the pieces apart on the wire
            response.write(piece, () => resolve());
          }),
      ),
    Promise.resolve(),
  );
}

/** What the stand-in answers a relay post whose body is not declared JSON. */
export const NOT_JSON = 'expected a JSON body (content-type: application/json)';
/** What it answers a rejoin that does not bring the hands. */
export const NO_HANDS = 'a rejoin must bring the hands (?hands=1)';

const isJsonBody = (request: IncomingMessage): boolean =>
  /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

const pathOf = (url: URL, pattern: RegExp): string[] | undefined => {
  const match = pattern.exec(url.pathname);
  return match ? match.slice(1).map((part) => decodeURIComponent(part)) : undefined;
};

/** The server side of turns: opening, rejoining, exec replies, model events and turn control. */
export class TurnProtocol {
  readonly turns = new Map<string, ServerTurn>();
  readonly #records = new Map<string, MutableTurnRecord>();
  readonly requestTurns = new Map<string, ServerTurn>();
  readonly #scripts: TurnScript[] = [];
  readonly #authorized: (request: IncomingMessage) => boolean;
  #defaultAgent: Agent;
  #watchAnswer: { status: number; body?: JsonRecord } | undefined;
  #turnCounter = 0;

  constructor(authorized: (request: IncomingMessage) => boolean, defaultAgent: Agent) {
    this.#authorized = authorized;
    this.#defaultAgent = defaultAgent;
  }

  /** What the stand-in saw of a turn, by the turn's id. */
  record(turnId: string): TurnRecord | undefined {
    return this.#records.get(turnId);
  }

  /** Every turn opened, in order. */
  get allRecords(): TurnRecord[] {
    return [...this.#records.values()];
  }

  /** The next turn opened runs this script; scripts are taken in the order given. */
  script(script: TurnScript): void {
    this.#scripts.push(script);
  }

  set defaultAgent(agent: Agent) {
    this.#defaultAgent = agent;
  }

  /** The next rejoin is answered with this status instead of a stream. */
  answerNextWatch(status: number, body?: JsonRecord): void {
    this.#watchAnswer = { status, ...(body === undefined ? {} : { body }) };
  }

  /** Forgets a turn: its rejoins get 204 from now on. */
  forget(turnId: string): void {
    this.turns.get(turnId)?.stop();
    this.turns.delete(turnId);
  }

  settle(turn: ServerTurn): void {
    if (turn.gone && this.turns.get(turn.id) === turn) this.turns.delete(turn.id);
  }

  close(): void {
    for (const turn of this.turns.values()) turn.stop();
    this.turns.clear();
  }

  readonly route: Route = async (request, response, url) => {
    if (!url.pathname.startsWith('/v1/turns') && !/^\/v1\/(exec|model|approvals)\//.test(url.pathname)) {
      return false;
    }
    if (!this.#authorized(request)) {
      sendJson(response, 401, { error: 'not signed in' });
      return true;
    }
    const method = request.method ?? 'GET';
    // the relay's posts are JSON, as the server takes no other body
    const json = method === 'POST' && isJsonBody(request);
    const refuse = (): boolean => {
      sendJson(response, 415, { error: NOT_JSON });
      return true;
    };
    if (method === 'POST' && url.pathname === '/v1/turns')
      return json ? this.#open(request, response) : refuse();
    let parts = pathOf(url, /^\/v1\/turns\/([^/]+)\/watch$/);
    if (parts && method === 'GET') {
      // a watch without the hands is a page following the turn, which never runs its requests
      if (url.searchParams.get('hands') !== '1') {
        sendJson(response, 400, { error: NO_HANDS });
        return true;
      }
      return this.#watch(parts[0]!, response);
    }
    parts = pathOf(url, /^\/v1\/turns\/([^/]+)\/(messages|mode|abort)$/);
    if (parts && method === 'POST') return this.#control(parts[0]!, parts[1]!, request, response);
    parts = pathOf(url, /^\/v1\/exec\/([^/]+)$/);
    if (parts && method === 'POST') return json ? this.#execReply(parts[0]!, request, response) : refuse();
    parts = pathOf(url, /^\/v1\/model\/([^/]+)\/events$/);
    if (parts && method === 'POST') return json ? this.#modelEvents(parts[0]!, request, response) : refuse();
    parts = pathOf(url, /^\/v1\/approvals\/([^/]+)$/);
    if (parts && method === 'POST') return this.#approval(parts[0]!, request, response);
    return false;
  };

  async #open(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const body = await readJson(request);
    if (!isRecord(body) || !isText(body.text)) {
      sendJson(response, 400, { error: 'a turn needs a text' });
      return true;
    }
    // a turn the server keeps no session for brings its own: an id for it and its history
    if (!isText(body.sessionId) || body.sessionId === '' || !Array.isArray(body.history)) {
      sendJson(response, 400, { error: 'a stateless turn needs a session id and a history' });
      return true;
    }

    const script = this.#scripts.shift() ?? {};
    const answer = script.faults?.answer;
    if (answer) {
      const headers: Record<string, string> = answer.location ? { location: answer.location } : {};
      if (typeof answer.body === 'string') {
        response.writeHead(answer.status, { 'content-type': 'text/plain', ...headers });
        response.end(answer.body);
      } else if (answer.body === undefined) {
        response.writeHead(answer.status, headers);
        response.end();
      } else sendJson(response, answer.status, answer.body, headers);
      return true;
    }
    this.#turnCounter++;
    const id = isText(body.turnId) && body.turnId !== '' ? body.turnId : `turn-${this.#turnCounter}`;
    this.turns.get(id)?.stop();
    const turn = new ServerTurn(this, id, body, script, request.headers.authorization);
    this.turns.set(id, turn);
    this.#records.set(id, turn.record);
    const agent = script.agent ?? (script.steps ? scripted(script.steps) : this.#defaultAgent);
    turn.attach(response, turn.faults);
    turn.run(agent).catch(() => {});
    return true;
  }

  #watch(turnId: string, response: ServerResponse): boolean {
    const forced = this.#watchAnswer;
    if (forced) {
      this.#watchAnswer = undefined;
      if (forced.body === undefined) {
        response.writeHead(forced.status);
        response.end();
      } else sendJson(response, forced.status, forced.body);
      return true;
    }
    const turn = this.turns.get(turnId);
    const record = this.#records.get(turnId);
    if (record) record.watches++;
    if (!turn || turn.gone) {
      response.writeHead(204);
      response.end();
      return true;
    }
    turn.attach(response, turn.rejoinFaults);
    return true;
  }

  async #control(turnId: string, what: string, request: IncomingMessage, response: ServerResponse) {
    const body = await readJson(request);
    const turn = this.turns.get(turnId);
    const record = this.#records.get(turnId);
    if (what === 'abort' && record) record.abortRequests++;
    if (!turn?.running) {
      sendJson(response, 409, NOT_RUNNING);
      return true;
    }
    const fields = isRecord(body) ? body : {};
    if (what === 'mode') {
      turn.record.modes.push(fields.mode);
      sendJson(response, 200, {});
    } else if (what === 'abort') {
      turn.record.aborted = true;
      turn.controller.abort();
      sendJson(response, 200, {});
    } else if (!isText(fields.text) || fields.text === '') {
      turn.record.hurried++;
      sendJson(response, 200, {});
    } else if (turn.faults.refuseQueued) {
      sendJson(response, 503, { error: 'no queued messages here' });
    } else {
      const id = turn.nextId('queued');
      const message = {
        id,
        text: fields.text,
        ...(fields.images === undefined ? {} : { images: fields.images }),
      };
      turn.record.queued.push(message);
      turn.pendingQueued.push(message);
      sendJson(response, 200, { id });
    }
    return true;
  }

  async #execReply(id: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const reply = await readJson(request);
    const turn = this.requestTurns.get(id);
    if (turn?.faults.answerDelayMs) await sleep(turn.faults.answerDelayMs);
    if (turn === undefined || !turn.outstanding.has(id)) {
      turn?.record.strayReplies.push({ id, reply });
      sendJson(response, 404, { error: 'no such request' });
      return true;
    }
    const waiter = turn.execWaiters.get(id);
    turn.execWaiters.delete(id);
    turn.answered(id);
    turn.record.execReplies.push({ id, reply });
    sendJson(response, 200, {});
    waiter?.resolve(isRecord(reply) ? reply : {});
    return true;
  }

  async #modelEvents(stepId: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const at = Date.now();
    const body = await readJson(request);
    const turn = this.requestTurns.get(stepId);
    const step = turn?.modelSteps.get(stepId);
    const events = isRecord(body) && Array.isArray(body.events) ? body.events : [];
    if (!turn || !step) {
      turn?.record.strayModelPosts.push({ stepId, events, at, status: 404 });
      sendJson(response, 404, { error: 'no such step' });
      return true;
    }
    if (turn.faults.answerDelayMs) await sleep(turn.faults.answerDelayMs);
    if (turn.model429s < (turn.faults.modelEvents429 ?? 0)) {
      turn.model429s++;
      turn.record.modelPosts.push({ stepId, events, at, status: 429 });
      const headers: Record<string, string> =
        turn.faults.retryAfter === undefined ? {} : { 'retry-after': turn.faults.retryAfter };
      sendJson(response, 429, { error: 'slow down' }, headers);
      return true;
    }
    turn.record.modelPosts.push({ stepId, events, at, status: 200 });
    sendJson(response, 200, {});
    for (const event of events) {
      step.events.push(event as ModelEvent);
      if (
        step.forward &&
        isRecord(event) &&
        (event.type === 'text-delta' || event.type === 'reasoning-delta')
      ) {
        turn.emit(event.type, { text: event.text });
      }
      if (isRecord(event) && event.type === 'finish') {
        turn.modelSteps.delete(stepId);
        turn.answered(stepId);
        step.waiter.resolve(step.events);
        break;
      }
    }
    return true;
  }

  async #approval(id: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const body = await readJson(request);
    const turn = this.requestTurns.get(id);
    if (turn === undefined || !turn.outstanding.has(id)) {
      sendJson(response, 404, { error: 'no such approval' });
      return true;
    }
    const answer = isRecord(body) ? body.answer : undefined;
    if (!isText(answer) || answer === '') {
      sendJson(response, 400, { error: 'not an approval answer' });
      return true;
    }
    const waiter = turn.approvalWaiters.get(id);
    turn.approvalWaiters.delete(id);
    turn.answered(id);
    turn.record.approvals.push({ id, answer });
    sendJson(response, 200, {});
    waiter?.resolve(answer);
    return true;
  }
}
