/*
 * Edits scheduled routines on one side and shows the inbox of their items on the other. A routine
 * travels in a circle: the app's record is flattened by formOf into text fields, edited, and built
 * up again by routineOf when it is saved. Neither panel patches its list by hand; after a change
 * it asks the app again, and it does the same when the app reports one. The two panels share no
 * state except the folder passed down, and each has its own message line.
 */
import { useEffect, useState } from 'preact/hooks';
import { failureText, type ItemView, type RoutineView, tesselor } from './bridge.ts';
import { DiffText, type Place, Section, when } from './shared.tsx';

/**
 * These four lists become options without a value attribute, so the text shown is also the value
 * that is stored in the state and sent to the app.
 */
const KINDS = ['watcher', 'researcher'];
const PRE_WORK = ['notify', 'investigate', 'prepare'];
const SCHEDULES = ['every', 'hourly', 'daily', 'weekdays'];
const STATES = ['new', 'done', 'dismissed', 'all'];

/**
 * The flat shape behind the inputs. Minutes and time are both kept whatever the schedule kind is,
 * so switching from daily to hourly and back does not lose the time typed. Sources are one
 * comma-separated string here and a list in the routine.
 */
interface Form {
  /**
   * Absent for a routine not saved yet. Its presence changes the heading to "Edit" and makes
   * routineOf send it along.
   */
  id?: string;
  name: string;
  kind: string;
  scheduleKind: string;
  /**
   * Must stay a number: field() looks at the type of the current value to decide whether typed
   * text is converted.
   */
  minutes: number;
  at: string;
  sources: string;
  criteria: string;
  model: string;
  preWork: string;
  folder: string;
  enabled: boolean;
}

/**
 * Has no id, so setting this form also leaves the routine being edited, which is how the New
 * button works.
 */
const emptyForm = (folder: string): Form => ({
  name: '',
  kind: 'watcher',
  scheduleKind: 'every',
  minutes: 60,
  at: '09:00',
  sources: '',
  criteria: '',
  model: 'stand-in/demo',
  preWork: 'notify',
  folder,
  enabled: true,
});

/**
 * Takes a partial routine because drafts pass through here as well as saved records; what is
 * absent falls back to a default. The folder is the exception to emptyForm's values: a routine
 * with a null or absent folder gets an empty field, not the screen's folder, so editing it does
 * not tie it to the folder that happens to be open.
 */
const formOf = (routine: Partial<RoutineView>, folder: string): Form => {
  // Schedule kinds carry different fields, so all are read as optional: { kind: 'hourly' } fills
  // the form with hourly, 60 minutes and 09:00, ready in case the kind is changed.
  const schedule = (routine.schedule ?? {}) as { kind?: string; minutes?: number; at?: string };
  return {
    ...emptyForm(folder),
    ...(routine.id ? { id: routine.id } : {}),
    name: routine.name ?? '',
    kind: routine.kind ?? 'watcher',
    scheduleKind: schedule.kind ?? 'every',
    minutes: schedule.minutes ?? 60,
    at: schedule.at ?? '09:00',
    sources: (routine.sources ?? []).join(', '),
    criteria: routine.criteria ?? '',
    model: routine.model ?? 'stand-in/demo',
    preWork: routine.preWork ?? 'notify',
    folder: routine.folder ?? '',
    enabled: routine.enabled ?? true,
  };
};

/**
 * The way back from formOf. Just the schedule fields that fit the kind are sent: "every" with 30
 * gives { kind: 'every', minutes: 30 }, "daily" gives { kind: 'daily', at: '09:00' }, and "hourly"
 * carries neither. Sources are trimmed and blanks dropped, so "tracker, , mail" becomes
 * ['tracker', 'mail']. A folder of nothing but spaces becomes null.
 */
const routineOf = (form: Form): Record<string, unknown> => ({
  ...(form.id ? { id: form.id } : {}),
  name: form.name,
  enabled: form.enabled,
  kind: form.kind,
  schedule:
    form.scheduleKind === 'every'
      ? { kind: 'every', minutes: form.minutes }
      : form.scheduleKind === 'hourly'
        ? { kind: 'hourly' }
        : { kind: form.scheduleKind, at: form.at },
  sources: form.sources
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean),
  criteria: form.criteria,
  model: form.model,
  reasoningEffort: null,
  preWork: form.preWork,
  folder: form.folder.trim() === '' ? null : form.folder.trim(),
});

/**
 * Decides which of the two lists an entry lands in. It checks just that id and name are strings;
 * the other fields of RoutineView rest on what the app sends. The null test is needed because
 * typeof null is also 'object'.
 */
const isRoutine = (entry: unknown): entry is RoutineView =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as { id?: unknown }).id === 'string' &&
  typeof (entry as { name?: unknown }).name === 'string';

/** What the list says of an entry that is not a routine: an unreadable file's problem line. */
const problemOf = (entry: unknown): string => {
  // A plain string is taken to be the problem line itself.
  if (typeof entry === 'string') return entry;
  // A null entry becomes an empty object, so the field reads below give undefined instead of
  // throwing.
  const fields = (entry ?? {}) as Record<string, unknown>;
  // The first field that is present wins, here and for the problem's text on the next line.
  const where = fields.file ?? fields.path ?? fields.id;
  const what = fields.problem ?? fields.error ?? fields.message;
  // Both halves are needed for the short form: { file: 'a.json', error: 'bad' } reads "a.json:
  // bad", while { file: 'a.json' } alone is shown as JSON so that nothing about it is hidden.
  return where !== undefined && what !== undefined
    ? `${String(where)}: ${String(what)}`
    : JSON.stringify(entry);
};

export function RoutinesScreen(props: { place: Place; visible: boolean }) {
  const { folder } = props.place;
  // Typed as unknown because the app's list mixes routines with entries for files it could not
  // read; isRoutine sorts them out on render.
  const [listed, setListed] = useState<unknown[]>([]);
  // The folder is taken at the first render. A later change of folder does not touch a form in
  // progress; the New button picks up the folder of that moment.
  const [form, setForm] = useState<Form>(emptyForm(folder));
  const [sentence, setSentence] = useState('');
  const [message, setMessage] = useState('');
  const [sources, setSources] = useState<string[]>([]);
  // Keeps the routine's id next to its text, so saving goes to the routine whose notebook was
  // opened even while the form edits another one.
  const [memory, setMemory] = useState<{ id: string; text: string } | null>(null);

  const refresh = async () => setListed(await tesselor!.routines.list());
  // What onRoutinesChanged returns becomes the effect's cleanup, so the subscription ends with the
  // screen. Subscribing once is enough because refresh uses nothing from the render but a state
  // setter, which stays the same.
  useEffect(() => tesselor!.onRoutinesChanged(refresh), []);
  // a file changed behind the app's back (an unreadable one tells no change) shows when the
  // person comes back to the screen
  useEffect(() => {
    // Also does the first load when the screen starts out visible; a hidden one waits until it is
    // shown or the app reports a change.
    if (props.visible) refresh();
  }, [props.visible]);

  // Gives the value and onInput to spread into an input, tied to one key of the form. With minutes
  // at 60 the current value is a number, so typing "45" stores 45, and an emptied box stores 0;
  // the other inputs store their text as it is.
  const field = <K extends keyof Form>(name: K) => ({
    value: form[name] as string | number,
    onInput: (event: { currentTarget: { value: string } }) =>
      setForm({
        ...form,
        [name]:
          typeof form[name] === 'number' ? Number(event.currentTarget.value) : event.currentTarget.value,
      }),
  });
  // Takes a call that is already running and turns its outcome into the message line. There are
  // three ways out: an answer with an error field, a rejection, and anything else, which counts as
  // done. Run now fits in by turning a false answer into { error: 'it did not start' }.
  const tell = async (what: Promise<unknown>, done: string) => {
    try {
      const answer = await what;
      // An answer may be null or undefined, as for a run that started; the optional access lets
      // that count as success.
      const error = (answer as { error?: string } | null)?.error;
      setMessage(error ? `Not done: ${error}` : done);
    } catch (error) {
      setMessage(`Not done: ${failureText(error)}`);
    }
    // Outside the try, so the list is asked for again after a failure too and shows what the app
    // holds, not what the click hoped for.
    await refresh();
  };

  // These two filters are exact opposites, so an entry appears either in the table or among the
  // problems, never in both and never in neither.
  const routines = listed.filter(isRoutine);
  const problems = listed.filter((entry) => !isRoutine(entry));

  return (
    <div class="screen-body two">
      <Section title="Routines" id="routines">
        <table class="list">
          <thead>
            <tr>
              <th>Name</th>
              <th>Kind</th>
              <th>Next run</th>
              <th>Last run</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {routines.map((routine) => (
              <tr key={routine.id} data-routine={routine.id} class={routine.enabled ? '' : 'paused'}>
                <td>
                  {routine.name}
                  {routine.needs && <div class="problem">{routine.needs}</div>}
                </td>
                <td>
                  {routine.kind} · {routine.preWork}
                </td>
                <td>
                  {routine.running ? 'running now' : routine.enabled ? when(routine.nextRunAt) : 'paused'}
                </td>
                <td>
                  {routine.lastRun
                    ? `${when(routine.lastRun.at)}: ${routine.lastRun.error ?? `${routine.lastRun.found} found`}`
                    : '—'}
                </td>
                <td class="actions">
                  <button type="button" class="routine-edit" onClick={() => setForm(formOf(routine, folder))}>
                    Edit
                  </button>
                  <button
                    type="button"
                    class="routine-run"
                    onClick={() =>
                      tell(
                        tesselor!.routines
                          .runNow(routine.id)
                          .then((started) => (started ? null : { error: 'it did not start' })),
                        'Started.',
                      )
                    }
                  >
                    Run now
                  </button>
                  <button
                    type="button"
                    class="routine-pause"
                    onClick={() =>
                      tell(
                        tesselor!.routines.setEnabled(routine.id, !routine.enabled),
                        routine.enabled ? 'Paused.' : 'Resumed.',
                      )
                    }
                  >
                    {routine.enabled ? 'Pause' : 'Resume'}
                  </button>
                  <button
                    type="button"
                    class="routine-memory"
                    onClick={async () =>
                      setMemory({ id: routine.id, text: await tesselor!.routines.memory(routine.id) })
                    }
                  >
                    Notebook
                  </button>
                  <button
                    type="button"
                    class="routine-delete"
                    onClick={() => tell(tesselor!.routines.delete(routine.id), 'Deleted.')}
                  >
                    Delete
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {problems.length > 0 && (
          <div id="routine-problems">
            <h3>Routine files that could not be read</h3>
            <ul>
              {problems.map((entry) => (
                <li class="problem" key={problemOf(entry)}>
                  {problemOf(entry)}
                </li>
              ))}
            </ul>
          </div>
        )}
        {memory && (
          <div>
            <h3>Notebook of {memory.id}</h3>
            <textarea
              id="routine-notebook"
              rows={4}
              value={memory.text}
              onInput={(event) => setMemory({ ...memory, text: event.currentTarget.value })}
            />
            <button
              type="button"
              id="routine-notebook-save"
              onClick={() => tell(tesselor!.routines.setMemory(memory.id, memory.text), 'Notebook saved.')}
            >
              Save notebook
            </button>
          </div>
        )}
        <h3>{form.id ? `Edit ${form.name}` : 'New routine'}</h3>
        <div class="row">
          <input
            type="text"
            id="draft-sentence"
            placeholder="Say what it should do, e.g. watch the tracker for crashes"
            value={sentence}
            onInput={(event) => setSentence(event.currentTarget.value)}
          />
          <button
            type="button"
            id="draft"
            onClick={async () => {
              // Stands until the call answers; each way out below replaces it.
              setMessage('Drafting…');
              try {
                // A draft just fills the form. Nothing is stored until Save is pressed.
                const drafted = await tesselor!.routines.draft(sentence);
                // All fields are replaced by the draft, but an id already in the form is laid over
                // it, so drafting while editing a routine still saves to that routine.
                setForm({
                  ...formOf(drafted.draft as Partial<RoutineView>, folder),
                  ...(form.id ? { id: form.id } : {}),
                });
                // An absent list counts as nothing missing. Sources that are not connected are
                // named in the message, and the draft stays in the form all the same.
                const missing = (drafted as { missingSources?: string[] }).missingSources ?? [];
                setMessage(missing.length ? `Drafted; not connected: ${missing.join(', ')}` : 'Drafted.');
              } catch (error) {
                // When the draft call itself fails, the form keeps what it held, because it is set
                // after the answer arrives.
                setMessage(`Not drafted: ${failureText(error)}`);
              }
            }}
          >
            Draft
          </button>
        </div>
        <div class="form">
          <label>
            Name <input type="text" id="routine-name" {...field('name')} />
          </label>
          <label>
            Kind{' '}
            <select
              id="routine-kind"
              {...field('kind')}
              onChange={(event) => setForm({ ...form, kind: event.currentTarget.value })}
            >
              {KINDS.map((kind) => (
                <option key={kind}>{kind}</option>
              ))}
            </select>
          </label>
          <label>
            Schedule{' '}
            <select
              id="routine-schedule"
              value={form.scheduleKind}
              onChange={(event) => setForm({ ...form, scheduleKind: event.currentTarget.value })}
            >
              {SCHEDULES.map((kind) => (
                <option key={kind}>{kind}</option>
              ))}
            </select>
            {form.scheduleKind === 'every' && (
              <input type="number" id="routine-minutes" {...field('minutes')} />
            )}
            {(form.scheduleKind === 'daily' || form.scheduleKind === 'weekdays') && (
              <input type="text" id="routine-at" {...field('at')} />
            )}
          </label>
          <label>
            Sources{' '}
            <input
              type="text"
              id="routine-sources"
              placeholder="names of MCP servers, with commas"
              {...field('sources')}
            />
            <button
              type="button"
              id="routine-sources-load"
              onClick={async () => setSources(await tesselor!.routines.sources(form.folder || null))}
            >
              Connected?
            </button>
            {sources.length > 0 && (
              <span class="faint" id="routine-connected">
                {sources.join(', ')}
              </span>
            )}
          </label>
          <label>
            Criteria <textarea id="routine-criteria" rows={3} {...field('criteria')} />
          </label>
          <label>
            Model <input type="text" id="routine-model" {...field('model')} />
          </label>
          <label>
            Before the inbox{' '}
            <select
              id="routine-prework"
              value={form.preWork}
              onChange={(event) => setForm({ ...form, preWork: event.currentTarget.value })}
            >
              {PRE_WORK.map((kind) => (
                <option key={kind}>{kind}</option>
              ))}
            </select>
          </label>
          <label>
            Folder <input type="text" id="routine-folder" {...field('folder')} />
          </label>
          <div class="row">
            <button
              type="button"
              id="routine-save"
              onClick={async () => {
                // Does not go through tell(), because the saved record is needed for the form and
                // for the name in the message.
                try {
                  const saved = await tesselor!.routines.save(routineOf(form));
                  // Loads the app's record back into the form. A new routine gets its id this way,
                  // so pressing Save again sends that id instead of looking like another new
                  // routine.
                  setForm(formOf(saved, folder));
                  setMessage(`Saved ${saved.name}.`);
                } catch (error) {
                  setMessage(`Not saved: ${failureText(error)}`);
                }
                // Placed after the catch, so the table is read again whether or not the save went
                // through.
                await refresh();
              }}
            >
              Save
            </button>
            <button type="button" id="routine-clear" onClick={() => setForm(emptyForm(folder))}>
              New
            </button>
          </div>
        </div>
        <div id="routine-message" class="message">
          {message}
        </div>
      </Section>
      <InboxPanel folder={folder} />
    </div>
  );
}

/**
 * Lists the items of one state and unfolds at most one of them. Its actions change items through
 * the app and then list again with the chosen state, so an item that no longer belongs under that
 * state goes once the app stops listing it.
 */
function InboxPanel(props: { folder: string }) {
  const [state, setState] = useState('new');
  const [items, setItems] = useState<ItemView[]>([]);
  // Holds the item's id, not the item, so the details stay open across a refresh and show the
  // newest data; an id that is not in the list simply unfolds nothing.
  const [open, setOpen] = useState<string | null>(null);
  const [message, setMessage] = useState('');

  // Closes over the state chosen in this render, which is why the effect below has to run again
  // when that changes.
  const refresh = async () => setItems(await tesselor!.inbox.list(state));
  useEffect(() => {
    // Loads at once for the newly chosen state, without waiting for the app to report a change.
    refresh();
    // a run's end changes its routine; what it prepared may land in its items only then
    const stops = [tesselor!.onInboxChanged(refresh), tesselor!.onRoutinesChanged(refresh)];
    // Runs before the effect starts over and when the panel goes. Without it the old subscriptions
    // would keep calling a refresh for the earlier state and put the wrong items in the list.
    return () => {
      for (const stop of stops) stop();
    };
  }, [state]);

  // Shows the answer's error if it has one and the given text otherwise; a null answer counts as
  // done. Listing again comes last, so the message is already set while the items load.
  const act = async (what: Promise<unknown>, done: string) => {
    const answer = (await what) as { error?: string } | null;
    setMessage(answer?.error ? `Not done: ${answer.error}` : done);
    await refresh();
  };

  return (
    <Section title="Inbox" id="inbox">
      <div class="row">
        <label>
          Show{' '}
          <select id="inbox-state" value={state} onChange={(event) => setState(event.currentTarget.value)}>
            {STATES.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
        </label>
        <button
          type="button"
          id="inbox-read"
          onClick={() => act(tesselor!.inbox.markRead(items.map((item) => item.id)), 'Marked read.')}
        >
          Mark all read
        </button>
      </div>
      <ul class="items">
        {items.map((item) => (
          <li key={item.id} data-item={item.id} class={item.readAt ? 'read' : 'unread'}>
            <button
              type="button"
              class="item-open link"
              onClick={async () => {
                // A second click on the open item closes it, and a click on another moves the
                // details there.
                setOpen(open === item.id ? null : item.id);
                // The variable still holds the value from before the click, since setting state
                // does not change it in this handler. The test is therefore true when this click
                // opens the item, and closing one or opening one already read makes no call.
                if (open !== item.id && !item.readAt) await tesselor!.inbox.markRead([item.id]);
                // Brings back the new readAt, which turns the row from unread to read.
                await refresh();
              }}
            >
              <strong>{item.title}</strong>{' '}
              <span class="faint">
                {item.routineName} · {when(item.at)} · {item.state}
              </span>
            </button>
            {open === item.id && (
              <div class="item-detail">
                <p>{item.why}</p>
                {item.body && <pre>{item.body}</pre>}
                {item.facts.length > 0 && (
                  <dl class="facts">
                    {item.facts.map((fact) => [
                      <dt key={`t${fact.label}`}>{fact.label}</dt>,
                      <dd key={`d${fact.label}`}>{fact.value}</dd>,
                    ])}
                  </dl>
                )}
                {item.analysis && (
                  <div class="analysis">
                    <p>
                      <b>Cause:</b> {item.analysis.rootCause}
                    </p>
                    <p>
                      <b>Proposal:</b> {item.analysis.proposal}
                    </p>
                  </div>
                )}
                {item.prepared && (
                  <div class="prepared">
                    <p>
                      Prepared fix on <code>{item.prepared.branch}</code>; tests: {item.prepared.tests}
                    </p>
                    <DiffText diff={item.prepared.diff} id="item-diff" />
                    <button
                      type="button"
                      class="item-apply"
                      onClick={async () => {
                        // Apply answers with an ok flag, so success is judged by that and not by a
                        // missing error, as act() would do.
                        const applied = await tesselor!.inbox.apply(item.id);
                        setMessage(applied.ok ? 'Applied.' : `Not applied: ${applied.error}`);
                        await refresh();
                      }}
                    >
                      Apply
                    </button>
                    <button
                      type="button"
                      class="item-discard"
                      onClick={() => act(tesselor!.inbox.discard(item.id), 'Discarded.')}
                    >
                      Discard
                    </button>
                  </div>
                )}
                <div class="row">
                  <button
                    type="button"
                    class="item-session"
                    onClick={async () => {
                      // The session is started in the folder chosen in the workbench, which comes
                      // from the props and not from the item.
                      const started = await tesselor!.inbox.startSession(item.id, props.folder, false);
                      // An error in the answer takes precedence; the session's id is read when
                      // there is none.
                      setMessage(
                        started.error ? `No session: ${started.error}` : `Session ${started.sessionId} made.`,
                      );
                    }}
                  >
                    Start a session
                  </button>
                  <button
                    type="button"
                    class="item-done"
                    onClick={() => act(tesselor!.inbox.setState(item.id, 'done'), 'Done.')}
                  >
                    Done
                  </button>
                  <button
                    type="button"
                    class="item-dismiss"
                    onClick={() => act(tesselor!.inbox.setState(item.id, 'dismissed'), 'Dismissed.')}
                  >
                    Dismiss
                  </button>
                </div>
              </div>
            )}
          </li>
        ))}
      </ul>
      {items.length === 0 && (
        <p class="faint" id="inbox-empty">
          Nothing here.
        </p>
      )}
      <div id="inbox-message" class="message">
        {message}
      </div>
    </Section>
  );
}
