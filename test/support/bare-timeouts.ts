import type { SourceFile } from './layout.ts';

/** The one file allowed to build deadlines, and its own test. */
export const DEADLINE_HELPER = ['src/common/deadline.ts', 'src/common/deadline.test.ts'];

const BARE = /\bAbortSignal\s*\.\s*(any|timeout)\b/g;

/**
 * The text with its comments blanked out, lines kept, so that a line number still points at
 * the code. Strings are skipped whole: a `//` inside an address is no comment.
 */
export function withoutComments(text: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const char = text[at]!;
    const next = text[at + 1];
    if (char === '/' && next === '/') {
      const end = text.indexOf('\n', at);
      at = end === -1 ? text.length : end;
    } else if (char === '/' && next === '*') {
      const end = text.indexOf('*/', at + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(at, stop).replace(/[^\n]/g, ' ');
      at = stop;
    } else if (char === "'" || char === '"' || char === '`') {
      let end = at + 1;
      while (end < text.length && text[end] !== char) end += text[end] === '\\' ? 2 : 1;
      out += text.slice(at, end + 1);
      at = end + 1;
    } else {
      out += char;
      at += 1;
    }
  }
  return out;
}

/** Each use of `AbortSignal.any` or `AbortSignal.timeout` in code, as "path:line: the use". */
export function bareTimeouts(files: readonly SourceFile[]): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (DEADLINE_HELPER.includes(file.path)) continue;
    const code = withoutComments(file.text);
    for (const use of code.matchAll(BARE)) {
      const line = code.slice(0, use.index).split('\n').length;
      found.push(`${file.path}:${line}: AbortSignal.${use[1]}`);
    }
  }
  return found;
}
