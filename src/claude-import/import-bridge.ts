import type { BridgeHandler } from '../bridge/bridge-handler.ts';
import { NOT_ALLOWED } from '../bridge/operations.ts';
import type { HostWindow } from '../platform/port.ts';
import { ClaudeImport } from './claude-import.ts';

/**
 * The bridge's `claudeImport` group, each request on a fresh service for the person's home. The
 * bridge has checked the origin and that `apply` got a list; the rows carry names and texts only,
 * never a secret of the setup.
 */
export function serveClaudeImport(
  serve: (name: string, handler: BridgeHandler<HostWindow>) => void,
  home: string,
): void {
  const fresh = (): ClaudeImport => new ClaudeImport({ home });
  serve('claudeImport.shouldOffer', () => fresh().shouldOffer());
  serve('claudeImport.report', () => fresh().report());
  serve('claudeImport.apply', (_caller, ids: unknown[]) =>
    ids.every((id) => typeof id === 'string') ? fresh().apply(ids as string[]) : null,
  );
  serve('claudeImport.answer', (_caller, answer: string) =>
    answer === 'accepted' || answer === 'declined' ? fresh().answer(answer) : NOT_ALLOWED,
  );
}
