/**
 * What a terminal printed, as text to read: escape sequences gone, and of each line only what
 * was left on screen after its carriage returns (progress bars, spinners).
 */

// OSC (titles, links; ended by BEL or ESC \), then CSI (colours, cursor moves), then the short
// escapes: ESC, any intermediates, one final character. OSC comes first: its "]" would otherwise
// be taken for a short escape. The short escapes take every final from "0" on, not only the
// capitals: "ESC =" (less, vim), "ESC 7"/"ESC 8" (progress bars) and "ESC ( B" (tput sgr0)
// would otherwise leave "=", "7" or "(B" in the text.
const ESCAPES =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are made of control characters
  /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x20-\x2f]*[\x30-\x5a\x5c-\x7e]/g;

export function plainText(text: string): string {
  return text
    .replace(ESCAPES, '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.slice(line.lastIndexOf('\r') + 1))
    .join('\n');
}

/** The longest text a terminal tool answers. */
export const MAX_OUTPUT_CHARS = 8000;
export const EARLIER_LEFT_OUT = '[…earlier output left out]';

/** The text whole when it is short enough, else its end after a note that the start was left out. */
export function lastChars(text: string, max: number = MAX_OUTPUT_CHARS): string {
  return text.length <= max ? text : `${EARLIER_LEFT_OUT}\n${text.slice(text.length - max)}`;
}

/** The last `count` lines of a text. */
export function lastLines(text: string, count: number): string {
  if (count <= 0) return '';
  const lines = text.split('\n');
  return lines.length <= count ? text : lines.slice(lines.length - count).join('\n');
}
