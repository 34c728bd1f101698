import { isOneOf, isRecord } from '../common/json-record.ts';
import { PERMISSION_MODES, type PermissionMode } from '../relay/vocabulary.ts';

export { PERMISSION_MODES, type PermissionMode };

/** The mode of a session the panel has told nothing about, before any fallback is told. */
export const DEFAULT_MODE: PermissionMode = 'default';

/** The body of a turn that the program starts in a session by itself. */
export interface StartedTurnBody {
  readonly text: string;
  readonly mode: PermissionMode;
}

/**
 * The permission modes the person chose in the panel, for the turns the program starts by
 * itself (a message from another session, a job's end notice). Kept in memory only; the last
 * window to tell wins.
 */
export class SessionModes {
  // a Map, so a session id such as "__proto__" is only a key
  #modes = new Map<string, PermissionMode>();
  #fallback: PermissionMode = DEFAULT_MODE;

  /**
   * Takes the panel's telling in place of the last one. A telling that does not have the
   * panel's shape is refused whole, so one bad entry never leaves a half-changed table.
   */
  keep(value: unknown): boolean {
    if (!isRecord(value) || !isRecord(value.sessions)) return false;
    const fallback = value.fallback === undefined ? DEFAULT_MODE : value.fallback;
    if (!isOneOf(PERMISSION_MODES, fallback)) return false;
    const modes = new Map<string, PermissionMode>();
    for (const [id, mode] of Object.entries(value.sessions)) {
      if (!isOneOf(PERMISSION_MODES, mode)) return false;
      modes.set(id, mode);
    }
    this.#modes = modes;
    this.#fallback = fallback;
    return true;
  }

  /** The session's own mode, else the one chosen in the panel's settings. */
  modeOf(sessionId: string): PermissionMode {
    return this.#modes.get(sessionId) ?? this.#fallback;
  }

  turnBody(sessionId: string, text: string): StartedTurnBody {
    return { text, mode: this.modeOf(sessionId) };
  }
}
