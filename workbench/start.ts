import type { Route } from '../testkit/panel-server.ts';
import { type StandInOptions, StandInPanel } from '../testkit/stand-in.ts';
import { buildWorkbench } from './build.ts';
import { bundleRoute, workbenchHtml } from './page.ts';

/** The stand-in panel server with the workbench as its page, built from its sources first. */
export async function startWorkbench(
  options: Omit<StandInOptions, 'page'> & { readonly routes?: readonly Route[] } = {},
): Promise<StandInPanel> {
  const bundle = await buildWorkbench();
  return StandInPanel.start({
    ...options,
    page: workbenchHtml,
    routes: [bundleRoute(bundle), ...(options.routes ?? [])],
  });
}
