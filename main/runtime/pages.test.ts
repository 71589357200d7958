import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, appPageUrl, requestVerdict, servedFilePath } from './pages.js';

describe('serving the build folder', () => {
  const folder = '/srv/build';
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
  it.each<[string, Parameters<typeof requestVerdict>[0], string]>([
    [
      'the app page',
      { url: `${app}/index.html`, isNavigation: true, isMainFrame: true, ownOrigin: app },
      'serve',
    ],
    [
      'leaving the origin',
      { url: 'https://x.invalid/', isNavigation: true, isMainFrame: true, ownOrigin: app },
      'refuse',
    ],
    [
      'a frame of another origin',
      { url: 'https://x.invalid/', isNavigation: true, isMainFrame: false, ownOrigin: app },
      'pass',
    ],
    [
      'a call of the page to the network',
      { url: 'https://api.invalid/v1', isNavigation: false, isMainFrame: true, ownOrigin: app },
      'pass',
    ],
    [
      'a window nobody of ours opened',
      { url: `${app}/index.html`, isNavigation: true, isMainFrame: true, ownOrigin: null },
      'refuse',
    ],
    [
      'the development page',
      {
        url: 'http://localhost:5173/',
        isNavigation: true,
        isMainFrame: true,
        ownOrigin: 'http://localhost:5173',
      },
      'pass',
    ],
  ])('%s', (_name, request, verdict) => {
    expect(requestVerdict(request)).toBe(verdict);
  });
});
