import { join } from 'node:path';
import { APP_HOME } from '../../common/app-home.ts';
import { isRecord } from '../../common/json-record.ts';
import { KeyedSerial } from '../../common/keyed-serial.ts';
import { readOwnText, writePrivateText } from '../../common/private-file.ts';
import { done, fail, ok, type Result } from '../../common/result.ts';
import { AUTH_METHODS, type AuthMethod } from './discovery.ts';
import type { RegisteredClient } from './registration.ts';
import type { Tokens } from './token-endpoint.ts';

export const AUTH_FILE = 'mcp-auth.json';
export const authFilePath = (home: string): string => join(home, APP_HOME, AUTH_FILE);

/** The person's sign-in with one MCP server, kept under its canonical resource. */
export interface SignIn {
  readonly issuer: string;
  readonly tokenEndpoint: string;
  readonly tokens: Tokens;
}

/**
 * How the file's text is kept: sealed with the platform's secret store. `open` takes a file
 * written without sealing as it is; it gives nothing for a text it cannot open.
 */
export interface AuthCodec {
  seal(text: string): Promise<Result<string>>;
  open(stored: string): Promise<string | undefined>;
}

/** Leaves the text as it is, for places without a secret store. */
export const PLAIN_CODEC: AuthCodec = {
  seal: async (text) => ok(text),
  open: async (stored) => stored,
};

export const DAMAGED = 'the MCP sign-in file is damaged; delete it to sign in again';
export const unusable = (reason: string): string => `the MCP sign-in file could not be used: ${reason}`;

interface Content {
  clients: Record<string, RegisteredClient>;
  signIns: Record<string, SignIn>;
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function clientOf(record: unknown): RegisteredClient | undefined {
  if (!isRecord(record) || !filled(record.clientId) || !textOrNull(record.clientSecret)) return undefined;
  if (
    !(AUTH_METHODS as readonly unknown[]).includes(record.authMethod) ||
    typeof record.redirectUri !== 'string'
  )
    return undefined;
  return {
    clientId: record.clientId,
    ...(record.clientSecret === null ? {} : { clientSecret: record.clientSecret }),
    authMethod: record.authMethod as AuthMethod,
    redirectUri: record.redirectUri,
  };
}

function signInOf(record: unknown): SignIn | undefined {
  if (!isRecord(record) || !filled(record.issuer) || !filled(record.tokenEndpoint)) return undefined;
  const tokens = record.tokens;
  if (
    !isRecord(tokens) ||
    !filled(tokens.accessToken) ||
    !textOrNull(tokens.refreshToken) ||
    typeof tokens.expiresAt !== 'number' ||
    !Number.isFinite(tokens.expiresAt) ||
    !textOrNull(tokens.scope)
  )
    return undefined;
  return {
    issuer: record.issuer,
    tokenEndpoint: record.tokenEndpoint,
    tokens: {
      accessToken: tokens.accessToken,
      ...(tokens.refreshToken === null ? {} : { refreshToken: tokens.refreshToken }),
      expiresAt: tokens.expiresAt,
      ...(tokens.scope === null ? {} : { scope: tokens.scope }),
    },
  };
}

/** Every record of one kind, or none at all when one of them has the wrong shape. */
function recordsOf<T>(
  value: unknown,
  read: (record: unknown) => T | undefined,
): Record<string, T> | undefined {
  if (!isRecord(value)) return undefined;
  const records: Record<string, T> = Object.create(null);
  for (const [key, record] of Object.entries(value)) {
    const checked = read(record);
    if (checked === undefined) return undefined;
    records[key] = checked;
  }
  return records;
}

const written = (content: Content): string => {
  const clients = Object.fromEntries(
    Object.entries(content.clients).map(([issuer, client]) => [
      issuer,
      {
        clientId: client.clientId,
        clientSecret: client.clientSecret ?? null,
        authMethod: client.authMethod,
        redirectUri: client.redirectUri,
      },
    ]),
  );
  const signIns = Object.fromEntries(
    Object.entries(content.signIns).map(([resource, signIn]) => [
      resource,
      {
        issuer: signIn.issuer,
        tokenEndpoint: signIn.tokenEndpoint,
        tokens: {
          accessToken: signIn.tokens.accessToken,
          refreshToken: signIn.tokens.refreshToken ?? null,
          expiresAt: signIn.tokens.expiresAt,
          scope: signIn.tokens.scope ?? null,
        },
      },
    ]),
  );
  return `${JSON.stringify({ clients, signIns }, null, 2)}\n`;
};

// one queue per file and one per resource of a file, for every store object of the program
const writes = new KeyedSerial();
const perResource = new KeyedSerial();

const reasonOf = (error: unknown): string =>
  (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.message : String(error));

/**
 * The OAuth clients this program registered and the person's sign-ins to MCP servers, in one
 * private file that is sealed before it is written. Nothing is kept in memory: every read goes
 * to the file, and every change is one more write in the file's one queue.
 */
export class McpAuthStore {
  readonly #path: string;
  readonly #codec: AuthCodec;

  constructor(path: string, codec: AuthCodec) {
    this.#path = path;
    this.#codec = codec;
  }

  get path(): string {
    return this.#path;
  }

  async client(issuer: string): Promise<Result<RegisteredClient | undefined>> {
    const content = await this.#read();
    return content.ok
      ? ok(Object.hasOwn(content.value.clients, issuer) ? content.value.clients[issuer] : undefined)
      : content;
  }

  async signIn(resource: string): Promise<Result<SignIn | undefined>> {
    const content = await this.#read();
    return content.ok
      ? ok(Object.hasOwn(content.value.signIns, resource) ? content.value.signIns[resource] : undefined)
      : content;
  }

  saveClient(issuer: string, client: RegisteredClient): Promise<Result<void>> {
    return this.#change((content) => {
      content.clients[issuer] = client;
    });
  }

  saveSignIn(resource: string, signIn: SignIn): Promise<Result<void>> {
    return this.#change((content) => {
      content.signIns[resource] = signIn;
    });
  }

  /** Forgets one server's sign-in; the client registration stays. */
  dropSignIn(resource: string): Promise<Result<void>> {
    return this.#change((content) => {
      delete content.signIns[resource];
    });
  }

  /** Runs `work` once every earlier work for this resource, by any user of the file, has ended. */
  oneAtATime<T>(resource: string, work: () => Promise<T>): Promise<T> {
    return perResource.run(`${this.#path}\u0000${resource}`, work);
  }

  #change(apply: (content: Content) => void): Promise<Result<void>> {
    return writes.run(this.#path, async () => {
      const content = await this.#read();
      if (!content.ok) return content;
      apply(content.value);
      const sealed = await this.#codec.seal(written(content.value));
      if (!sealed.ok) return fail(unusable(sealed.error));
      const saved = await writePrivateText(this.#path, sealed.value);
      return saved.ok ? done : fail(unusable(saved.error));
    });
  }

  async #read(): Promise<Result<Content>> {
    const read = await readOwnText(this.#path);
    if (!read.ok) return fail(unusable(read.error));
    const stored = read.value;
    if (stored === undefined) return ok(empty());
    const text = await this.#codec.open(stored);
    if (text === undefined) return ok(empty());
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return fail(unusable(reasonOf(error)));
    }
    if (!isRecord(value)) return fail(DAMAGED);
    const clients = recordsOf(value.clients, clientOf);
    const signIns = recordsOf(value.signIns, signInOf);
    if (!clients || !signIns) return fail(DAMAGED);
    return ok({ clients, signIns });
  }
}

const empty = (): Content => ({ clients: Object.create(null), signIns: Object.create(null) });
