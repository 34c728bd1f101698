/*
 * Shows a folder's MCP servers by parsing the hub's plain-text list, next to a second table of
 * sign-ins fetched by a separate call. The text is the one source of the server table: listing
 * again, approving and a successful sign-in replace it whole, and the rows are parsed from it on
 * render. Both tables share one sign-in handler, which reports into the message at the bottom and
 * then asks for the sign-in rows again.
 */
import { useState } from 'preact/hooks';
import { failureText, tesselor } from './bridge.ts';
import { type Place, Section, useAnswer } from './shared.tsx';

/** One line of the folder's MCP list, read into what the screen shows. */
export type ServerLine =
  | { readonly kind: 'connected'; readonly name: string; readonly detail: string }
  | { readonly kind: 'needs-sign-in'; readonly name: string }
  | { readonly kind: 'failed'; readonly name: string; readonly detail: string }
  | { readonly kind: 'waiting'; readonly path: string }
  | { readonly kind: 'note'; readonly detail: string };

/** The hub's list as the `/mcp` command words it: one server, waiting file or note a line. */
export function serverLinesOf(text: string): ServerLine[] {
  // A line that fits no pattern yields no row, so unknown wording drops out quietly; the raw text
  // stays readable under "The hub's own words". An empty text splits into one empty line and gives
  // no rows.
  return text.split('\n').flatMap((line): ServerLine[] => {
    // The path may hold spaces and colons, so it runs up to " is waiting: " instead of stopping at
    // a colon as the server names below do.
    const waiting = /^- (.+) is waiting: /.exec(line);
    if (waiting) return [{ kind: 'waiting', path: waiting[1]! }];
    // The name ends at the first colon and the detail takes the rest, colons included: "-
    // git-hub.v2: connected, 2 tool(s): search, open_issue" gives the name git-hub.v2 and the
    // detail "2 tool(s): search, open_issue".
    const connected = /^- ([^:]+): connected, (.*)$/.exec(line);
    if (connected) return [{ kind: 'connected', name: connected[1]!, detail: connected[2]! }];
    const signIn = /^- ([^:]+): needs sign-in/.exec(line);
    if (signIn) return [{ kind: 'needs-sign-in', name: signIn[1]! }];
    // The greedy group gives up just the line's last parenthesis, so "(spawn db-server ENOENT
    // (exit 127))" keeps its inner pair in the detail.
    const failed = /^- ([^:]+): not connected \((.*)\)$/.exec(line);
    if (failed) return [{ kind: 'failed', name: failed[1]!, detail: failed[2]! }];
    if (line.startsWith('! ')) return [{ kind: 'note', detail: line.slice(2) }];
    return [];
  });
}

/** The folder's MCP servers as the hub tells them, and the person's HTTP servers' sign-ins. */
export function McpScreen(props: { place: Place }) {
  const { folder } = props.place;
  // Stays empty until a button fills it: opening the screen does not ask the hub for its list.
  const [text, setText] = useState('');
  const [rows, reloadRows] = useAnswer(() => tesselor!.mcpAuth.list());
  const [message, setMessage] = useState('');
  // Parsed anew on render instead of kept as state, so the table cannot drift from the text shown
  // below it.
  const lines = serverLinesOf(text);

  // A refusal comes back as an answer with ok false, while a broken call throws; both end as a
  // message, so the click handlers need no handling of their own.
  const signIn = async (name: string) => {
    setMessage(`Signing in to ${name} in the browser…`);
    try {
      const answer = await tesselor!.mcpAuth.signIn(name);
      setMessage(answer.ok ? `Signed in to ${name}.` : `Not signed in: ${answer.error}`);
      // The server's row would go on saying that it needs a sign-in without this, because the rows
      // come from the text alone.
      if (answer.ok) setText(await tesselor!.reloadMcp(folder));
    } catch (error) {
      setMessage(failureText(error));
    }
    // Runs after a success, a refusal and a throw alike, so the Sign-ins table is asked for again
    // whatever happened.
    reloadRows();
  };

  return (
    <div class="screen-body">
      <Section title={`MCP servers of ${folder || 'no folder'}`}>
        <div class="row">
          <button
            type="button"
            id="mcp-reload"
            onClick={async () => setText(await tesselor!.reloadMcp(folder))}
          >
            Start again and list
          </button>
        </div>
        <table class="list" id="mcp-servers">
          <tbody>
            {lines.map((line) =>
              line.kind === 'waiting' ? (
                <tr key={line.path} class="waiting" data-state="waiting">
                  <td>{line.path}</td>
                  <td>waiting for approval</td>
                  <td>
                    <button
                      type="button"
                      id="mcp-approve"
                      onClick={async () => setText(await tesselor!.approveMcp(folder))}
                    >
                      Approve
                    </button>
                  </td>
                </tr>
              ) : line.kind === 'note' ? (
                <tr key={line.detail} data-state="note">
                  <td colSpan={3} class="problem">
                    {line.detail}
                  </td>
                </tr>
              ) : (
                <tr key={line.name} data-server={line.name} data-state={line.kind}>
                  <td>{line.name}</td>
                  <td class={line.kind === 'failed' ? 'problem' : line.kind === 'connected' ? 'ok' : 'busy'}>
                    {line.kind === 'needs-sign-in' ? 'needs a sign-in' : `${line.kind}: ${line.detail}`}
                  </td>
                  <td>
                    {line.kind === 'needs-sign-in' && (
                      <button type="button" class="mcp-sign-in" onClick={() => signIn(line.name)}>
                        Sign in
                      </button>
                    )}
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
        <details>
          <summary>The hub's own words</summary>
          <pre id="mcp-text">{text || 'Press "Start again and list" to see the servers.'}</pre>
        </details>
      </Section>
      <Section title="Sign-ins">
        <table class="list" id="mcp-sign-ins">
          <thead>
            <tr>
              <th>Server</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {(rows ?? []).map((row) => (
              <tr key={row.name} data-server={row.name} data-state={row.state}>
                <td>{row.name}</td>
                <td>
                  {row.state}
                  {row.note ? ` (${row.note})` : ''}
                </td>
                <td>
                  {row.state !== 'no-sign-in' && (
                    <button type="button" class="mcp-sign-in" onClick={() => signIn(row.name)}>
                      {row.state === 'signed-in' ? 'Sign in again' : 'Sign in'}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {rows === null && <p class="faint">The app lists no sign-ins.</p>}
        <button type="button" id="mcp-sign-ins-reload" onClick={reloadRows}>
          Look again
        </button>
        <div id="mcp-message" class="message">
          {message}
        </div>
      </Section>
    </div>
  );
}
