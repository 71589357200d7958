/*
 * Exercises the log upload endpoint over real HTTP against a local backend started anew for each
 * test. Requests go out through one helper whose defaults form an acceptable upload, so a test
 * names only what it changes. Results are checked twice: by the response status, and by what the
 * backend's upload sink recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './backend.js';

const BUCKET = 'quarto-tessel-mill-production-provider-logs';
// The end record of an empty zip: the smallest archive there is.
const EMPTY_ZIP = Buffer.concat([Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18)]);

let backend: LocalBackend;

beforeEach(async () => {
  backend = await startLocalBackend({ speedTest: false });
});
afterEach(() => backend.close());

type Put = { path?: string; method?: string; token?: string | null; type?: string; body?: Buffer };

/**
 * A null token sends no authorization header, while an omitted one becomes "tok". The default path
 * holds "dev%2F1", which stays one path segment because the endpoint splits on slashes before
 * decoding.
 */
function put(p: Put = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': p.type ?? 'application/zip' };
  if (p.token !== null) headers.authorization = `Bearer ${p.token ?? 'tok'}`;
  return fetch(`${backend.logsUrl}${p.path ?? `/${BUCKET}/dev%2F1`}`, {
    method: p.method ?? 'PUT',
    headers,
    body: new Uint8Array(p.body ?? EMPTY_ZIP),
  });
}

describe('the log endpoint', () => {
  it('keeps each archive it accepts, whole, with the device id of its path', async () => {
    const first = await put();
    expect(first.status).toBe(200);
    await put({ body: Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(40, 7)]) });
    // 4 signature bytes plus 18 make 22, and 4 plus 40 make 44.
    expect(backend.logUploads!.archives.map((a) => [a.bucket, a.deviceId, a.bytes.length])).toEqual(
      [
        [BUCKET, 'dev/1', 22],
        [BUCKET, 'dev/1', 44],
      ],
    );
    expect(backend.logUploads!.archives[0]!.authorization).toBe('Bearer tok');
  });

  it.each<[string, Put, number]>([
    ['without a bearer token', { token: null }, 401],
    ['of another type', { type: 'application/octet-stream' }, 415],
    ['that is not a zip', { body: Buffer.from('hello') }, 400],
    ['to another path', { path: `/other-bucket/dev-1` }, 404],
    ['without a device id', { path: `/${BUCKET}/` }, 404],
    ['with another method', { method: 'POST' }, 405],
  ])('refuses an upload %s', async (_name, request, status) => {
    expect((await put(request)).status).toBe(status);
    expect(backend.logUploads!.archives).toEqual([]);
    // Requests are recorded before the checks run, so a refused one still counts.
    expect(backend.logUploads!.requests).toHaveLength(1);
  });

  it('refuses an archive over its size limit', async () => {
    // Replaces the backend from beforeEach; afterEach then closes the new one.
    await backend.close();
    backend = await startLocalBackend({ speedTest: false, logUploads: { maxArchiveBytes: 1000 } });
    expect((await put({ body: Buffer.alloc(5000) })).status).toBe(413);
    expect(backend.logUploads!.archives).toEqual([]);
  });

  it('answers as scripted: a status, a delay, a hang until released, then normally again', async () => {
    const sink = backend.logUploads!;
    sink.script.on({ status: 403, times: 1 });
    sink.script.on({ delayMs: 30, times: 1 });
    sink.script.on({ hang: true, times: 1 });
    expect((await put()).status).toBe(403);
    expect((await put()).status).toBe(200);
    // Not awaited here, since no answer comes until the release.
    const hung = put().then(
      (r) => r.status,
      () => 'dropped',
    );
    // Releasing before the third request has arrived would leave it hanging.
    await backend.stomp.waitUntil(() => sink.requests.length === 3);
    sink.script.releaseHung();
    expect(await hung).toBe('dropped');
    expect((await put()).status).toBe(200);
    // The delayed and the last upload; the 403 and the hung one stored nothing.
    expect(sink.archives).toHaveLength(2);
  });
});
