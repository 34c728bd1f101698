import { join } from 'node:path';
import { APP_HOME } from '../common/app-home.ts';
import { listPlugins } from '../common/plugins.ts';
import { type AgentType, loadAgents } from './agent-types.ts';
import { type DiagnosticsTable, loadDiagnostics } from './diagnostics.ts';
import { type HookRecord, loadHooks } from './hooks.ts';
import { type InstructionFile, loadInstructions } from './instructions.ts';
import { loadSkills, type Skill } from './skills.ts';

/** What the person added for the agent in one folder, and what of it did not load. */
export interface Extensions {
  readonly hooks: readonly HookRecord[];
  readonly skills: readonly Skill[];
  readonly agents: readonly AgentType[];
  readonly diagnostics: DiagnosticsTable;
  readonly instructions: readonly InstructionFile[];
  readonly notes: readonly string[];
}

export const hooksNotLoaded = (failure: string): string => `hooks not loaded: ${failure}`;
export const diagnosticsNotLoaded = (failure: string): string => `diagnostics not loaded: ${failure}`;

/**
 * The extensions of the folder `cwd` for the person whose home folder is `home`: their own
 * under ~/.tesselor first, then their plugins', then the project's. A bad file is left out
 * whole with one note; it never keeps the rest from loading.
 */
export async function loadExtensions(home: string, cwd: string): Promise<Extensions> {
  const base = join(home, APP_HOME);
  const plugins = await listPlugins(join(base, 'plugins'));
  const hookFiles: { path: string; pluginRoot?: string }[] = [
    { path: join(base, 'hooks.json') },
    ...plugins.flatMap((plugin) => [
      { path: join(plugin, 'hooks.json'), pluginRoot: plugin },
      { path: join(plugin, 'hooks', 'hooks.json'), pluginRoot: plugin },
    ]),
  ];
  const projectBase = join(cwd, APP_HOME);
  const foldersOf = (kind: string) => [
    join(base, kind),
    ...plugins.map((plugin) => join(plugin, kind)),
    join(projectBase, kind),
  ];
  const [hookResults, skills, agents, diagnostics, instructions] = await Promise.all([
    Promise.all(hookFiles.map((file) => loadHooks(file.path, file.pluginRoot))),
    loadSkills(foldersOf('skills')),
    loadAgents(foldersOf('agents')),
    loadDiagnostics(join(base, 'diagnostics.json')),
    loadInstructions(home, cwd),
  ]);
  const hooks: HookRecord[] = [];
  const hookNotes: string[] = [];
  for (const result of hookResults) {
    if (result.ok) hooks.push(...result.value);
    else hookNotes.push(hooksNotLoaded(result.error));
  }
  return {
    hooks,
    skills: skills.items,
    agents: agents.items,
    diagnostics: diagnostics.ok ? diagnostics.value : {},
    instructions,
    notes: [
      ...hookNotes,
      ...skills.problems,
      ...agents.problems,
      ...(diagnostics.ok ? [] : [diagnosticsNotLoaded(diagnostics.error)]),
    ],
  };
}
