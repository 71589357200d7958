import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { APP_PAGE_ORIGIN } from './cors.js';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ speedTest: false, rest: false });
});
afterAll(() => backend.close());
beforeEach(() => backend.statusPage!.script.reset());

const summary = (headers: Record<string, string> = { Origin: APP_PAGE_ORIGIN }) =>
  fetch(`${backend.statusPageUrl}/api/v2/summary.json`, { headers });

describe('the status page', () => {
  it('serves the summary to the application page alone, with the scripted indicator', async () => {
    const first = await summary();
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe(APP_PAGE_ORIGIN);
    expect(((await first.json()) as { status: unknown }).status).toEqual({
      indicator: 'none',
      description: 'All Systems Operational',
    });

    backend.statusPage!.script.setIndicator('major');
    const other = await summary({ Origin: 'https://elsewhere.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await other.json()) as { status: { indicator: string } }).status.indicator).toBe(
      'major',
    );
    const preflight = await fetch(`${backend.statusPageUrl}/api/v2/summary.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(403);
    expect(backend.statusPage!.requests.map((r) => r.origin)).toEqual([
      APP_PAGE_ORIGIN,
      'https://elsewhere.example',
      'https://elsewhere.example',
    ]);
  });

  it('fails as scripted, then answers again; the page itself is a page for people', async () => {
    backend.statusPage!.script.on({ status: 503, body: { error: 'down' }, times: 1 });
    expect((await summary()).status).toBe(503);
    expect((await summary()).status).toBe(200);
    const page = await fetch(backend.statusPageUrl!);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('All Systems Operational');
    await expect(backend.statusPage!.waitForSummaries(2)).resolves.toHaveLength(2);
  });
});
