/*
 * Starts the local backend in-process and checks how it dispatches requests by prefix and method,
 * refuses unknown upgrades and carries its speed test. Further tests cover the loopback rule and
 * the address read from a build configuration file. A test that starts a backend stores it in the
 * shared variable, so it is closed afterwards even when an expectation fails.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from './backend.js';
import { buildConfigFile, LOCAL_CONFIG_PATH, readLocalBackendAddress } from './config.js';

let backend: LocalBackend | undefined;

afterEach(async () => {
  await backend?.close();
  // Cleared so that a later test which starts no backend does not close this one again.
  backend = undefined;
});

/**
 * Resolves with whatever status arrives and rejects only on a request error, so 404 and 500 can be
 * compared like any answer. `agent: false` gives each request a connection of its own.
 */
function get(url: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the route table', () => {
  it('routes by longest prefix and method, passes on a false answer, and unmounts', async () => {
    const b = (backend = await startLocalBackend({ speedTest: false }));
    const answer = (text: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.end(text);
    };
    b.routes.mount({ prefix: '/api', handler: answer('api') });
    // The trailing slash does not keep this route from matching `/api/users`. It also wins over
    // the POST route mounted after it, until it is unmounted.
    const unmountUsers = b.routes.mount({ prefix: '/api/users/', handler: answer('users') });
    b.routes.mount({ method: 'POST', prefix: '/api/users', handler: answer('post users') });
    b.routes.mount({ prefix: '/api/skip', handler: () => false });
    b.routes.mount({
      prefix: '/boom',
      // Throws inside an async function, so the route table has to turn a rejected promise into
      // the 500.
      handler: async () => {
        throw new Error('broken handler');
      },
    });

    // `/api/skip/x` reaches the skip route first, gets `false` and falls back to `/api`. `/apis`
    // matches nothing, because a prefix ends at a path segment.
    const cases: [string, string, number, string][] = [
      ['GET', '/api', 200, 'api'],
      ['GET', '/api/users/7?x=1', 200, 'users'],
      ['POST', '/api/users', 200, 'users'],
      ['GET', '/api/skip/x', 200, 'api'],
      ['GET', '/apis', 404, 'not found'],
      ['GET', '/boom', 500, 'internal error'],
    ];
    for (const [method, p, status, body] of cases) {
      expect(await get(b.baseUrl + p, method), `${method} ${p}`).toEqual({ status, body });
    }
    unmountUsers();
    expect(await get(b.baseUrl + '/api/users', 'POST')).toEqual({
      status: 200,
      body: 'post users',
    });
    // The remaining `/api/users` route takes POST only, so a GET falls through to the shorter
    // `/api`.
    expect(await get(b.baseUrl + '/api/users')).toEqual({ status: 200, body: 'api' });
  });

  it('refuses an upgrade nobody mounted with 404', async () => {
    const b = (backend = await startLocalBackend({ speedTest: false }));
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/elsewhere`);
    // This promise has no way to resolve, so an upgrade that was accepted would show up as a
    // timeout.
    await expect(new Promise((_resolve, reject) => ws.once('error', reject))).rejects.toThrow(
      'Unexpected server response: 404',
    );
  });

  it('carries the speed test at its path unless left out', async () => {
    const b = (backend = await startLocalBackend());
    expect(b.speedTestUrl).toBe(`${b.baseUrl}/speed-test`);
    expect((await get(`${b.speedTestUrl}/__down?bytes=5`)).body).toHaveLength(5);
    expect(b.speedTest?.requests).toHaveLength(1);
  });
});

describe('the address', () => {
  it('listens on loopback only', async () => {
    // The host is checked before anything is created, so there is no backend to close here.
    await expect(startLocalBackend({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });

  it('comes from the STOMP URL of the build configuration', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'local-backend-'));
    const file = path.join(dir, 'local.json');
    writeFileSync(
      file,
      JSON.stringify({
        EnvConfig: {
          STOMP: 'http://127.0.0.1:47999/ws-endpoint/',
          HEALTH_STATUS_URL: 'http://127.0.0.1:47999/health/',
        },
        SPEED_TEST_BASE_URL: 'http://127.0.0.1:47999/speed',
        REACHABILITY_PROBE_URL: 'http://127.0.0.1:47999/probe',
      }),
    );
    // The port comes out as a number, and the paths lose their trailing slash: `/ws-endpoint/`
    // becomes `/ws-endpoint`.
    expect(readLocalBackendAddress(file)).toEqual({
      host: '127.0.0.1',
      port: 47999,
      stompPath: '/ws-endpoint',
      speedTestPath: '/speed',
      reachabilityPath: '/probe',
      statusPagePath: '/health',
    });
    expect(readLocalBackendAddress()).toMatchObject({
      port: 47810,
      stompPath: '/stomp-endpoint',
      statusPagePath: '/status',
    });
  });

  it("reads the file the client reads: APP_BUILD_CONFIG's, else the local build's", () => {
    // A relative path is resolved against the working directory.
    expect(buildConfigFile({ APP_BUILD_CONFIG: 'other/build.json' })).toBe(
      path.resolve('other/build.json'),
    );
    expect(buildConfigFile({})).toBe(LOCAL_CONFIG_PATH);
    expect(buildConfigFile({ APP_BUILD_CONFIG: '' })).toBe(LOCAL_CONFIG_PATH);
  });
});
