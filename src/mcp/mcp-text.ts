import type { FolderHub, HubState } from './folder-hub.ts';

export const NO_LOCAL_SERVERS =
  'MCP servers run on this machine only when the work happens here; with the files on the server there are none';

/** The list of a hub's servers, notes and waiting project files, as the `/mcp` command shows it. */
export function mcpListText(state: HubState): string {
  const lines = state.servers.map((server) => {
    if ('tools' in server)
      return `- ${server.name}: connected, ${server.tools.length} tool(s): ${server.tools.join(', ')}`;
    if (server.signIn === 'needed') return `- ${server.name}: needs sign-in: /mcp login ${server.name}`;
    return `- ${server.name}: not connected (${server.error})`;
  });
  if (state.servers.length === 0)
    lines.push(state.notes.length === 0 ? 'No MCP servers are configured.' : 'No MCP server is running.');
  return [
    ...lines,
    ...state.notes.map((note) => `! ${note}`),
    ...state.waiting.map((path) => `- ${path} is waiting: /mcp approve starts its servers`),
    `Your servers are in ${state.userFile}.`,
    '/mcp reload starts them again after a change.',
  ].join('\n');
}

/** The answer of the `/mcp` command: "reload", "approve", or anything else for the list. */
export async function mcpCommandText(hub: FolderHub | undefined, action: string): Promise<string> {
  if (!hub) return NO_LOCAL_SERVERS;
  if (action === 'reload') await hub.reload();
  else if (action === 'approve') {
    const refused = await hub.approve();
    if (refused !== undefined) return refused;
  }
  return mcpListText(hub.state());
}
