/*
 * Feeds plainText raw terminal output and compares the readable text, then checks how lastChars
 * and lastLines cut a long text down to its end.
 */
import { describe, expect, it } from 'vitest';
import { EARLIER_LEFT_OUT, lastChars, lastLines, MAX_OUTPUT_CHARS, plainText } from './plain-text.ts';

const ESC = '\x1b';

describe('plainText', () => {
  // CR LF has to become a plain line end before each line is cut after its last carriage return.
  // Cut first, "get 100%\r" would lose everything, as nothing follows its return.
  it.each([
    ['colours', `${ESC}[1;32mok${ESC}[0m done`, 'ok done'],
    ['cursor moves and erases', `a${ESC}[2K${ESC}[1Gb${ESC}[?25l${ESC}[10;5H`, 'ab'],
    ['CR LF', 'one\r\ntwo\r\n', 'one\ntwo\n'],
    ['a progress line that overwrites itself', 'get  10%\rget  50%\rget 100%\r\nnext', 'get 100%\nnext'],
    ['a window title ended by BEL', `${ESC}]0;user@host: ~\x07prompt$ `, 'prompt$ '],
    ['a link ended by ESC backslash', `${ESC}]8;;http://x${ESC}\\link${ESC}]8;;${ESC}\\`, 'link'],
    ['two-character escapes', `${ESC}=keypad${ESC}>${ESC}Mup${ESC}7`, 'keypadup'],
    ['a character set choice (tput sgr0)', `${ESC}[1mbold${ESC}(B${ESC}[m plain`, 'bold plain'],
    ['a sequence cut off at the end is kept', `cut ${ESC}[`, `cut ${ESC}[`],
    [
      'bracketed paste around a prompt',
      `${ESC}[?2004hroot@vm:/tmp# ls\r\n${ESC}[?2004l\rfile\r\n`,
      'root@vm:/tmp# ls\nfile\n',
    ],
    [
      'a spinner that ends in colour',
      `${ESC}[33m|${ESC}[0m\r${ESC}[33m/${ESC}[0m\r${ESC}[32mdone${ESC}[0m`,
      'done',
    ],
  ])('%s', (_name, raw, plain) => {
    expect(plainText(raw)).toBe(plain);
  });
});

describe('lastChars and lastLines', () => {
  it('keeps a text of the longest length whole and cuts a longer one to its end', () => {
    const whole = 'x'.repeat(MAX_OUTPUT_CHARS);
    expect(lastChars(whole)).toBe(whole);
    // At 8010 characters the slice starts at index 10 and drops just the ten "a"s; the note comes
    // on top of the 8000 kept.
    const longer = `${'a'.repeat(10)}${'b'.repeat(MAX_OUTPUT_CHARS)}`;
    expect(lastChars(longer)).toBe(`${EARLIER_LEFT_OUT}\n${'b'.repeat(MAX_OUTPUT_CHARS)}`);
  });

  // Of four lines, a count of 2 slices from index 2, while 9 returns the text as it is.
  it.each([
    [2, 'c\nd'],
    [9, 'a\nb\nc\nd'],
    [0, ''],
  ])('keeps the last %i lines', (count, kept) => {
    expect(lastLines('a\nb\nc\nd', count)).toBe(kept);
  });
});
