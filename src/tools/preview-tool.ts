import { fail, ok } from '../common/result.ts';
import type { ToolCaller } from '../mcp/folder-hub.ts';
import { noPreviewTool, PREVIEW_SERVER } from './tool-tables.ts';

export const NO_PREVIEW_PATH = 'path must be the file to show';

export const showingIn = (path: string): string => `Showing ${path} in the Preview tab of the side panel.`;

/** The window's Preview tab, as the preview tool reaches it. */
export interface PreviewPanel {
  /** Asks the window's panel to show the file; tells nothing when the window is gone. */
  open(path: string): void;
}

/**
 * The tool caller that serves "preview" and passes every other server on. The answer does not
 * wait for the panel: the panel reads the file itself, through the folder's hands, and shows
 * whatever it finds (the text, the picture, or why it cannot be shown).
 */
export function withPreviewTool(preview: PreviewPanel, others: ToolCaller): ToolCaller {
  return async (server, tool, args, signal) => {
    if (server !== PREVIEW_SERVER) return others(server, tool, args, signal);
    if (tool !== 'open') return fail(noPreviewTool(tool));
    const path = typeof args.path === 'string' ? args.path.trim() : '';
    if (path === '') return fail(NO_PREVIEW_PATH);
    preview.open(path);
    return ok(showingIn(path));
  };
}
