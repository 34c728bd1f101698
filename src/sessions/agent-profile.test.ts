/*
 * Checks that `parseAgentProfile` refuses a broken field by answering `undefined` for the whole
 * value, and that an accepted value comes back normalised. The cases spread small changes over one
 * valid `base`, so a refusal can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { parseAgentProfile } from './agent-profile.ts';

/**
 * Holds just the required fields, so it must itself stay valid; a broken `base` would let the
 * refusal cases pass for the wrong reason.
 */
const base = {
  name: 'Scout',
  color: '#3a7bd5',
  job: 'Keeps the changelog tidy.',
  routine: 'Every morning',
  asksFirst: ['before pushing'],
  uses: ['git'],
  started: false,
};

describe('parseAgentProfile', () => {
  it.each([
    ['a name of 41 characters', { name: 'n'.repeat(41) }],
    ['a name of white space only', { name: '   ' }],
    ['a colour of three digits', { color: '#abc' }],
    ['a colour without its hash', { color: '3a7bd5' }],
    ['an unknown core', { core: 'cube' }],
    ['orbits 0', { orbits: 0 }],
    ['orbits 4', { orbits: 4 }],
    ['orbits 1.5', { orbits: 1.5 }],
    ['moons 0', { moons: 0 }],
    ['moons 7', { moons: 7 }],
    ['a job of 2001 characters', { job: 'j'.repeat(2001) }],
    ['a routine of 301 characters', { routine: 'r'.repeat(301) }],
    ['eleven asks', { asksFirst: Array.from({ length: 11 }, (_, i) => `ask ${i}`) }],
    ['an empty use', { uses: ['git', '  '] }],
    ['a use of 81 characters', { uses: ['u'.repeat(81)] }],
    ['a use that is a number', { uses: [3] }],
    ['started as a text', { started: 'yes' }],
    ['no job', { job: undefined }],
  ])('refuses %s', (_case, change) => {
    expect(parseAgentProfile({ ...base, ...change })).toBeUndefined();
  });

  // Moons are raised to the number of orbits: 3 orbits with 2 moons give max(2, 3) = 3. Without
  // orbits the floor is 1, so 2 moons stay 2.
  it.each([
    ['orbits 3 and moons 2', { orbits: 3, moons: 2 }, { orbits: 3, moons: 3 }],
    ['orbits 1 and moons 5', { orbits: 1, moons: 5 }, { orbits: 1, moons: 5 }],
    ['moons 2 without orbits', { moons: 2 }, { moons: 2 }],
    ['a core', { core: 'halo' }, { core: 'halo' }],
  ])('reads %s', (_case, change, expected) => {
    expect(parseAgentProfile({ ...base, ...change })).toEqual({ ...base, ...expected });
  });

  it('trims the name and the list items, keeps 40 characters and drops unknown fields', () => {
    // The raw name has 44 characters and the raw use 82; both pass because trimming comes before
    // counting.
    const profile = parseAgentProfile({
      ...base,
      name: `  ${'é'.repeat(40)}  `,
      asksFirst: ['  before pushing  '],
      uses: [` ${'u'.repeat(80)} `],
      mood: 'cheerful',
    });
    expect(profile).toEqual({
      ...base,
      name: 'é'.repeat(40),
      asksFirst: ['before pushing'],
      uses: ['u'.repeat(80)],
    });
  });

  it('leaves absent optional fields absent', () => {
    // Looks at the keys because `toEqual` treats a key holding `undefined` like a missing one.
    expect(Object.keys(parseAgentProfile(base) ?? {})).not.toContain('core');
    expect(Object.keys(parseAgentProfile(base) ?? {})).not.toContain('moons');
  });
});
