import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AgentStep, emit, endTurn, say } from '../../testkit/scripted-agent.ts';
import { StandInPanel } from '../../testkit/stand-in.ts';
import { deadline } from '../common/deadline.ts';
import { relayTurn } from '../relay/relay-turn.ts';
import {
  DRAFT_NOT_READ,
  type DraftDeps,
  draftNotComplete,
  draftRoutine,
  parseDraft,
} from './draft-routine.ts';
import { SIGN_IN_FIRST } from './run-routine.ts';

const choices = { connected: ['github', 'board'], model: 'm1' };
/**
 * A complete, valid answer as the model would write it; a case overrides just the fields it is
 * about.
 */
const answer = (fields: Record<string, unknown>) =>
  JSON.stringify({
    name: 'Crash watch',
    kind: 'watcher',
    schedule: { kind: 'hourly' },
    criteria: 'new crashes',
    sources: ['github'],
    ...fields,
  });

describe('parseDraft', () => {
  // The first three rows fail before there is an object to check: no braces, a closing brace ahead
  // of the opening one, and braces around invalid JSON. The last two parse but break a routine
  // rule, so the error names that rule.
  it.each<[string, string, unknown]>([
    ['no braces', 'I cannot do that.', { ok: false, error: DRAFT_NOT_READ }],
    ['braces the wrong way round', '} then {', { ok: false, error: DRAFT_NOT_READ }],
    ['text that is not JSON', '{ name: crash }', { ok: false, error: DRAFT_NOT_READ }],
    [
      'a researcher every 3 minutes',
      answer({ kind: 'researcher', schedule: { kind: 'every', minutes: 3 } }),
      { ok: false, error: draftNotComplete('every needs whole minutes from 5 to 1440') },
    ],
    [
      'no criteria',
      answer({ criteria: ' ' }),
      { ok: false, error: draftNotComplete('say what the routine should report') },
    ],
  ])('refuses %s', (_name, text, expected) => {
    expect(parseDraft(text, choices)).toEqual(expected);
  });

  it('reads the object inside prose, keeps the connected sources and lists the missing ones after those named', () => {
    // The model also tries to set fields it does not decide: `preWork`, `enabled`, `model` and
    // `id`. The expected draft shows the fixed values winning and the id gone. For the sources,
    // 'mail' is named twice and also listed as missing, yet appears once, after 'calendar',
    // because the model's own missing list comes first.
    const text = `Sure!\n\`\`\`json\n${answer({ sources: ['github', 'mail', 'board', 'mail', 3], missing: ['calendar', 'mail'], preWork: 'prepare', enabled: false, model: 'other', id: 'x' })}\n\`\`\`\nDone.`;
    const read = parseDraft(text, choices);
    expect(read).toEqual({
      ok: true,
      value: {
        draft: {
          name: 'Crash watch',
          enabled: true,
          kind: 'watcher',
          schedule: { kind: 'hourly' },
          sources: ['github', 'board'],
          criteria: 'new crashes',
          model: 'm1',
          reasoningEffort: null,
          preWork: 'notify',
          folder: null,
        },
        missingSources: ['calendar', 'mail'],
      },
    });
  });
});

describe('draftRoutine', () => {
  let panel: StandInPanel;
  beforeAll(async () => {
    panel = await StandInPanel.start();
  });
  afterAll(async () => {
    await panel.close();
  });

  const deps = (signedIn = true): DraftDeps => ({
    server: () => (signedIn ? panel.address : null),
    // relayTurn takes the signal inside an options object, while the drafting code passes it as
    // the fourth argument.
    relay: (turn, hands, onEvent, signal) => relayTurn(turn, hands, onEvent, { signal }),
    answer: async () => {},
    // A fresh id per turn keeps the turns sent to the shared server apart.
    newTurnId: () => `draft-${Math.random().toString(36).slice(2)}`,
    workdir: '/tmp/workdir',
    home: '/home/person',
  });
  const asked = { sentence: 'watch crashes', connected: ['github'], model: 'm1' };
  const draftWith = (steps: AgentStep[], signedIn = true) => {
    // The script is set before draftRoutine runs, since the turn starts playing it at once.
    panel.script({ steps });
    return draftRoutine(deps(signedIn), asked, deadline(undefined, 60_000).signal);
  };

  // The two rows differ in whether an answer arrived. Without one the turn's error is the result;
  // with one, the later 'late' error is ignored and the answer is still parsed.
  it.each<[string, AgentStep[], (result: Awaited<ReturnType<typeof draftRoutine>>) => unknown, unknown]>([
    [
      'a turn that fails before answering gives its failure',
      [emit('error', { error: 'the model is overloaded' }), emit('done', { outcome: 'failed' })],
      (result) => result,
      { ok: false, error: 'the model is overloaded' },
    ],
    [
      'a turn that answered and then failed is read',
      [say(answer({})), endTurn('completed'), emit('error', { error: 'late' })],
      (result) => result.ok && result.value.draft.name,
      'Crash watch',
    ],
  ])('%s', async (_name, steps, pick, expected) => {
    expect(pick(await draftWith(steps))).toEqual(expected);
  });

  it('needs a sign-in', async () => {
    // Without a server draftRoutine returns before it relays anything, so no script is needed
    // here.
    expect(await draftRoutine(deps(false), asked, deadline(undefined, 1000).signal)).toEqual({
      ok: false,
      error: SIGN_IN_FIRST,
    });
  });
});
