/**
 * The paths of the interface's route table, read from the table itself: Vite loads the router
 * module for Node (with the build's own plugins, listening on no port), so a route added to
 * the table is seen here without being written down twice.
 */
import path from 'node:path';
import { createServer } from 'vite';
import { REPO_ROOT } from './interface-build.js';

const ROUTER_MODULE = '/app/app-router.tsx';

type RouteLike = { path?: string; index?: boolean; children?: RouteLike[] };

function join(base: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${base.replace(/\/$/, '')}/${child}`;
}

function flatten(routes: readonly RouteLike[], base: string, into: Set<string>): Set<string> {
  for (const route of routes) {
    const here = route.path === undefined ? base : join(base, route.path);
    if (route.index || route.path !== undefined) into.add(here || '/');
    flatten(route.children ?? [], here, into);
  }
  return into;
}

/** Every path a route of the table matches, "/" for the root and its index. */
export async function routeTablePaths(): Promise<string[]> {
  const server = await createServer({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    logLevel: 'warn',
  });
  try {
    const module = (await server.ssrLoadModule(ROUTER_MODULE)) as { appRoutes?: RouteLike[] };
    if (!Array.isArray(module.appRoutes)) throw new Error(`${ROUTER_MODULE} exports no appRoutes`);
    return [...flatten(module.appRoutes, '', new Set())];
  } finally {
    await server.close();
  }
}
