/*
 * Runs the collector of a run's findings against real files in a temporary folder, and the text
 * built from an Inbox item as a pure function. A helper builds each collector with predictable ids
 * and times, so whole stored items can be compared. Most collector tests check several places that
 * must agree: the result given back, the run's own list, and what is on disk or was announced.
 * State flows one way through them: a finding or report must be delivered before an analysis or a
 * fix can be put on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail } from '../common/result.ts';
import { itemMessage } from './item-message.ts';
import { notebookTooLarge, RoutineFiles } from './routine-files.ts';
import type { InboxItem } from './routine-parse.ts';
import {
  ANALYSIS_REQUIRED,
  ATTACHED,
  inTheInbox,
  KEY_REQUIRED,
  NO_FINDING,
  NOTEBOOK_SAVED,
  REPORT_FIRST,
  RunFindings,
  reportedBefore,
  TEXT_REQUIRED,
  TITLE_AND_BODY_REQUIRED,
  TITLE_AND_WHY_REQUIRED,
} from './run-findings.ts';

let home: string;
let files: RoutineFiles;
let announced: InboxItem[];
beforeEach(async () => {
  // A new folder for each test matters because ids restart at item-1 with each collector; in a
  // shared folder one test's item-1 would overwrite or leak into another's.
  home = await mkdtemp(join(tmpdir(), 'run-findings-'));
  files = new RoutineFiles(home);
  announced = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const routine = { id: 'r1', name: 'Crash watch', model: 'model-a' };

/**
 * Builds a collector whose `seen` stands for the keys of earlier runs. Only `saveItem` can be
 * swapped, to make a delivery fail; updates and the notebook go to the real files. The methods are
 * bound because they are called on the services object and would otherwise get that as `this`.
 */
function findings(seen: string[] = [], over: Partial<Pick<RoutineFiles, 'saveItem'>> = {}): RunFindings {
  let ids = 0;
  const services = {
    files: {
      saveItem: over.saveItem ?? files.saveItem.bind(files),
      updateItem: files.updateItem.bind(files),
      setMemory: files.setMemory.bind(files),
    },
    newId: () => `item-${++ids}`,
    // The collector asks for the id before the time, so the first item is item-1 at 1001 and the
    // second item-2 at 1002.
    now: () => 1000 + ids,
    onNew: (item: InboxItem) => announced.push(item),
  };
  return new RunFindings(services, routine, seen);
}

/**
 * `extra` is spread last, so it can add fields such as a source or override the defaults.
 */
const finding = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  title: `About ${key}`,
  why: 'It matches.',
  ...extra,
});
const success = (value: string) => ({ ok: true, value });

describe('RunFindings.finding and report', () => {
  // The key is checked before title and why, and arguments that are no record count as an empty
  // one, so the plain text 'k' is refused for its key. 201 characters is one over MAX_KEY.
  it.each<[string, unknown, string]>([
    ['a key of 201 characters', finding('k'.repeat(201)), KEY_REQUIRED],
    ['a blank key', finding('  '), KEY_REQUIRED],
    ['a key that is a number', { ...finding('k'), key: 412 }, KEY_REQUIRED],
    ['no why', { key: 'k', title: 'T' }, TITLE_AND_WHY_REQUIRED],
    ['arguments that are no record', 'k', KEY_REQUIRED],
  ])('refuses %s', async (_, args, text) => {
    const run = findings();
    expect(await run.finding(args)).toEqual({ ok: false, error: text });
    expect([run.items, await files.items()]).toEqual([[], []]);
  });

  it('delivers a new key once, skips it the second time and skips keys of earlier runs', async () => {
    const run = findings(['GH-1']);
    // Exactly MAX_KEY characters, the longest key a finding may have.
    const long = 'k'.repeat(200);
    // A known key is answered with success, not a failure. The skip happens before an id is drawn,
    // which is why the next finding is still item-1.
    expect(await run.finding(finding('GH-1'))).toEqual(success(reportedBefore('GH-1')));
    expect(
      await run.finding(finding(long, { source: 'github', sourceUrl: 'https://x/2', facts: { stars: 3 } })),
    ).toEqual(success(inTheInbox(`About ${long}`)));
    expect(await run.finding(finding(long))).toEqual(success(reportedBefore(long)));
    const stored = await files.items();
    expect(stored).toEqual([
      {
        kind: 'finding',
        key: long,
        title: `About ${long}`,
        why: 'It matches.',
        body: null,
        links: [],
        source: 'github',
        sourceUrl: 'https://x/2',
        facts: [{ label: 'stars', value: '3' }],
        id: 'item-1',
        routineId: 'r1',
        routineName: 'Crash watch',
        at: 1001,
        state: 'new',
        readAt: null,
        analysis: null,
        prepared: null,
        worktree: null,
        model: 'model-a',
      },
    ]);
    expect([run.items, announced]).toEqual([stored, stored]);
    expect(run.seen).toEqual(['GH-1', long]);
  });

  it('keys a report without a key by its title and links it to its first source', async () => {
    const run = findings();
    // The refusal comes before any key is recorded, so the same title can be delivered right
    // after.
    expect(await run.report({ title: 'Weekly', body: ' ' })).toEqual({
      ok: false,
      error: TITLE_AND_BODY_REQUIRED,
    });
    // The key is made from the trimmed, lower-cased title, 'report:weekly digest', while the title
    // itself keeps its spaces. The 7 among the sources is dropped because it is no text.
    const args = { title: '  Weekly Digest ', body: '# News', sources: ['https://a', 7, 'https://b'] };
    expect(await run.report(args)).toEqual(success(inTheInbox('  Weekly Digest ')));
    expect(await run.report({ ...args, title: 'weekly digest' })).toEqual(
      success(reportedBefore('report:weekly digest')),
    );
    // A given key replaces the one made from the title, so a report with the same title goes
    // through as a second item.
    expect(await run.report({ ...args, key: 'digest-52', summary: 'Two releases.' })).toEqual(
      success(inTheInbox('  Weekly Digest ')),
    );
    expect(
      run.items.map(({ kind, key, why, body, links, sourceUrl }) => ({
        kind,
        key,
        why,
        body,
        links,
        sourceUrl,
      })),
    ).toEqual([
      {
        kind: 'report',
        key: 'report:weekly digest',
        why: '  Weekly Digest ',
        body: '# News',
        links: ['https://a', 'https://b'],
        sourceUrl: 'https://a',
      },
      {
        kind: 'report',
        key: 'digest-52',
        why: 'Two releases.',
        body: '# News',
        links: ['https://a', 'https://b'],
        sourceUrl: 'https://a',
      },
    ]);
  });

  it('changes nothing when the item cannot be saved', async () => {
    const run = findings([], { saveItem: async () => fail('disk full') });
    expect(await run.finding(finding('GH-2'))).toEqual({ ok: false, error: 'disk full' });
    // The key is recorded only after a successful save, so a later attempt with GH-2 would not be
    // skipped as reported before.
    expect([run.items, run.seen, announced]).toEqual([[], [], []]);
  });
});

describe('RunFindings.analysis, attach and memory', () => {
  const analysis = { rootCause: 'A null config.', proposal: 'Default it.', files: ['src/a.ts'] };

  it('keeps what the person did with an item while the run was still attaching to it', async () => {
    const run = findings();
    await run.finding(finding('GH-1'));
    // the person opens the new item and marks it handled before the agent attaches its analysis
    const stored = await files.item('item-1');
    // Written straight to disk, so the collector's own copy still says 'new' and unread. Merging
    // the analysis into that copy instead of the stored one would undo both changes.
    await files.saveItem({ ...stored!, state: 'done', readAt: 5 });
    await run.analysis(analysis);
    await run.attach({
      prepared: { branch: 'b', diff: '', tests: '' },
      worktree: { folder: '/f', path: '/w' },
    });
    const kept = await files.item('item-1');
    expect([kept?.state, kept?.readAt, kept?.analysis, kept?.prepared?.branch]).toEqual([
      'done',
      5,
      analysis,
      'b',
    ]);
    // After an update the run's copy is replaced by the stored item, so it picks up the person's
    // change too.
    expect(run.items[0]?.state).toBe('done');
  });

  it('attaches an analysis without a key to the last item, and with a key to that item', async () => {
    const run = findings(['old']);
    await run.finding(finding('GH-1'));
    await run.finding(finding('GH-2'));
    expect(await run.analysis({ rootCause: 'x' })).toEqual({ ok: false, error: ANALYSIS_REQUIRED });
    // 'old' is known from an earlier run, but this run holds no item with that key, so there is
    // nothing to attach to.
    expect(await run.analysis({ ...analysis, key: 'old' })).toEqual({ ok: false, error: REPORT_FIRST });
    // Without a key the last item, GH-2, gets the analysis. The test output is kept on the run and
    // not in the item, so item-2 is later compared with the plain analysis.
    expect(await run.analysis({ ...analysis, tests: 'npm test: 12 passed' })).toEqual(success(ATTACHED));
    expect(await run.analysis({ ...analysis, key: 'GH-1', proposal: 'Check it.' })).toEqual(
      success(ATTACHED),
    );
    expect(run.items.map((item) => [item.key, item.analysis?.proposal])).toEqual([
      ['GH-1', 'Check it.'],
      ['GH-2', 'Default it.'],
    ]);
    expect((await files.item('item-2'))?.analysis).toEqual(analysis);
    // The later analysis for GH-1 brought no tests, and that leaves the earlier text in place.
    expect(run.tests).toBe('npm test: 12 passed');
  });

  it('refuses an analysis before any finding', async () => {
    expect(await findings().analysis(analysis)).toEqual({ ok: false, error: REPORT_FIRST });
  });

  it('puts a prepared fix on the first item', async () => {
    const run = findings();
    const fix = { prepared: { branch: 'b', diff: '', tests: '' }, worktree: { folder: '/src', path: '/wt' } };
    expect(await run.attach(fix)).toEqual({ ok: false, error: NO_FINDING });
    await run.finding(finding('GH-1'));
    await run.finding(finding('GH-2'));
    expect(await run.attach(fix)).toEqual(success(ATTACHED));
    const stored = await files.item('item-1');
    // The fix goes to the first item although GH-2 was delivered last, unlike an analysis without
    // a key.
    expect([stored?.prepared, stored?.worktree, run.items[1]?.prepared]).toEqual([
      fix.prepared,
      fix.worktree,
      null,
    ]);
  });

  it('saves the notebook within its cap', async () => {
    const run = findings();
    expect(await run.memory({ text: 3 })).toEqual({ ok: false, error: TEXT_REQUIRED });
    // The size limit is enforced by the files, and their error comes back unchanged; the number 3
    // before it is refused without touching them.
    expect(await run.memory({ text: 'x'.repeat(20481) })).toEqual({
      ok: false,
      error: notebookTooLarge(20481),
    });
    expect(await run.memory({ text: 'seen: GH-1' })).toEqual(success(NOTEBOOK_SAVED));
    expect(await files.memory('r1')).toBe('seen: GH-1');
  });
});

describe('itemMessage', () => {
  // The links hold the source address, an empty text and a repeat, so the first case shows that
  // each address is listed once, source first, and blanks are left out.
  const base: InboxItem = {
    kind: 'finding',
    key: 'GH-412',
    title: 'Crash on start',
    why: ' It crashes at launch. ',
    body: null,
    links: ['https://gh/412', '', 'https://gh/410', 'https://gh/412'],
    source: 'github',
    sourceUrl: 'https://gh/412',
    facts: [
      { label: 'reports', value: '3' },
      { label: 'version', value: '2.1' },
    ],
    id: 'i1',
    routineId: 'r1',
    routineName: 'Crash watch',
    at: 1,
    state: 'new',
    readAt: null,
    analysis: null,
    prepared: null,
    worktree: null,
    model: 'm',
  };

  // Each case leaves out the sections it has nothing for, heading included: a blank why drops 'Why
  // it is in my Inbox:', and empty facts drop 'Facts:'. Outer whitespace is trimmed from why and
  // body, and the diff of a prepared fix does not appear, only its branch and tests.
  it.each<[string, InboxItem, string]>([
    [
      'facts and a repeated source link, no report',
      base,
      [
        'From my routine "Crash watch": Crash on start',
        '',
        'Why it is in my Inbox:',
        'It crashes at launch.',
        '',
        'Facts:',
        '- reports: 3',
        '- version: 2.1',
        '',
        'Source:',
        'https://gh/412',
        'https://gh/410',
        '',
        'Look into it with me.',
      ].join('\n'),
    ],
    [
      'a report with an analysis and a prepared fix',
      {
        ...base,
        why: '  ',
        facts: [],
        sourceUrl: null,
        links: [],
        body: '# Digest\n',
        analysis: { rootCause: 'Null config.', proposal: 'Default it.', files: ['a.ts', 'b.ts'] },
        prepared: { branch: 'tesselor/routine-r1-gh-412', diff: 'x', tests: 'npm test: ok' },
      },
      [
        'From my routine "Crash watch": Crash on start',
        '',
        'Report:',
        '# Digest',
        '',
        "The routine's analysis:",
        'Root cause: Null config.',
        'Proposed fix: Default it.',
        'Files: a.ts, b.ts',
        '',
        'Prepared:',
        'A fix is on the branch tesselor/routine-r1-gh-412.',
        '',
        'Tests:',
        'npm test: ok',
        '',
        'Look into it with me.',
      ].join('\n'),
    ],
    [
      'a finding whose fix could not be made',
      {
        ...base,
        why: '',
        facts: [],
        links: [],
        sourceUrl: null,
        notes: ['no fix was prepared: lint failed'],
      },
      [
        'From my routine "Crash watch": Crash on start',
        '',
        'About the fix:',
        'no fix was prepared: lint failed',
        '',
        'Look into it with me.',
      ].join('\n'),
    ],
  ])('%s', (_, item, message) => {
    // The whole text is compared, so the order of sections and the blank lines between them are
    // fixed as well.
    expect(itemMessage(item)).toBe(message);
  });
});
