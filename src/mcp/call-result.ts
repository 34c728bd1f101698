import type { ImagePart } from '../common/image-part.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { pictureFrom } from '../common/pictures.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { ToolAnswer } from './folder-hub.ts';
import { CALL_TIMEOUT_MS, type McpRequest } from './rpc.ts';

export const BAD_RESULT = 'the server sent a result that is not valid';
export const TOOL_REPORTED_ERROR = 'the tool reported an error';
export const NO_OUTPUT = '(no output)';

export const pictureLine = (n: number): string => `[picture ${n} is attached]`;
export const imageOmitted = (reason: string): string => `[image omitted: ${reason}]`;
export const partOmitted = (type: string): string => `[${type} omitted]`;

/**
 * A `tools/call` result as text for the agent, with the pictures it carried. Each picture
 * leaves a line where it stood; a part that cannot be passed on leaves a line saying so.
 */
export function renderCallResult(raw: unknown): Result<ToolAnswer> {
  if (!isRecord(raw)) return fail(BAD_RESULT);
  const lines: string[] = [];
  const images: ImagePart[] = [];
  for (const part of Array.isArray(raw.content) ? (raw.content as unknown[]) : []) {
    const record: JsonRecord = isRecord(part) ? part : {};
    const type = typeof record.type === 'string' ? record.type : 'unknown';
    if (type === 'text' && typeof record.text === 'string') lines.push(record.text);
    else if (type === 'image' && typeof record.data === 'string') {
      // the kind is told from the bytes: a server's own mimeType is not trusted
      const picture = pictureFrom('picture', record.data);
      if (picture.ok) {
        images.push(picture.value);
        lines.push(pictureLine(images.length));
      } else lines.push(imageOmitted(picture.error));
    } else lines.push(partOmitted(type));
  }
  const text = lines.join('\n');
  if (raw.isError === true) return fail(text === '' ? TOOL_REPORTED_ERROR : text);
  const shown = text === '' ? NO_OUTPUT : text;
  return ok(images.length > 0 ? { text: shown, images } : shown);
}

export interface ToolCall {
  readonly name: string;
  readonly args: JsonRecord;
  readonly signal: AbortSignal;
  readonly timeoutMs?: number;
}

/** Sends `tools/call` and renders its answer. */
export async function callToolVia(request: McpRequest, call: ToolCall): Promise<Result<ToolAnswer>> {
  const answer = await request(
    'tools/call',
    { name: call.name, arguments: call.args },
    call.signal,
    call.timeoutMs ?? CALL_TIMEOUT_MS,
  );
  return answer.ok ? renderCallResult(answer.value) : answer;
}
