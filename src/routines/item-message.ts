import type { InboxItem } from './routine-parse.ts';

/** A heading and its text after a blank line; nothing when the text is absent or blank. */
function block(heading: string, text: string | null | undefined): string {
  if (!text || text.trim() === '') return '';
  return `\n\n${heading}\n${text.trim()}`;
}

function sourceLines(item: InboxItem): string {
  const address = item.sourceUrl ?? '';
  const others = item.links.filter((link) => link !== address);
  return [address, ...others].filter((line) => line.trim() !== '').join('\n');
}

function analysisText(item: InboxItem): string {
  const analysis = item.analysis;
  if (analysis === null) return '';
  const files = analysis.files.length > 0 ? `\nFiles: ${analysis.files.join(', ')}` : '';
  return `Root cause: ${analysis.rootCause}\nProposed fix: ${analysis.proposal}${files}`;
}

function preparedText(item: InboxItem): string {
  const prepared = item.prepared;
  if (prepared === null) return '';
  return block('Prepared:', `A fix is on the branch ${prepared.branch}.`) + block('Tests:', prepared.tests);
}

/** The first message of a session the person starts from an inbox item. */
export function itemMessage(item: InboxItem): string {
  return [
    `From my routine "${item.routineName}": ${item.title}`,
    block('Why it is in my Inbox:', item.why),
    block('Facts:', item.facts.map((fact) => `- ${fact.label}: ${fact.value}`).join('\n')),
    block('Source:', sourceLines(item)),
    block('Report:', item.body),
    block("The routine's analysis:", analysisText(item)),
    preparedText(item),
    // why a fix is missing or incomplete, so the session does not look for one that is not there
    block('About the fix:', (item.notes ?? []).join('\n')),
    '\n\nLook into it with me.',
  ].join('');
}
