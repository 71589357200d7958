/*
 * Checks the two pure decisions behind serving the interface: which file an address names, and
 * what happens to a request. Both tables call the functions directly with plain strings and
 * records, so no file is read and no window is needed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, appPageUrl, requestVerdict, servedFilePath } from './pages.js';

describe('serving the build folder', () => {
  const folder = '/srv/build';
  // The two escape attempts end differently because of when they are decoded. The URL parser
  // treats "%2e%2e" as a parent step and drops it at the root, leaving /secret inside the folder.
  // It keeps "%2f" as it is, so decoding yields /../../etc/passwd, which resolves to /etc/passwd,
  // outside the folder, hence null.
  it.each<[string, string | null]>([
    [appPageUrl('index.html'), path.join(folder, 'index.html')],
    [`${APP_ORIGIN}/assets/app.js?v=1#x`, path.join(folder, 'assets/app.js')],
    [`${APP_ORIGIN}/`, path.join(folder, 'index.html')],
    [`${APP_ORIGIN}/%2e%2e/secret`, path.join(folder, 'secret')],
    [`${APP_ORIGIN}/..%2f..%2fetc/passwd`, null],
    [`${APP_ORIGIN}/a%00b`, null],
    ['https://elsewhere.invalid/index.html', null],
  ])('maps %s', (url, file) => {
    expect(servedFilePath(folder, url)).toBe(file);
  });
});

describe('the verdict on a request', () => {
  const app = APP_ORIGIN;
  const allowedOrigins = new Set(['https://api.example.test', 'http://127.0.0.1:47810']);
  // The base is a subresource request from the main frame of an app window; each row overrides
  // only what its case is about. Origins match with their port, so 47810 passes and 47811 is
  // blocked.
  const page = { isNavigation: false, isMainFrame: true, ownOrigin: app, allowedOrigins };
  it.each<[string, Parameters<typeof requestVerdict>[0], string]>([
    ['the app page', { ...page, url: `${app}/index.html`, isNavigation: true }, 'serve'],
    ['a file of the app', { ...page, url: `${app}/assets/app.js` }, 'serve'],
    ['leaving the origin', { ...page, url: 'https://x.invalid/', isNavigation: true }, 'refuse'],
    [
      'a frame of another origin',
      { ...page, url: 'https://x.invalid/', isNavigation: true, isMainFrame: false },
      'block',
    ],
    [
      'a frame of an endpoint: no frames anywhere',
      { ...page, url: 'https://api.example.test/', isNavigation: true, isMainFrame: false },
      'block',
    ],
    ['a call to an endpoint of the build', { ...page, url: 'https://api.example.test/v1' }, 'pass'],
    ['a call to the local backend', { ...page, url: 'http://127.0.0.1:47810/api' }, 'pass'],
    ['a call to another port of it', { ...page, url: 'http://127.0.0.1:47811/api' }, 'block'],
    ['a call to anywhere else', { ...page, url: 'https://tracker.invalid/beacon' }, 'block'],
    [
      'a window nobody of ours opened',
      { ...page, url: `${app}/index.html`, isNavigation: true, ownOrigin: null },
      'refuse',
    ],
    [
      'the development page and its files',
      {
        ...page,
        url: 'http://localhost:5173/src/main.tsx',
        ownOrigin: 'http://localhost:5173',
      },
      'pass',
    ],
  ])('%s', (_name, request, verdict) => {
    expect(requestVerdict(request)).toBe(verdict);
  });
});
