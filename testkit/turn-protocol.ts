/*
 * Answers the HTTP requests that open, rejoin, steer and feed turns, and keeps the maps that tie
 * them together. `route` checks authorization, matches the path and hands over to one handler;
 * opening a turn takes the next queued script, attaches the response as its stream and starts the
 * agent without waiting for it. Later answers carry a request id, found through `requestTurns`,
 * and resolve the waiter the agent is parked on. Turns leave `turns` once finished and fully
 * streamed, while their records stay for tests to read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, isText, type JsonRecord } from '../src/common/json-record.ts';
import type { ModelEvent } from '../src/relay/wire.ts';
import { readJson, sendJson } from './http-json.ts';
import type { Route } from './panel-server.ts';
import { type Agent, scripted } from './scripted-agent.ts';
import { ServerTurn } from './server-turn.ts';
import { sleep } from './sleep.ts';
import type { MutableTurnRecord, TurnRecord } from './turn-record.ts';
import type { TurnScript } from './turn-script.ts';

const NOT_RUNNING = { error: 'no turn is running' };

/** What the stand-in answers a relay post whose body is not declared JSON. */
export const NOT_JSON = 'expected a JSON body (content-type: application/json)';
/** What it answers a rejoin that does not bring the hands. */
export const NO_HANDS = 'a rejoin must bring the hands (?hands=1)';

/**
 * Accepts `application/json` alone or with parameters, such as `application/json; charset=utf-8`,
 * but not `application/jsonp`; a missing header counts as not JSON.
 */
const isJsonBody = (request: IncomingMessage): boolean =>
  /^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '');

/**
 * Captures are decoded after matching, so an id sent as `a%2Fb` fits one path segment and comes
 * back as `a/b`.
 */
const pathOf = (url: URL, pattern: RegExp): string[] | undefined => {
  const match = pattern.exec(url.pathname);
  return match ? match.slice(1).map((part) => decodeURIComponent(part)) : undefined;
};

/** The server side of turns: opening, rejoining, exec replies, model events and turn control. */
export class TurnProtocol {
  readonly turns = new Map<string, ServerTurn>();
  readonly #records = new Map<string, MutableTurnRecord>();
  /**
   * Filled by the turns as they emit requests. Entries outlive the answer, so a duplicate reply
   * still finds its turn and is recorded there.
   */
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
    // The identity check matters when an id is reused: the replaced turn may settle late, and must
    // not remove the new turn of that name.
    if (turn.gone && this.turns.get(turn.id) === turn) this.turns.delete(turn.id);
  }

  close(): void {
    for (const turn of this.turns.values()) turn.stop();
    this.turns.clear();
  }

  /**
   * Resolving to `false` means nothing was sent and the request is left to others. Authorization
   * comes first, so an unknown path under these prefixes gets 401 without a valid token and
   * `false` with one.
   */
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

    // Taken after the body checks, so a request refused with 400 leaves the script for the next
    // one. With none queued, an empty script means no faults and the default agent.
    const script = this.#scripts.shift() ?? {};
    const answer = script.faults?.answer;
    // A scripted answer uses up its script but creates neither turn nor record. An empty string
    // body still counts as text, while a missing one sends no content type.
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
    // The counter moves even when the request names its turn: after a first turn called `a`, an
    // unnamed second one becomes `turn-2`.
    const id = isText(body.turnId) && body.turnId !== '' ? body.turnId : `turn-${this.#turnCounter}`;
    // Reusing an id stops the earlier turn, and its record gives way to the new one.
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
    // Consumed by the first rejoin, whatever turn it names, before the lookup; such a rejoin is
    // not counted in `watches`.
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
    // Counted on the record, so a rejoin to a finished or forgotten turn shows up too, though it
    // gets 204.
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
    // Counted before the running check: a second abort gets 409 but still raises this.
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
      // Leaves the stream open, so a connected client can still receive the `turn-end` and `done`
      // that `run` emits for the abort.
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
      // The turn holds it until its agent reaches `takeQueued`, so 200 means accepted, not yet
      // seen by the agent.
      turn.pendingQueued.push(message);
      sendJson(response, 200, { id });
    }
    return true;
  }

  async #execReply(id: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const reply = await readJson(request);
    const turn = this.requestTurns.get(id);
    // The delay comes before the outstanding check, so of two copies sent close together the first
    // to wake is taken and the other gets 404.
    if (turn?.faults.answerDelayMs) await sleep(turn.faults.answerDelayMs);
    if (turn === undefined || !turn.outstanding.has(id)) {
      turn?.record.strayReplies.push({ id, reply });
      sendJson(response, 404, { error: 'no such request' });
      return true;
    }
    // Cleared before the agent resumes, so a repeat is stray from here on. A request a script
    // emitted by hand has no waiter, hence the optional call below.
    const waiter = turn.execWaiters.get(id);
    turn.execWaiters.delete(id);
    turn.answered(id);
    turn.record.execReplies.push({ id, reply });
    sendJson(response, 200, {});
    // A reply that is not an object becomes `{}`, which `exec` records as an error since `ok` is
    // not true.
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
    // Refused events are not added to the step, so the client has to send them again. With
    // `modelEvents429` 2, the turn's first two posts for open steps, whichever steps they name,
    // get 429 and the third gets 200.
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
        // `finish` closes the step: `[delta, finish, delta]` hands the agent two events, and the
        // last is dropped by the `break`. A later post for this step finds none and gets 404.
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
    // A bad answer is refused before anything is cleared, so the approval stays open for another
    // try.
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
