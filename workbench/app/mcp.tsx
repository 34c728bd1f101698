import { useState } from 'preact/hooks';
import { failureText, tesselor } from './bridge.ts';
import { type Place, Section, useAnswer } from './shared.tsx';

/** The folder's MCP servers as the hub tells them, and the person's HTTP servers' sign-ins. */
export function McpScreen(props: { place: Place }) {
  const { folder } = props.place;
  const [servers, setServers] = useState('');
  const [rows, reloadRows] = useAnswer(() => tesselor!.mcpAuth.list());
  const [message, setMessage] = useState('');

  return (
    <div class="screen-body">
      <Section title={`MCP servers of ${folder || 'no folder'}`}>
        <div class="row">
          <button
            type="button"
            id="mcp-reload"
            onClick={async () => setServers(await tesselor!.reloadMcp(folder))}
          >
            Start again and list
          </button>
          <button
            type="button"
            id="mcp-approve"
            onClick={async () => setServers(await tesselor!.approveMcp(folder))}
          >
            Approve the folder's servers
          </button>
        </div>
        <pre id="mcp-servers">{servers || 'Press "Start again and list" to see the servers.'}</pre>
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
              <tr key={row.name} data-server={row.name}>
                <td>{row.name}</td>
                <td class={`state ${row.state}`}>
                  {row.state}
                  {row.note ? ` (${row.note})` : ''}
                </td>
                <td>
                  {row.state !== 'no-sign-in' && (
                    <button
                      type="button"
                      class="mcp-sign-in"
                      onClick={async () => {
                        setMessage(`Signing in to ${row.name} in the browser…`);
                        try {
                          const answer = await tesselor!.mcpAuth.signIn(row.name);
                          setMessage(
                            answer.ok ? `Signed in to ${row.name}.` : `Not signed in: ${answer.error}`,
                          );
                        } catch (error) {
                          setMessage(failureText(error));
                        }
                        reloadRows();
                      }}
                    >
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
