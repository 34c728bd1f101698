/*
 * Starts, lists and stops background jobs by sending the agent short texts such as `jobs` or `job
 * stop <id>` and reading its reply. Each request passes through `ask`, which runs one turn in the
 * chosen session, shows the reply and returns it. The table is parsed from the reply to `jobs`, so
 * it is only as fresh as the last such request; starting or stopping a job therefore asks for the
 * list afterwards.
 */
import { useState } from 'preact/hooks';
import { tesselor } from './bridge.ts';
import { type Place, Section } from './shared.tsx';
import { sayWhenFree, sendTurn } from './turns.ts';

/** A line of the jobs list the agent reads: `- <id> "<label>": <state>`. */
const LIST_LINE = /^- (\S+) "(.*)": (.*)$/;

interface JobRow {
  readonly id: string;
  readonly label: string;
  readonly state: string;
}

/**
 * The line `- a1 "build": running` gives the id a1, the label build and the state running. Lines
 * of any other form are skipped, so the agent may put words around the list.
 */
export const jobRowsOf = (text: string): JobRow[] =>
  text.split('\n').flatMap((line) => {
    // The label is matched greedily up to the last `": ` of the line, so quotes inside a label
    // stay part of it. Trimming lets indented lines match too.
    const match = LIST_LINE.exec(line.trim());
    return match ? [{ id: match[1]!, label: match[2]!, state: match[3]! }] : [];
  });

/**
 * Jobs belong to the agent: the bridge has no jobs group. This screen asks the stand-in's demo
 * agent, in a turn of the session, to call the jobs server's tools, as a person would ask it.
 */
export function JobsScreen(props: { place: Place }) {
  const { folder, sessionId } = props.place;
  const [command, setCommand] = useState('sleep 2; echo job-finished');
  const [rows, setRows] = useState<JobRow[]>([]);
  const [answer, setAnswer] = useState('');
  const [output, setOutput] = useState<{ id: string; text: string } | null>(null);
  const [asking, setAsking] = useState(false);

  // Does not reject when the turn fails: the text of the failure goes to the answer pane and the
  // result is an empty string. Callers can chain on it without a catch, and an empty string parses
  // to no rows.
  const ask = async (text: string): Promise<string> => {
    // Without a session there is nothing to send the turn to, so no turn starts and the person is
    // told what to do first.
    if (!sessionId) {
      setAnswer('make a session on the Sessions screen first');
      return '';
    }
    setAsking(true);
    try {
      // a job that ends as its turn does has its notice turn take the session first
      const said = await sayWhenFree(
        (onFrame) => sendTurn(sessionId, folder, { text }, onFrame).done,
        () => tesselor!.watchTurn(sessionId, () => {}),
      );
      // The error is shown only if the agent said nothing. The return value is the answer alone,
      // so an error text never reaches the row parser.
      setAnswer(said.answer === '' && said.error ? said.error : said.answer);
      return said.answer;
    } catch (error) {
      setAnswer(String(error));
      return '';
    } finally {
      // Runs on success and on failure, so the buttons come back in either case.
      setAsking(false);
    }
  };

  // A turn of its own. It writes the answer pane too, so after a start or a stop the pane ends up
  // with the list and not with the reply to the command.
  const list = async () => setRows(jobRowsOf(await ask('jobs')));

  return (
    <div class="screen-body">
      <Section title="Jobs of the session">
        <div class="row">
          <input
            type="text"
            id="job-command"
            value={command}
            onInput={(event) => setCommand(event.currentTarget.value)}
            onKeyDown={(event) => {
              // The list is asked only after the first turn has ended, as both go to the same
              // session.
              if (event.key === 'Enter') ask(`job ${command}`).then(list);
            }}
          />
          <button
            type="button"
            id="job-start"
            disabled={asking}
            onClick={() => ask(`job ${command}`).then(list)}
          >
            Start job
          </button>
          <button type="button" id="jobs-list" disabled={asking} onClick={list}>
            Refresh
          </button>
          <span class="faint">{sessionId ? `session ${sessionId.slice(0, 8)}` : 'no session'}</span>
        </div>
        <table class="list" id="jobs">
          <thead>
            <tr>
              <th>Job</th>
              <th>Label</th>
              <th>State</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-job={row.id}>
                <td>
                  <code>{row.id}</code>
                </td>
                <td>{row.label}</td>
                <td class={row.state.startsWith('running') ? 'busy' : ''}>{row.state}</td>
                <td>
                  <button
                    type="button"
                    class="job-output"
                    onClick={async () => setOutput({ id: row.id, text: await ask(`job output ${row.id}`) })}
                  >
                    Output
                  </button>
                  <button type="button" class="job-stop" onClick={() => ask(`job stop ${row.id}`).then(list)}>
                    Stop
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <h3>The agent's answer</h3>
        <pre id="job-answer">{answer}</pre>
        {output && (
          <>
            <h3>Output of {output.id}</h3>
            <pre id="job-output">{output.text}</pre>
          </>
        )}
      </Section>
    </div>
  );
}
