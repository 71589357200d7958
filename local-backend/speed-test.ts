import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The speed-test service the client measures its connection against: a sized download
 * ("__down?bytes=N") and an upload sink ("__up"), mounted under a base path of the local
 * backend's HTTP server. Tests script each endpoint to answer, stall, refuse or fail.
 */

/** What an endpoint does with the next requests. */
export type SpeedTestBehaviour =
  /** Answer normally. */
  | 'answer'
  /** Send the headers (and half the download), then never finish. */
  | 'stall'
  /** Drop the connection without an answer. */
  | 'refuse'
  /** Answer with this HTTP status and no body. */
  | { readonly status: number };

export type SpeedTestRequest = {
  readonly endpoint: 'download' | 'upload';
  readonly method: string;
  readonly contentType: string | undefined;
  /** Bytes asked for (download) or received (upload; counted when the body has ended). */
  bytes: number;
};

export type SpeedTestScript = {
  download(behaviour: SpeedTestBehaviour): void;
  upload(behaviour: SpeedTestBehaviour): void;
  /** Every request seen, in arrival order. */
  readonly requests: readonly SpeedTestRequest[];
  /** Ends every stalled response (their sockets are destroyed). */
  releaseStalled(): void;
  /** Back to answering everything, with an empty request log. */
  reset(): void;
};

export type SpeedTestOptions = {
  /** Path the two endpoints sit under, e.g. "/speed-test" (no trailing slash). */
  basePath?: string;
  /** Largest download served; a larger ask is answered 400. */
  maxDownloadBytes?: number;
  /** Largest upload accepted; a larger body is answered 413. */
  maxUploadBytes?: number;
};

export type SpeedTest = {
  /** Answers a request for one of the endpoints and returns true; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly script: SpeedTestScript;
  readonly basePath: string;
};

export const DEFAULT_SPEED_TEST_BASE_PATH = '/speed-test';

const CHUNK = Buffer.alloc(64 * 1024);

export function createSpeedTest(options: SpeedTestOptions = {}): SpeedTest {
  const basePath = (options.basePath ?? DEFAULT_SPEED_TEST_BASE_PATH).replace(/\/+$/, '');
  const maxDownloadBytes = options.maxDownloadBytes ?? 100_000_000;
  const maxUploadBytes = options.maxUploadBytes ?? 100_000_000;

  let downloadBehaviour: SpeedTestBehaviour = 'answer';
  let uploadBehaviour: SpeedTestBehaviour = 'answer';
  const requests: SpeedTestRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const script: SpeedTestScript = {
    download: (b) => {
      downloadBehaviour = b;
    },
    upload: (b) => {
      uploadBehaviour = b;
    },
    requests,
    releaseStalled: () => {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    reset: () => {
      downloadBehaviour = 'answer';
      uploadBehaviour = 'answer';
      requests.length = 0;
      script.releaseStalled();
    },
  };

  function stall(res: ServerResponse): void {
    stalled.add(res);
    res.once('close', () => stalled.delete(res));
  }

  /** Applies a behaviour other than 'answer'; true when it has dealt with the request. */
  function misbehave(
    behaviour: SpeedTestBehaviour,
    req: IncomingMessage,
    res: ServerResponse,
  ): boolean {
    if (behaviour === 'answer' || behaviour === 'stall') return false;
    if (behaviour === 'refuse') {
      req.socket.destroy();
      return true;
    }
    req.resume();
    res.writeHead(behaviour.status, { 'Content-Length': '0' }).end();
    return true;
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const asked = url.searchParams.get('bytes') ?? '';
    const bytes = /^\d{1,12}$/.test(asked) ? Number(asked) : Number.NaN;
    const record: SpeedTestRequest = {
      endpoint: 'download',
      method: req.method ?? '',
      contentType: req.headers['content-type'],
      bytes: Number.isNaN(bytes) ? 0 : bytes,
    };
    requests.push(record);
    req.resume();
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET', 'Content-Length': '0' }).end();
      return;
    }
    const behaviour = downloadBehaviour;
    if (misbehave(behaviour, req, res)) return;
    if (Number.isNaN(bytes) || bytes > maxDownloadBytes) {
      res
        .writeHead(400, { 'Content-Type': 'text/plain' })
        .end('bytes must be 0..' + maxDownloadBytes);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes),
      'Cache-Control': 'no-store',
    });
    const stop = behaviour === 'stall' ? Math.floor(bytes / 2) : bytes;
    let sent = 0;
    const pump = (): void => {
      while (sent < stop) {
        const n = Math.min(CHUNK.length, stop - sent);
        sent += n;
        if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (behaviour !== 'stall') res.end();
    };
    if (behaviour === 'stall') stall(res);
    pump();
  }

  function upload(req: IncomingMessage, res: ServerResponse): void {
    const record: SpeedTestRequest = {
      endpoint: 'upload',
      method: req.method ?? '',
      contentType: req.headers['content-type'],
      bytes: 0,
    };
    requests.push(record);
    if (req.method !== 'POST') {
      req.resume();
      res.writeHead(405, { Allow: 'POST', 'Content-Length': '0' }).end();
      return;
    }
    if (misbehave(uploadBehaviour, req, res)) return;
    const behaviour = uploadBehaviour;
    if (behaviour === 'stall') stall(res);
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      if (record.bytes > maxUploadBytes && !tooLarge) {
        tooLarge = true;
        res.writeHead(413, { Connection: 'close', 'Content-Length': '0' }).end();
      }
    });
    req.on('end', () => {
      if (tooLarge || behaviour === 'stall') return;
      const body = JSON.stringify({ bytes: record.bytes });
      res
        .writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        })
        .end(body);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://speed-test.invalid');
    if (url.pathname === `${basePath}/__down`) {
      download(req, res, url);
      return true;
    }
    if (url.pathname === `${basePath}/__up`) {
      upload(req, res);
      return true;
    }
    return false;
  }

  return { handle, script, basePath };
}
