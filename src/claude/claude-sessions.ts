import { isRecord, isText } from '../common/json-record.ts';

/** The saved-session calls of the Agent SDK that this system makes. */
export interface SdkSessionCalls {
  getSessionInfo(id: string): Promise<unknown>;
  getSessionMessages(id: string): Promise<unknown>;
  forkSession(id: string, options: { upToMessageId: string }): Promise<unknown>;
  deleteSession(id: string): Promise<unknown>;
}

export interface Fork {
  readonly id: string;
  /** From each kept message's id in the source to its copy's id. */
  readonly ids: ReadonlyMap<string, string>;
}

/** Claude Code's saved sessions: whether one is there, and a copy of one cut at a message. */
export interface ClaudeSessions {
  exists(id: string): Promise<boolean>;
  fork(id: string, at: string): Promise<Fork | null>;
}

interface SavedMessage {
  readonly type: unknown;
  readonly uuid: string | undefined;
  readonly message: unknown;
}

async function messagesOf(sdk: SdkSessionCalls, id: string): Promise<SavedMessage[]> {
  try {
    const messages = await sdk.getSessionMessages(id);
    if (!Array.isArray(messages)) return [];
    return messages.filter(isRecord).map((entry) => ({
      type: entry.type,
      uuid: isText(entry.uuid) ? entry.uuid : undefined,
      message: entry.message,
    }));
  } catch {
    return [];
  }
}

const sameMessage = (one: SavedMessage, other: SavedMessage): boolean =>
  one.type === other.type && JSON.stringify(one.message) === JSON.stringify(other.message);

export function claudeSessions(sdk: SdkSessionCalls): ClaudeSessions {
  return {
    async exists(id) {
      try {
        return (await sdk.getSessionInfo(id)) !== undefined;
      } catch {
        return false;
      }
    },
    async fork(id, at) {
      const source = await messagesOf(sdk, id);
      const end = source.findIndex((message) => message.uuid === at);
      if (end < 0) return null;
      let forked: string;
      try {
        const answer = await sdk.forkSession(id, { upToMessageId: at });
        if (!isRecord(answer) || !isText(answer.sessionId)) return null;
        forked = answer.sessionId;
      } catch {
        return null;
      }
      const kept = source.slice(0, end + 1);
      const copies = await messagesOf(sdk, forked);
      // a copy that is not what Claude saw would make it resume a conversation it never had
      if (copies.length !== kept.length || kept.some((message, at) => !sameMessage(message, copies[at]!))) {
        await Promise.resolve()
          .then(() => sdk.deleteSession(forked))
          .catch(() => {});
        return null;
      }
      const ids = new Map<string, string>();
      for (const [at, message] of kept.entries())
        if (message.uuid !== undefined) ids.set(message.uuid, copies[at]!.uuid ?? message.uuid);
      return { id: forked, ids };
    },
  };
}
