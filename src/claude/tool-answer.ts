import type { ImageMediaType } from '../common/image-part.ts';

/** What one tool call returns to Claude. */
export interface ClaudeToolAnswer {
  readonly text: string;
  readonly isError: boolean;
  readonly images?: readonly { readonly mediaType: ImageMediaType; readonly data: string }[];
}

const errorAnswer = (text: string): ClaudeToolAnswer => Object.freeze({ text, isError: true });

/** A call that the tool-use hook did not mark, so no result can ever be matched to it. */
export const UNMATCHED = errorAnswer('Tesselor could not match this tool call.');
export const CANCELLED = errorAnswer('Cancelled by the user.');
export const NO_LONGER_AVAILABLE = errorAnswer('This tool is no longer available.');
