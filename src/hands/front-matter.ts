/** The fields of a Markdown file's front matter and the text after it. */
export interface FrontMatter {
  readonly fields: Readonly<Record<string, string>>;
  readonly body: string;
}

const FENCE = '---';

/**
 * Splits `---` fenced `name: value` lines off the top of a text. The fences are compared
 * trimmed, so a file with Windows line ends is read too; the body keeps its carriage returns.
 * Values are single-line texts: no lists, no nesting.
 */
export function splitFrontMatter(text: string): FrontMatter {
  const lines = text.split('\n');
  const close =
    lines[0]?.trim() === FENCE ? lines.findIndex((line, at) => at > 0 && line.trim() === FENCE) : -1;
  if (close < 0) return { fields: {}, body: text };
  const fields: Record<string, string> = Object.create(null);
  for (const line of lines.slice(1, close)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    fields[line.slice(0, colon).trim()] = unquoted(line.slice(colon + 1).trim());
  }
  return { fields, body: lines.slice(close + 1).join('\n') };
}

function unquoted(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}
