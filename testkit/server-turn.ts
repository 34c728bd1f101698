/*
 * Runs one turn of a test server: an agent appends events to a log while a pump copies that log to
 * the turn's current HTTP stream. `emit` appends and wakes waiting pumps, and a new stream replays
 * the log from position 0. When the agent asks for a command, a model step or an approval, it
 * parks on a waiter keyed by request id, which the protocol resolves when the answer is posted.
 * Aborting the controller rejects those waits, and `run` then ends the turn as aborted. Either
 * `run` or the pump may finish last, so both call `settle`.
 */
import type { ServerResponse } from 'node:http';
import { isRecord, isText, type JsonRecord } from '../src/common/json-record.ts';
import {
  type MessagePart,
  type SessionMessage,
  sessionMessagesOf,
  type TurnOutcome,
} from '../src/relay/vocabulary.ts';
import type { ModelEvent } from '../src/relay/wire.ts';
import { type Agent, type AgentTurn, partsOfModelEvents } from './scripted-agent.ts';
import { sleep } from './sleep.ts';
import { SSE_HEADERS, sseText, writeBytes } from './sse-wire.ts';
import type { MutableTurnRecord, StreamEvent } from './turn-record.ts';
import type { TurnFaults, TurnScript } from './turn-script.ts';

/** What a turn needs of the protocol that opened it. */
export interface TurnHost {
  /** The turn of each request sent, by the request's id. */
  readonly requestTurns: Map<string, ServerTurn>;
  /** Lets go of a turn that is gone. */
  settle(turn: ServerTurn): void;
}

const REQUESTS = new Set(['exec-request', 'model-request', 'approval-request']);

/**
 * Rejects a pending `wait` on abort, so `run` can tell a stop from a failing agent.
 */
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
export class ServerTurn {
  readonly id: string;
  readonly body: JsonRecord;
  readonly controller = new AbortController();
  readonly log: StreamEvent[] = [];
  readonly happened: SessionMessage[] = [];
  readonly history: SessionMessage[];
  readonly faults: TurnFaults;
  readonly rejoinFaults: TurnFaults;
  readonly #protocol: TurnHost;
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

  constructor(protocol: TurnHost, id: string, body: JsonRecord, script: TurnScript, authorization?: string) {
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

  /**
   * One counter serves all kinds, so ids differ within the turn whatever the kind: for turn `t`,
   * `exec-t-1` may be followed by `step-t-2`.
   */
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
    // `model` stores its own step before emitting, and the check keeps that one. A request a
    // script emitted by hand has no step, and without this placeholder its model posts would be
    // answered 404.
    if (event === 'model-request' && !this.modelSteps.has(id)) {
      this.modelSteps.set(id, {
        events: [],
        forward: false,
        waiter: { resolve: () => {}, reject: () => {} },
      });
    }
  }

  /**
   * The id stays in `requestTurns`, which is how a repeated reply is still traced to this turn and
   * recorded as stray.
   */
  answered(id: string): void {
    this.outstanding.delete(id);
  }

  /**
   * Hands out the live array of the last assistant message, so a caller's push lands in
   * `happened`. After a user or tool message it opens a new assistant message first.
   */
  assistantParts(): MessagePart[] {
    const last = this.happened.at(-1);
    if (last?.role === 'assistant') return last.parts as MessagePart[];
    const parts: MessagePart[] = [];
    this.happened.push({ role: 'assistant', parts });
    return parts;
  }

  /**
   * Runs `register` synchronously, so the waiter is in place when the call returns and the request
   * can be emitted next. Abort rejects the promise; an answer arriving after that resolves a
   * settled promise and changes nothing.
   */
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

  /**
   * Runs at the start of `exec` and `model`, so text queued mid-step joins the conversation before
   * the next request. The added user message also makes the next `assistantParts` call open a
   * fresh assistant message.
   */
  takeQueued(): void {
    for (const message of this.pendingQueued.splice(0)) {
      this.emit('queued-message', { id: message.id, text: message.text });
      this.happened.push({ role: 'user', parts: [{ type: 'text', text: message.text }] });
    }
  }

  /**
   * The first call wins: an agent that ended with `completed` and is then aborted keeps that
   * outcome, as `run` calls this again to no effect.
   */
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
      // Once the signal is aborted, whatever the agent throws counts as a consequence of the stop
      // and is not reported as an error.
      if (!(error instanceof TurnStopped) && !this.controller.signal.aborted) {
        this.emit('error', { error: error instanceof Error ? error.message : String(error) });
        this.emit('done', { outcome: 'error' });
        this.turnEnded = true;
      }
    }
    if (this.controller.signal.aborted) this.end('aborted');
    // Needs the wake after it: a pump idle at the log's end has no further event coming, and
    // closes its response when it runs again and sees this flag.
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
      // `say('Hel')` then `say('lo')` streams two deltas but keeps one text part, `Hello`.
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
        // A reply `{ ok: false, error: 'no file' }` gives output `no file` with `isError` true; a
        // missing value becomes the text `null`. Other values are stored as JSON, and the agent
        // gets the raw answer back either way.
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
        // The stored step shares the `events` array, which the protocol fills post by post; the
        // wait resolves with it at the `finish` event.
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
    // One stream at a time: the old one is marked closed before its socket goes, so its pump stops
    // at the next check.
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
    // Node throws an `error` event nobody listens for, which could take the process down when a
    // client drops mid-write.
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
        // No await lies between reading the log and joining the list, so an event cannot slip in
        // unnoticed between them.
        await new Promise<void>((resolve) => this.#waiting.push(resolve));
        continue;
      }
      // With `cutAfter` 3, positions 0, 1 and 2 are written and the cut comes when a fourth event
      // is at hand. A log that ends at exactly three events closes normally.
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
      const written = writeBytes(response, Buffer.from(sseText(next, faults.crlf)), faults.splitAt);
      if (written) await written;
      connection.position++;
      this.record.streams[connection.index] = connection.position;
      // The maximum matters as a rejoin starts over: after 7 events on the first stream, a second
      // one at position 2 leaves this at 7.
      this.reached = Math.max(this.reached, connection.position);
    }
  }

  /**
   * Drops the stream as well, unlike an abort through the controller alone, after which a
   * connected client can still read the closing events.
   */
  stop(): void {
    this.controller.abort();
    this.#connection?.response.destroy();
  }
}
