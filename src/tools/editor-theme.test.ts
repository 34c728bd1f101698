/*
 * Checks how a theme received as unknown data is accepted or refused, and how accepted colours
 * become editor settings. Acceptance is tested by spoiling one part of a complete theme at a time.
 * The settings tests cover the channel arithmetic of mixing and the fallback for signal colours.
 */
import { describe, expect, it } from 'vitest';
import { appThemeSettings, mix, NEEDED, panelThemeOf } from './editor-theme.ts';

const vars = Object.fromEntries(NEEDED.map((name) => [name, '#102030']));

describe('panelThemeOf', () => {
  it.each([
    ['a light theme with every needed colour', { mode: 'light', vars }, true],
    ['no mode', { vars }, false],
    ['another mode', { mode: 'dim', vars }, false],
    ['vars as a list', { mode: 'dark', vars: [] }, false],
    ['a missing needed colour', { mode: 'dark', vars: { ...vars, 'ink-3': undefined } }, false],
    ['a needed colour that is not one', { mode: 'dark', vars: { ...vars, accent: 'blue' } }, false],
    ['not a record', 'dark', false],
  ])('with %s: %s', (_case, value, usable) => {
    expect(panelThemeOf(value) !== null).toBe(usable);
  });

  it('keeps colours written in six or three digits, in lower case, and drops the rest', () => {
    // The spaces around "#ABC" are trimmed and each digit is doubled, giving "#aabbcc". A word, a
    // number and five digits are not colours here; as those names are not needed ones, they are
    // dropped without refusing the theme.
    const theme = panelThemeOf({
      mode: 'dark',
      vars: { ...vars, ink: ' #ABC ', line: '#A0B0C0', warn: 'red', info: 7, ok: '#12345' },
    });
    expect(theme?.vars.ink).toBe('#aabbcc');
    expect(theme?.vars.line).toBe('#a0b0c0');
    expect(Object.keys(theme?.vars ?? {}).filter((name) => !NEEDED.includes(name as never))).toEqual([]);
  });
});

describe('the editor settings of a theme', () => {
  // Black into white by 0.25 gives 63.75 per channel, which rounds to 64, or hex 40. The last row
  // lands exactly on 1.5 and pins halves going up to 2.
  it.each([
    ['#000000', '#ffffff', 0.25, '#404040'],
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#3366cc', '#eeeeee', 0.2, '#5881d3'],
    ['#ffffff', '#000000', 0, '#ffffff'],
    ['#000000', '#030303', 0.5, '#020202'],
  ])('mixes %s into %s by %s as %s', (a, b, t, colour) => {
    expect(mix(a, b, t)).toBe(colour);
  });

  it('gives the signals the accent when the panel sent none, and the mode as it came', () => {
    const theme = panelThemeOf({ mode: 'light', vars: { ...vars, accent: '#ff8800', warn: '#ffff00' } })!;
    const [mode, palette] = appThemeSettings(theme);
    expect(mode).toEqual({ key: 'appearance.appearanceMode', value: 'light' });
    expect(palette!.key).toBe('appearance.palette');
    expect(palette!.value).toMatchObject({
      danger: '#ff8800',
      warning: '#ffff00',
      cacheGreen: '#ff8800',
      cacheBlue: '#ff8800',
    });
  });
});
