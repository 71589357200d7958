/**
 * The page's own web requests under the harness. The app origin is served by the runtime as
 * in the application. Requests to an origin that the build configuration names (its REST
 * client, identity provider, status page, reachability probe: in the local build all the
 * local backend's) go to the test's local backend instead, by changing the address under the
 * page: the page still sees its own build's address, its policy is checked against that one,
 * and the answer is the backend's own, so the browser judges its CORS headers as it would the
 * real backend's. Any other request is refused and listed, so nothing leaves this machine.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { APP_ORIGIN } from '../../main/runtime/pages.js';

/** Where the build's backend requests go: a local backend's base URL ("http://127.0.0.1:port"). */
export type BackendTarget = { readonly baseUrl: string };

export type PageRequests = {
  useBackend(target: BackendTarget | null): void;
  /** Addresses refused because they would have left the machine, in order. */
  blocked(): readonly string[];
};

/** A page of the app origin the harness serves itself (to write local storage before a start). */
export const SEED_PAGE_URL = `${APP_ORIGIN}/__ui-harness__/seed.html`;

/** Every http(s) origin that a text of the build configuration names. */
export function configuredOrigins(buildConfigFile: string): Set<string> {
  const origins = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      try {
        const url = new URL(value.trim());
        if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
      } catch {
        // not an address
      }
    } else if (value && typeof value === 'object') {
      for (const inner of Object.values(value)) visit(inner);
    }
  };
  visit(JSON.parse(readFileSync(buildConfigFile, 'utf8')));
  return origins;
}

export async function routePageRequests(
  page: Page,
  buildConfigFile: string,
): Promise<PageRequests> {
  const backendOrigins = configuredOrigins(buildConfigFile);
  const blocked: string[] = [];
  let target: URL | null = null;

  async function onRequest(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.href === SEED_PAGE_URL) {
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>seed</title>',
      });
      return;
    }
    if (url.origin === APP_ORIGIN) return route.fallback();
    // The window's data channel to the main process is the runtime's to judge, as in the
    // application's window.
    if (url.hostname === '127.0.0.1' && !backendOrigins.has(url.origin)) return route.fallback();
    // The address can change host and port, not its scheme.
    if (backendOrigins.has(url.origin) && target && target.protocol === url.protocol) {
      url.host = target.host;
      await route.continue({ url: url.href });
      return;
    }
    if (!backendOrigins.has(url.origin)) blocked.push(url.href);
    // With no backend the build's backend is simply not there.
    await route.abort('connectionrefused');
  }

  await page.route('**/*', (route) => onRequest(route).catch(() => {}));
  return {
    useBackend(backend) {
      target = backend ? new URL(backend.baseUrl) : null;
    },
    blocked: () => [...blocked],
  };
}
