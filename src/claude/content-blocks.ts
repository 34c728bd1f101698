import type { ImagePart } from '../common/image-part.ts';
import type { MessagePart, SessionMessage } from '../relay/vocabulary.ts';

/** User content as the SDK takes it. */
export type ImageBlock = {
  readonly type: 'image';
  readonly source: { readonly type: 'base64'; readonly media_type: string; readonly data: string };
};
export type ContentBlock =
  | { readonly type: 'text'; readonly text: string }
  | ImageBlock
  // a picture of the past: Claude sees it, but not as something the person sent just now
  | {
      readonly type: 'document';
      readonly source: { readonly type: 'content'; readonly content: readonly ImageBlock[] };
    };

export const CHECKPOINT_INTRO = 'The conversation so far. Continue from it; do not repeat finished work.';
const OPEN = '<conversation-checkpoint>';
const CLOSE = '</conversation-checkpoint>';

export const imageBlockOf = (image: ImagePart): ImageBlock => ({
  type: 'image',
  source: { type: 'base64', media_type: image.mediaType, data: image.data },
});

const pictureOfThePast = (image: ImagePart): ContentBlock => ({
  type: 'document',
  source: { type: 'content', content: [imageBlockOf(image)] },
});

/** The blocks of a user message: its texts and pictures. */
export function userBlocksOf(message: SessionMessage): ContentBlock[] {
  return message.parts.flatMap((part): ContentBlock[] => {
    if (part.type === 'text') return [{ type: 'text', text: part.text }];
    if (part.type === 'image') return [imageBlockOf(part)];
    return [];
  });
}

type Piece = { readonly text: string } | { readonly picture: ImagePart };

function piecesOf(role: string, part: MessagePart): Piece[] {
  switch (part.type) {
    case 'text':
      return [{ text: `[${role}]\n${part.text}` }];
    case 'image':
      return [{ text: `[${role}] attached a picture:` }, { picture: part }];
    case 'tool-call':
      return [{ text: `[assistant called ${part.name}]\n${JSON.stringify(part.input)}` }];
    case 'tool-result':
      return [
        { text: `[${part.isError ? 'error' : 'result'} of ${part.name}]\n${part.output}` },
        ...(part.images ?? []).map((picture) => ({ picture })),
      ];
  }
}

/** Messages Claude cannot take as its own, told to it as one readable record of the past. */
export function checkpointOf(earlier: readonly SessionMessage[]): ContentBlock[] {
  const pieces: Piece[] = [{ text: `${OPEN}\n${CHECKPOINT_INTRO}` }];
  for (const message of earlier)
    for (const part of message.parts) pieces.push(...piecesOf(message.role, part));
  const blocks: ContentBlock[] = [];
  let gathered: string[] = [];
  for (const piece of pieces) {
    if ('text' in piece) {
      gathered.push(piece.text);
      continue;
    }
    if (gathered.length > 0) blocks.push({ type: 'text', text: gathered.join('\n\n') });
    gathered = [];
    blocks.push(pictureOfThePast(piece.picture));
  }
  blocks.push({ type: 'text', text: `${gathered.join('\n\n')}\n${CLOSE}` });
  return blocks;
}

/** The person's trailing messages as they are, with everything before them as one checkpoint. */
export function catchUpOf(missed: readonly SessionMessage[]): ContentBlock[] {
  let start = missed.length;
  while (start > 0 && missed[start - 1]!.role === 'user') start -= 1;
  const before = missed.slice(0, start);
  const own = missed.slice(start).flatMap(userBlocksOf);
  return before.length > 0 ? [...checkpointOf(before), ...own] : own;
}

/** A whole history for a Claude that has seen none of it: the last user message ends it. */
export function replayOf(messages: readonly SessionMessage[]): ContentBlock[] {
  const last = messages.at(-1);
  const endsWithUser = last?.role === 'user';
  const rest = endsWithUser ? messages.slice(0, -1) : messages;
  const checkpoint = rest.length > 0 ? checkpointOf(rest) : [];
  return endsWithUser ? [...checkpoint, ...userBlocksOf(last)] : checkpoint;
}
