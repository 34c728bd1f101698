/*
 * Lets the person pick which parts of a Claude Code setup the app takes over. The report gives the
 * rows and their starting ticks, the person's clicks are kept apart from it, and the two are
 * merged whenever a row is drawn or the choice is sent. After the import the outcomes are listed
 * and the report is asked again. Accepting or declining the offer is a separate answer and imports
 * nothing by itself.
 */
import { useState } from 'preact/hooks';
import { type ImportOutcome, type ImportRow, tesselor } from './bridge.ts';
import { Section, useAnswer } from './shared.tsx';

/** The import of a Claude Code setup: the report's rows, the person's choice, the outcomes. */
export function ImportScreen() {
  // Changes only the sentence at the top; the table and the buttons work whether or not the app
  // offers the import.
  const [offer] = useAnswer(() => tesselor!.claudeImport.shouldOffer());
  const [report, reload] = useAnswer(() => tesselor!.claudeImport.report());
  // Holds only the rows the person clicked, by row id, so a choice outlives a reload of the
  // report.
  const [chosen, setChosen] = useState<Record<string, boolean>>({});
  // Null until an import has answered, which keeps the list of outcomes hidden.
  const [outcomes, setOutcomes] = useState<ImportOutcome[] | null>(null);
  const [answered, setAnswered] = useState('');

  // A row that starts ticked and was never clicked gives true. Once it is unticked its entry is
  // false, and `??` keeps that false, where `||` would fall back to `row.selected` and tick it
  // again.
  const picked = (row: ImportRow) => chosen[row.id] ?? row.selected;
  // Empty while the report is awaited and also when it is null; only null brings the line saying
  // there is no report.
  const rows = report?.items ?? [];

  return (
    <div class="screen-body">
      <Section title="Bring a Claude Code setup over">
        <p id="import-offer">
          {offer ? 'The app offers the import.' : 'The app does not offer the import now.'}
        </p>
        <table class="list" id="import-rows">
          <thead>
            <tr>
              <th />
              <th>Kind</th>
              <th>Name</th>
              <th>From</th>
              <th>State</th>
              <th>Detail</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-row={row.id}>
                <td>
                  <input
                    type="checkbox"
                    class="import-choose"
                    checked={picked(row)}
                    onChange={(event) => setChosen({ ...chosen, [row.id]: event.currentTarget.checked })}
                  />
                </td>
                <td>{row.kind}</td>
                <td>{row.name}</td>
                <td class="faint">{row.origin}</td>
                <td>{row.state}</td>
                <td class="faint">{row.detail.join('; ')}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {report === null && <p class="faint">The app has no report.</p>}
        {(report?.problems ?? []).map((problem) => (
          <p class="problem" key={problem}>
            {problem}
          </p>
        ))}
        <div class="row">
          <button
            type="button"
            id="import-apply"
            onClick={async () => {
              // Filters the rows of the current report, so a choice made for a row that is no
              // longer listed is not sent. With nothing ticked the list is empty.
              setOutcomes(await tesselor!.claudeImport.apply(rows.filter(picked).map((row) => row.id)));
              // Asked only after the import has answered, so that the rows show the state it left.
              reload();
            }}
          >
            Bring the chosen over
          </button>
          <button type="button" id="import-reload" onClick={reload}>
            Look again
          </button>
          <button
            type="button"
            id="import-accept"
            onClick={async () =>
              setAnswered((await tesselor!.claudeImport.answer('accepted')) ?? 'Answer saved: accepted.')
            }
          >
            Accept the offer
          </button>
          <button
            type="button"
            id="import-decline"
            onClick={async () =>
              setAnswered((await tesselor!.claudeImport.answer('declined')) ?? 'Answer saved: declined.')
            }
          >
            Not now
          </button>
        </div>
        <div id="import-answer" class="message">
          {answered}
        </div>
        {outcomes && (
          <ul id="import-outcomes">
            {outcomes.map((outcome) => (
              <li key={outcome.id} class={outcome.ok ? 'ok' : 'problem'}>
                {outcome.name}: {outcome.message}
              </li>
            ))}
          </ul>
        )}
      </Section>
    </div>
  );
}
