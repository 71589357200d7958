/*
 * Exercises the speed-test endpoints through a real HTTP server, covering sizes, limits, scripted
 * failures and the request log. A fresh server and speed test are built for each test, so scripts
 * and logs do not carry over. `send` reduces every request to an outcome (a response, an error or
 * a timeout), which lets stalls and dropped connections be asserted as plain values.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSpeedTest, type SpeedTest } from './speed-test.js';

let server: http.Server;
let speedTest: SpeedTest;
let base: string;

beforeEach(async () => {
  // Small limits keep the over-limit cases cheap: 5,000,001 bytes down and 3,000,000 up are both
  // refused.
  speedTest = createSpeedTest({ maxDownloadBytes: 5_000_000, maxUploadBytes: 2_000_000 });
  server = http.createServer((req, res) => {
    if (!speedTest.handle(req, res)) res.writeHead(404).end('not mine');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Stalled requests are let go and remaining connections cut before `close`, whose callback waits
  // until every connection has ended.
  speedTest.script.releaseStalled();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

type Outcome =
  | { kind: 'response'; status: number; type: string | undefined; body: Buffer }
  | { kind: 'error'; code: string }
  | { kind: 'timeout'; received: number };

/** One request without connection reuse; a response that stalls is reported after `waitMs`. */
function send(method: string, path: string, body?: Buffer, waitMs = 300): Promise<Outcome> {
  // Only the first `resolve` counts. That is why the timers resolve before destroying the request:
  // an error raised by the destroy can no longer change the outcome.
  return new Promise((resolve) => {
    const req = http.request(`${base}${path}`, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Starts when the headers arrive and covers the body alone. With the outer timer covering
      // the wait for headers, a request may take up to twice `waitMs`, 600 ms by default.
      const timer = setTimeout(() => {
        resolve({ kind: 'timeout', received: Buffer.concat(chunks).length });
        req.destroy();
      }, waitMs);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          kind: 'response',
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        });
      });
    });
    // Covers the wait for headers, so a timeout here has received 0 bytes.
    const timer = setTimeout(() => {
      resolve({ kind: 'timeout', received: 0 });
      req.destroy();
    }, waitMs);
    // Without this the outer timer would cut off a slow but healthy body, as it runs from the
    // moment the request is made.
    req.on('response', () => clearTimeout(timer));
    req.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ kind: 'error', code: e.code ?? e.message });
    });
    if (body) {
      req.setHeader('Content-Type', 'application/octet-stream');
      req.end(body);
    } else req.end();
  });
}

describe('speed-test endpoints', () => {
  it('serves exactly the bytes asked for and counts an upload', async () => {
    const down = await send('GET', '/speed-test/__down?bytes=1000000');
    expect(down).toMatchObject({ kind: 'response', status: 200, type: 'application/octet-stream' });
    // For any other outcome the expression is `false`, which fails the comparison; the check also
    // narrows the type for `body`.
    expect(down.kind === 'response' && down.body.length).toBe(1_000_000);

    const up = await send('POST', '/speed-test/__up', Buffer.alloc(1_000_000));
    expect(up).toMatchObject({ kind: 'response', status: 200 });
    expect(up.kind === 'response' && JSON.parse(up.body.toString())).toEqual({ bytes: 1_000_000 });

    // The download has no content type because `send` sets that header only when there is a body.
    expect(speedTest.script.requests).toEqual([
      { endpoint: 'download', method: 'GET', contentType: undefined, bytes: 1_000_000 },
      {
        endpoint: 'upload',
        method: 'POST',
        contentType: 'application/octet-stream',
        bytes: 1_000_000,
      },
    ]);
  });

  // The limit is inclusive or lower: 5000001 is one byte above the configured 5,000,000. The last
  // two rows use a valid path with the wrong method, hence 405 instead of 400.
  it.each([
    ['GET', '/speed-test/__down?bytes=-1', 400],
    ['GET', '/speed-test/__down?bytes=abc', 400],
    ['GET', '/speed-test/__down', 400],
    ['GET', '/speed-test/__down?bytes=5000001', 400],
    ['POST', '/speed-test/__down?bytes=10', 405],
    ['GET', '/speed-test/__up', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    expect(await send(method, path)).toMatchObject({ kind: 'response', status });
  });

  it('refuses an upload larger than its limit', async () => {
    const up = await send('POST', '/speed-test/__up', Buffer.alloc(3_000_000));
    // The server answers before reading everything; the client may see the answer or a reset.
    if (up.kind === 'response') expect(up.status).toBe(413);
    else expect(up.kind).toBe('error');
  });

  it('leaves other paths to the server it is mounted on', async () => {
    // The first path has the right prefix but an unknown endpoint, the second a known endpoint
    // without the prefix; both must fall through to the host's 404.
    expect(await send('GET', '/speed-test/other')).toMatchObject({ kind: 'response', status: 404 });
    expect(await send('GET', '/__down?bytes=1')).toMatchObject({ kind: 'response', status: 404 });
  });

  it('stalls a download half-way and an upload after its body', async () => {
    speedTest.script.download('stall');
    speedTest.script.upload('stall');
    // Half of 400,000 bytes arrives and then nothing, so the body timer reports 200,000 received.
    expect(await send('GET', '/speed-test/__down?bytes=400000')).toEqual({
      kind: 'timeout',
      received: 200_000,
    });
    expect(await send('POST', '/speed-test/__up', Buffer.alloc(1000))).toEqual({
      kind: 'timeout',
      received: 0,
    });
    // The log holds the size asked for, 400,000, and not the 200,000 bytes that were delivered.
    expect(speedTest.script.requests.map((r) => r.bytes)).toEqual([400_000, 1000]);
  });

  it('refuses by dropping the connection, or fails with a scripted status', async () => {
    speedTest.script.download('refuse');
    speedTest.script.upload({ status: 503 });
    // A socket closed before any response surfaces in Node's client as `ECONNRESET`, which sets a
    // refusal apart from a stall.
    expect(await send('GET', '/speed-test/__down?bytes=10')).toEqual({
      kind: 'error',
      code: 'ECONNRESET',
    });
    expect(await send('POST', '/speed-test/__up', Buffer.alloc(10))).toMatchObject({
      kind: 'response',
      status: 503,
    });
    // The same download that was just refused must now succeed, which shows that the reset removes
    // the scripted behaviour.
    speedTest.script.reset();
    expect(await send('GET', '/speed-test/__down?bytes=10')).toMatchObject({ status: 200 });
  });
});
