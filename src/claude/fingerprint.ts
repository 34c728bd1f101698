import { createHash } from 'node:crypto';
import type { MessagePart, SessionMessage } from '../relay/vocabulary.ts';
import { PICTURE_LEFT_OUT } from '../sessions/picture-budget.ts';

/**
 * What of a part must stay the same for Claude to have seen it: a picture may later be
 * replaced by the left-out text, and a tool's output may be cut differently from step to step.
 */
function reduced(part: MessagePart): unknown {
  if (part.type === 'image' || (part.type === 'text' && part.text === PICTURE_LEFT_OUT)) return 'picture';
  if (part.type === 'tool-result') return { id: part.id, name: part.name, isError: part.isError };
  return part;
}

export const fingerprintOf = (message: SessionMessage): string =>
  createHash('sha256')
    .update(JSON.stringify([message.role, message.parts.map(reduced)]))
    .digest('base64url');
