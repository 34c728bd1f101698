/*
 * Answers session and model requests under /v1 from memory, through one route that a PanelServer
 * can try before its pages. A request passes the path test, then the sign-in test, and is then
 * answered from the session map or the model list. Both are public and read afresh on each
 * request, so a change made by the code holding the object shows in the next answer.
 */
import type { IncomingMessage } from 'node:http';
import type { JsonRecord } from '../src/common/json-record.ts';
import type { SessionMessage } from '../src/relay/vocabulary.ts';
import { sendJson } from './http-json.ts';
import { DEMO_MODEL } from './panel-page.ts';
import type { Route } from './panel-server.ts';

/** A session the person keeps on the server. */
export interface ServerSession {
  readonly id: string;
  readonly title: string;
  readonly model: string;
  readonly updatedAt: number;
  readonly version: number;
  readonly place?: string;
  readonly messages: readonly SessionMessage[];
}

export interface ModelList {
  readonly models: readonly JsonRecord[];
  readonly default: string;
}

export const DEFAULT_MODELS: ModelList = {
  models: [
    {
      id: DEMO_MODEL,
      name: 'Stand-in demo',
      reasoning: { levels: ['low', 'medium', 'high'], default: 'medium' },
    },
    { id: 'stand-in/chatgpt', name: 'Stand-in on ChatGPT', group: 'chatgpt' },
  ],
  default: DEMO_MODEL,
};

/** The server's sessions and models, as the server client reads them. */
export class ServerApi {
  readonly sessions = new Map<string, ServerSession>();
  models: ModelList = DEFAULT_MODELS;
  /** Deletions asked for, in order. */
  readonly deleted: string[] = [];
  readonly #authorized: (request: IncomingMessage) => boolean;

  constructor(authorized: (request: IncomingMessage) => boolean) {
    this.#authorized = authorized;
  }

  readonly route: Route = (request, response, url) => {
    const isSessions = url.pathname === '/v1/sessions' || url.pathname.startsWith('/v1/sessions/');
    // Declines foreign paths before the sign-in test, so the server's other routes and pages are
    // not answered with a 401.
    if (!isSessions && url.pathname !== '/v1/models') return false;
    if (!this.#authorized(request)) {
      sendJson(response, 401, { error: 'not signed in' });
      return true;
    }
    const method = request.method ?? 'GET';
    if (url.pathname === '/v1/models' && method === 'GET') {
      sendJson(response, 200, this.models);
      return true;
    }
    if (url.pathname === '/v1/sessions' && method === 'GET') {
      // List entries leave out the messages; a GET of a single session returns them.
      const sessions = [...this.sessions.values()].map(({ messages: _messages, ...summary }) => summary);
      sendJson(response, 200, { sessions });
      return true;
    }
    // Ids arrive percent-encoded: "/v1/sessions/a%20b" looks up "a b".
    const id = decodeURIComponent(url.pathname.slice('/v1/sessions/'.length));
    const session = this.sessions.get(id);
    if (method === 'GET' || method === 'DELETE') {
      if (!session) {
        sendJson(response, 404, { error: 'no such session' });
        return true;
      }
      if (method === 'GET') sendJson(response, 200, session);
      else {
        this.sessions.delete(id);
        // Recorded only when the session existed; deleting the same id twice gives a 404 and adds
        // no second entry.
        this.deleted.push(id);
        sendJson(response, 200, {});
      }
      return true;
    }
    // Other methods, such as POST, are left to the routes after this one.
    return false;
  };
}
