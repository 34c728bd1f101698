/*
 * Drives agent sessions: signing in, choosing a folder and model, sending a turn and showing what
 * it changed. Frames of a turn arrive in onFrame whether the turn was sent here, brought back or
 * followed. Two flags describe a turn: working spans the whole wait, while live starts with the
 * first frame; a mode change or stop asked for in between is held and passed on when that frame
 * comes. When a sent turn ends, the sessions are listed again, which in turn reloads the message
 * history.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type ClaudeStatus,
  type FileChange,
  type Frame,
  type SessionSummary,
  STAND_IN_TOKEN,
  TOKEN_KEY,
  tesselor,
  token,
} from './bridge.ts';
import { type Place, Section } from './shared.tsx';
import { frameLine, sendTurn } from './turns.ts';

export const PERMISSION_MODES = ['default', 'plan', 'acceptEdits', 'bypassPermissions'] as const;
/** The prefix of the models this computer runs through the person's Claude. */
const CLAUDE_PREFIX = 'claude-agent/';
/**
 * Fills the model list before the server has answered and again when it offers nothing, so the
 * select has an option from the start.
 */
const FALLBACK_MODEL = 'stand-in/demo';

/**
 * The id is what is sent to the app; the name is just for the select.
 */
interface ModelChoice {
  readonly id: string;
  readonly name: string;
}

/** The server's models, read with the page's sign-in as the panel reads them. */
async function serverModels(): Promise<ModelChoice[]> {
  // A refused request, a network failure and unreadable JSON all end as an empty list, so this
  // does not reject and loadModels can put the fallback in its place.
  try {
    const answer = await fetch('/v1/models', { headers: { authorization: `Bearer ${token()}` } });
    if (!answer.ok) return [];
    const list = (await answer.json()) as { models?: { id: string; name?: string }[] };
    return (list.models ?? []).map((model) => ({ id: model.id, name: model.name ?? model.id }));
  } catch {
    return [];
  }
}

/**
 * A null status, which loadModels uses for a failed status call, gives no models, as does any kind
 * but ready. The prefix goes on the id, so a model "m1" is offered as "claude-agent/m1" and stays
 * apart from a server model "m1".
 */
const claudeModels = (status: ClaudeStatus | null): ModelChoice[] =>
  status?.kind === 'ready'
    ? status.models.map((model) => ({ id: CLAUDE_PREFIX + model.id, name: `Claude: ${model.name}` }))
    : [];

/** A session record's messages as lines: the texts of each, and the names of the tools it called. */
function messagesOf(record: Record<string, unknown>): { role: string; text: string }[] {
  // The record is untyped, so its shape is checked on the way: no messages array means no lines,
  // and a message without a role or parts is skipped.
  const messages = Array.isArray(record.messages) ? record.messages : [];
  return messages.flatMap((message: { role?: unknown; parts?: unknown }) => {
    if (typeof message?.role !== 'string' || !Array.isArray(message.parts)) return [];
    // Parts are joined with spaces: a text "Done" followed by a call of the tool "read" gives
    // "Done [read]". Other kinds of parts become empty strings and are filtered out.
    const text = (message.parts as { type?: string; text?: string; name?: string }[])
      .map((part) => (part.type === 'text' ? part.text : part.type === 'tool-call' ? `[${part.name}]` : ''))
      .filter(Boolean)
      .join(' ');
    // A message made up of nothing but such other parts leaves no empty line in the history.
    return text ? [{ role: message.role, text }] : [];
  });
}

/**
 * A message handed to a running turn. It starts with taken false, and the queued-message frame
 * carrying the same id flips it.
 */
interface Queued {
  readonly id: string;
  readonly text: string;
  taken: boolean;
}

export function SessionsScreen(props: { place: Place }) {
  // Folder and session are owned by the caller; this screen reads them and changes them through
  // the setters, so they outlast it.
  const { folder, setFolder, sessionId, setSessionId } = props.place;
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [models, setModels] = useState<ModelChoice[]>([{ id: FALLBACK_MODEL, name: FALLBACK_MODEL }]);
  // The choice for new sessions. A turn prefers the model of its session and falls back to this
  // one.
  const [model, setModel] = useState(FALLBACK_MODEL);
  const [message, setMessage] = useState('hello');
  const [working, setWorking] = useState(false);
  const [answer, setAnswer] = useState('');
  const [log, setLog] = useState<string[]>([]);
  // Read from storage once, at the first render. The exact match is tested before mere presence,
  // because that token would pass the second test as well.
  const [signed, setSigned] = useState(
    localStorage.getItem(TOKEN_KEY) === STAND_IN_TOKEN
      ? "using the stand-in's token"
      : localStorage.getItem(TOKEN_KEY)
        ? 'signed in'
        : 'not signed in',
  );
  const [queued, setQueued] = useState<Queued[]>([]);
  const [modes, setModes] = useState<Record<string, string>>({});
  const [changes, setChanges] = useState<{ turns: number; files: FileChange[] } | null>(null);
  // How many turns back the shown changes reach; "One turn further back" counts on from here.
  const [back, setBack] = useState(0);
  const [title, setTitle] = useState('');
  // A ref, because Stop needs the id while the turn runs and nothing on the screen shows it.
  const turnId = useRef<string | null>(null);

  // Adds to the newest log through the updater form, since lines come from callbacks that outlive
  // the render they were made in.
  const say = (line: string) => setLog((lines) => [...lines, line]);
  const current = sessions.find((session) => session.id === sessionId);

  const [history, setHistory] = useState<{ role: string; text: string }[]>([]);
  // the chosen session's messages, read again after each turn
  useEffect(() => {
    if (!sessionId) {
      setHistory([]);
      return;
    }
    // Guards against a late answer: when the person switches from one session to another while the
    // first is still loading, the cleanup sets this to false and the first one's messages are
    // dropped. It hides the outer variable of the same name inside this effect.
    let current = true;
    tesselor!.sessions.get(sessionId).then((got) => {
      if (current && got.ok) setHistory(messagesOf(got.value));
    });
    return () => {
      current = false;
    };
  }, [sessionId, sessions]);

  // Lists the sessions and settles the selection. A given id is selected; otherwise the present
  // one stays if it is still listed, and failing that the first takes its place. With an empty
  // list the selection is left as it is.
  const refresh = async (select?: string) => {
    const listed = await tesselor!.sessions.list();
    if (!listed.ok) {
      // A failed listing goes to the log and leaves the old list and selection standing.
      say(`sessions: ${listed.error}`);
      return;
    }
    // The history effect depends on this list, so setting it is also what makes the messages load
    // again after a turn.
    setSessions(listed.value);
    if (select) setSessionId(select);
    else if (!listed.value.some((session) => session.id === sessionId) && listed.value[0])
      setSessionId(listed.value[0].id);
  };

  const loadModels = async () => {
    // Both are asked at the same time, and a failing status call becomes null, so it cannot cost
    // the person the server's models.
    const [server, status] = await Promise.all([serverModels(), tesselor!.claudeStatus().catch(() => null)]);
    // The fallback replaces just an empty server list; Claude's models are added after it either
    // way.
    const all = [
      ...(server.length ? server : [{ id: FALLBACK_MODEL, name: FALLBACK_MODEL }]),
      ...claudeModels(status),
    ];
    setModels(all);
  };

  useEffect(() => {
    refresh();
    loadModels();
  }, []);

  // the turn runs in the app once its first frame is here: before that, a queued message or a
  // mode change would find no running turn
  const [live, setLive] = useState(false);
  // Mirrors the state for code that runs outside a render: onFrame keeps the variables of the
  // render that started the turn and would go on seeing the old value.
  const liveRef = useRef(false);
  // Holds one mode, so the last one chosen before the first frame is the one that is told.
  const pendingMode = useRef<string | null>(null);
  const pendingStop = useRef(false);
  // Changes the ref and the state together, so go through this and set neither alone. Switching
  // off also forgets a held mode or stop, which would otherwise hit the next turn.
  const setTurnLive = (on: boolean) => {
    liveRef.current = on;
    setLive(on);
    if (!on) {
      pendingMode.current = null;
      pendingStop.current = false;
    }
  };
  const tellMode = async (mode: string) =>
    say(`mode: ${JSON.stringify(await tesselor!.setTurnMode(sessionId, mode, token()))}`);

  // Handles the frames of sent, resumed and followed turns alike.
  const onFrame = (frame: Frame) => {
    if (!liveRef.current) {
      // Comes before the held requests are passed on: stop() looks at the ref and would otherwise
      // hold the stop once more. Switching on leaves the held values in place, so they can still
      // be read here.
      setTurnLive(true);
      const mode = pendingMode.current;
      if (mode) tellMode(mode);
      if (pendingStop.current) stop();
    }
    const data = frame.data as { text?: unknown; id?: unknown } | null;
    // Text goes to the answer and returns early, which keeps the log free of a line for each small
    // piece.
    if (frame.event === 'text-delta' && data && typeof data.text === 'string') {
      const text = data.text;
      setAnswer((before) => before + text);
      return;
    }
    // Marks the matching entry as taken, then falls through, so this frame is logged as well.
    if (frame.event === 'queued-message' && data && typeof data.id === 'string') {
      const id = data.id;
      setQueued((list) => list.map((entry) => (entry.id === id ? { ...entry, taken: true } : entry)));
    }
    say(frameLine(frame));
  };

  // Clears what the last turn left, starts the new one and waits for its end; the flags fall
  // whether it ends well or throws.
  const send = async () => {
    if (!sessionId) {
      say('make a session first');
      return;
    }
    setAnswer('');
    setQueued([]);
    // Also drops a mode or stop still held, so this turn starts without requests meant for an
    // earlier one.
    setTurnLive(false);
    setWorking(true);
    // The session's own model goes first, and the one in the select counts when the session is not
    // in the list.
    const sent = sendTurn(sessionId, folder, { text: message, model: current?.model ?? model }, onFrame);
    // Kept before waiting for the end, so that Stop can name the turn while it runs.
    turnId.current = sent.turnId;
    try {
      await sent.done;
    } catch (error) {
      say(`turn: ${String(error)}`);
    }
    setTurnLive(false);
    setWorking(false);
    await refresh(sessionId);
  };

  // With now set, no new text is sent and nothing is added to the list on the screen. Otherwise
  // the id in the answer is kept with the message, so that its frame can be matched later.
  const queue = async (now: boolean) => {
    const text = now ? '' : message;
    const answered = await tesselor!.queueTurn(sessionId, text, now, token());
    say(`queue: ${JSON.stringify(answered)}`);
    if (answered.ok && !now) setQueued((list) => [...list, { id: answered.value, text, taken: false }]);
  };

  const stop = () => {
    // a stop before the turn runs in the app is kept for its first frame
    if (working && !liveRef.current) pendingStop.current = true;
    // Both are told: the turn's id is known just for turns sent from here, while the session's id
    // also reaches one that was followed or brought back.
    if (turnId.current) tesselor!.stopTurn(turnId.current);
    if (sessionId) tesselor!.stopSession(sessionId, token());
  };

  // Modes are remembered per session and handed to the app as a whole map, with 'default' for
  // sessions not in it. A live turn is told at once, one still starting gets the mode with its
  // first frame, and with no turn there is nothing more to do.
  const chooseMode = async (mode: string) => {
    const next = { ...modes, [sessionId]: mode };
    setModes(next);
    tesselor!.sessionModes({ sessions: next, fallback: 'default' });
    if (liveRef.current) await tellMode(mode);
    else if (working) pendingMode.current = mode;
  };

  const create = async () => {
    const made = await tesselor!.sessions.create(folder, model);
    // A success logs just the new id; a failure logs the whole answer with its error.
    say(`create: ${JSON.stringify(made.ok ? { id: made.value.id } : made)}`);
    if (made.ok) await refresh(made.value.id);
  };

  // Without an argument it asks again for the same distance. "Since the last turn" passes 0, so
  // pressing "One turn further back" twice after it asks for 1 and then 2.
  const showChanges = async (turnsBack = back) => {
    setBack(turnsBack);
    setChanges(await tesselor!.changes(folder, turnsBack));
  };

  return (
    <div class="screen-body">
      <Section title="Sign-in and session">
        <div class="row">
          <button
            type="button"
            id="sign-in"
            onClick={async () => {
              const answered = await tesselor!.signIn();
              if (answered.token) {
                localStorage.setItem(TOKEN_KEY, answered.token);
                setSigned('signed in');
                // The models are requested with the page's sign-in, so the list may differ now and
                // is read again.
                loadModels();
              } else setSigned(answered.error ?? 'no answer');
            }}
          >
            Sign in
          </button>
          <span id="signed">{signed}</span>
        </div>
        <div class="row">
          <button
            type="button"
            id="pick"
            onClick={async () => {
              const picked = await tesselor!.pickFolder();
              // An empty answer leaves the folder as it was; the log shows the answer either way.
              if (picked) setFolder(picked);
              say(`picked: ${JSON.stringify(picked)}`);
            }}
          >
            Pick a folder
          </button>
          <input
            type="text"
            id="folder"
            placeholder="/path/to/project"
            value={folder}
            onInput={(event) => setFolder(event.currentTarget.value)}
          />
          <label>
            Model{' '}
            <select id="model" value={model} onChange={(event) => setModel(event.currentTarget.value)}>
              {models.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.name}
                </option>
              ))}
            </select>
          </label>
          <button type="button" id="models-reload" title="Read the models again" onClick={loadModels}>
            ↻
          </button>
          <button type="button" id="create" onClick={create}>
            New session
          </button>
        </div>
        <div class="row">
          <select
            id="session"
            value={sessionId}
            onChange={(event) => setSessionId(event.currentTarget.value)}
          >
            {sessions.map((session) => (
              <option
                key={session.id}
                value={session.id}
              >{`${session.title} (${session.id.slice(0, 8)})`}</option>
            ))}
          </select>
          <button
            type="button"
            id="resume"
            onClick={async () => {
              const brought = await tesselor!.resumeTurn(sessionId, token());
              say(`resume: ${brought}`);
              if (brought) {
                // Set before watching, so Send is disabled and a stop or mode change asked for
                // before the first frame is held, as for a sent turn.
                setWorking(true);
                await tesselor!.watchTurn(sessionId, onFrame);
                setTurnLive(false);
                setWorking(false);
              }
            }}
          >
            Bring back
          </button>
          <button
            type="button"
            id="watch"
            onClick={async () => {
              // The same steps as bringing a turn back, but without asking the app to resume one
              // first.
              setWorking(true);
              await tesselor!.watchTurn(sessionId, onFrame);
              setTurnLive(false);
              setWorking(false);
            }}
          >
            Follow
          </button>
          <input
            type="text"
            id="title"
            placeholder="new title"
            value={title}
            onInput={(event) => setTitle(event.currentTarget.value)}
          />
          <button
            type="button"
            id="rename"
            onClick={async () => {
              say(`rename: ${JSON.stringify((await tesselor!.sessions.rename(sessionId, title)).ok)}`);
              await refresh(sessionId);
            }}
          >
            Rename
          </button>
          <button
            type="button"
            id="remove"
            onClick={async () => {
              const removed = await tesselor!.sessions.remove(sessionId);
              say(`remove: ${JSON.stringify(removed)}`);
              // Cleared before listing again. The refresh below still carries the removed id from
              // this render, finds it gone from the list and selects the first session left; with
              // none left the selection stays empty.
              if (removed.ok) setSessionId('');
              await refresh();
            }}
          >
            Remove
          </button>
          {current && (
            <span class="faint" id="session-model">
              {current.model}
              {current.place ? ` in ${current.place}` : ''}
            </span>
          )}
        </div>
      </Section>
      <Section title="Turn">
        <div class="row">
          <input
            type="text"
            id="message"
            placeholder="Ask the agent"
            value={message}
            onInput={(event) => setMessage(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter sends when idle and queues when the turn is live. Between the two, while the
              // turn is starting, it does nothing, as a queued message would find no turn yet.
              if (event.key !== 'Enter') return;
              if (!working) send();
              else if (live) queue(false);
            }}
          />
          <button type="button" id="send" onClick={send} disabled={working}>
            Send
          </button>
          <button type="button" id="queue" onClick={() => queue(false)} disabled={!live}>
            Queue
          </button>
          <button type="button" id="hurry" onClick={() => queue(true)} disabled={!live}>
            Hurry
          </button>
          <button type="button" id="stop" onClick={stop}>
            Stop
          </button>
          <label>
            Mode{' '}
            <select
              id="mode"
              value={modes[sessionId] ?? 'default'}
              onChange={(event) => chooseMode(event.currentTarget.value)}
            >
              {PERMISSION_MODES.map((mode) => (
                <option key={mode} value={mode}>
                  {mode}
                </option>
              ))}
            </select>
          </label>
          <span id="state" class={working ? 'busy' : ''}>
            {working ? 'working' : 'idle'}
          </span>
        </div>
        {queued.length > 0 && (
          <ul id="queued">
            {queued.map((entry) => (
              <li key={entry.id} data-taken={entry.taken ? 'yes' : 'no'}>
                {entry.text} <span class="faint">({entry.taken ? 'taken by the agent' : 'waiting'})</span>
              </li>
            ))}
          </ul>
        )}
        {history.length > 0 && (
          <ol id="history">
            {history.map((message, n) => (
              <li key={`${n}:${message.role}`} class={`message-${message.role}`}>
                <b>{message.role}</b> {message.text}
              </li>
            ))}
          </ol>
        )}
        <pre id="answer">{answer}</pre>
        <pre id="log">{log.map((line) => `${line}\n`).join('')}</pre>
      </Section>
      <Section title="Changes in the folder">
        <div class="row">
          <button type="button" id="changes" onClick={() => showChanges(0)}>
            Since the last turn
          </button>
          <button type="button" id="changes-older" onClick={() => showChanges(back + 1)}>
            One turn further back
          </button>
          {changes && (
            <span id="changes-count">{`${changes.files.length} files; ${changes.turns} turns changed files`}</span>
          )}
        </div>
        {changes?.files.map((file) => (
          <FileDiff key={file.path} file={file} />
        ))}
      </Section>
    </div>
  );
}

/**
 * Draws one table per hunk, keyed by its pair of start lines. A missing old or new line number
 * leaves its cell blank, and unchanged lines get two spaces in front so that their text lines up
 * with "+ " and "- ".
 */
function FileDiff(props: { file: FileChange }) {
  const { file } = props;
  return (
    <div class="file-change" data-path={file.path}>
      <div class="file-head">
        <strong>{file.path}</strong> <span class={`status ${file.status}`}>{file.status}</span>
        <span class="added">+{file.added}</span> <span class="removed">−{file.removed}</span>
        {file.note && <span class="faint"> ({file.note})</span>}
      </div>
      {file.hunks.map((hunk) => (
        <table class="hunk" key={`${hunk.oldStart}:${hunk.newStart}`}>
          <tbody>
            <tr class="hunk-head">
              <td colSpan={3}>{`@@ −${hunk.oldStart} +${hunk.newStart} @@`}</td>
            </tr>
            {hunk.lines.map((line, n) => (
              <tr key={n} class={line.kind}>
                <td class="num">{line.old ?? ''}</td>
                <td class="num">{line.new ?? ''}</td>
                <td class="text">
                  {(line.kind === 'added' ? '+ ' : line.kind === 'removed' ? '- ' : '  ') + line.text}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
    </div>
  );
}
