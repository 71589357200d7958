import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteTable } from './http-routes.js';
import type { RestBehaviour } from './rest-api.js';
import { createScriptedAnswers } from './scripted-answer.js';
import type { FrameRecord, StompConnection, StompServer } from './stomp-server.js';
import { readCappedBody, sendJson } from './json-exchange.js';

/**
 * The log endpoint: devices put their zipped logs to "<base>/<bucket>/<deviceId>", and each
 * archive accepted is kept whole for tests to open. The backend asks a device for its logs with
 * `requestLogs` (the session's logs-retrieval message); the pending flag and the sent notice
 * are the REST API's (`account.logsPending`, `account.logNotices`). Answers can be scripted:
 * a status, a delay, a hang or a dropped socket.
 */

export type LogArchive = {
  /** "quarto-tessel-mill-<environment>-provider-logs" */
  readonly bucket: string;
  readonly deviceId: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  readonly bytes: Buffer;
  readonly receivedAt: number;
};

export type LogUploadRequest = {
  readonly method: string;
  /** Path under the base. */
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /** Body bytes (a body over the limit is refused before it is recorded). */
  readonly size: number;
};

export type LogUploadScript = {
  /** Behaviours for the next requests, in the order given, each for its `times` requests. */
  on(behaviour: RestBehaviour): void;
  /** Ends every hung request by destroying its socket. */
  releaseHung(): void;
  /** Normal answers again, no requests and no archives. */
  reset(): void;
};

export type LogUploadSinkOptions = {
  /** Default "/logs", the path of `LOGS_BASE_URL` in the local build. */
  basePath?: string;
  /** Whether a bearer token may upload; by default any non-empty one. */
  acceptToken?: (token: string) => boolean;
  /** Larger archives are refused with 413. */
  maxArchiveBytes?: number;
};

export type LogUploadSink = {
  readonly basePath: string;
  readonly requests: readonly LogUploadRequest[];
  /** Every archive accepted, in arrival order. */
  readonly archives: readonly LogArchive[];
  readonly script: LogUploadScript;
  /** The logs-retrieval message (JSON null) to the device; the frames sent. */
  requestLogs(deviceId: string, options?: { connection?: StompConnection | string }): FrameRecord[];
  /** Ends hung and delayed requests. */
  close(): void;
  unmount(): void;
};

export const DEFAULT_LOG_UPLOAD_PATH = '/logs';
export const LOGS_RETRIEVAL_PREFIX = '/topic/logs-retrieval/';
const DEFAULT_MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;
const BUCKET_PATTERN = /^quarto-tessel-mill-[a-z]+-provider-logs$/;
// A zip begins with a local file header, or with the end record when it holds nothing.
const ZIP_SIGNATURES = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];

type Answer = { status: number; body: unknown };

function answerWith(res: ServerResponse, { status, body }: Answer): void {
  sendJson(res, status, body);
}

export function mountLogUploads(
  routes: Pick<RouteTable, 'mount'>,
  stomp: Pick<StompServer, 'sendMessage'>,
  options: LogUploadSinkOptions = {},
): LogUploadSink {
  const basePath = (options.basePath ?? DEFAULT_LOG_UPLOAD_PATH).replace(/\/+$/, '');
  const acceptToken = options.acceptToken ?? ((t: string) => t !== '');
  const maxBytes = options.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES;
  const requests: LogUploadRequest[] = [];
  const archives: LogArchive[] = [];
  let scripted: { behaviour: RestBehaviour; left: number }[] = [];
  const answers = createScriptedAnswers();

  function takeBehaviour(): RestBehaviour | undefined {
    const entry = scripted.find((s) => s.left > 0);
    if (entry) entry.left -= 1;
    return entry?.behaviour;
  }

  /** The backend's own checks of an upload; an archive that passes them is kept. */
  function accept(req: IncomingMessage, path: string, bytes: Buffer): Answer {
    const fail = (status: number, message: string): Answer => ({ status, body: { message } });
    if (req.method !== 'PUT') return fail(405, 'Method Not Allowed');
    const parts = path.split('/').slice(1);
    if (parts.length !== 2 || !BUCKET_PATTERN.test(parts[0]!) || parts[1] === '') {
      return fail(404, 'Not Found');
    }
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined || !acceptToken(token)) return fail(401, 'Unauthorized');
    if (req.headers['content-type'] !== 'application/zip') {
      return fail(415, 'The archive must be sent as application/zip');
    }
    if (!ZIP_SIGNATURES.some((s) => bytes.subarray(0, 4).equals(s))) {
      return fail(400, 'The body is not a zip archive');
    }
    let deviceId: string;
    try {
      deviceId = decodeURIComponent(parts[1]!);
    } catch {
      return fail(400, 'Malformed device id');
    }
    archives.push({
      bucket: parts[0]!,
      deviceId,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      bytes,
      receivedAt: Date.now(),
    });
    return { status: 200, body: {} };
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://local-backend');
    const path = url.pathname.slice(basePath.length) || '/';
    readCappedBody(
      req,
      maxBytes,
      () => answerWith(res, { status: 413, body: { message: 'Payload too large' } }),
      (bytes) => {
        requests.push({
          method: req.method ?? 'GET',
          path,
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          size: bytes.length,
        });
        const behaviour = takeBehaviour();
        answers.apply(res, behaviour, () =>
          answerWith(
            res,
            behaviour?.status !== undefined
              ? { status: behaviour.status, body: behaviour.body ?? {} }
              : accept(req, path, bytes),
          ),
        );
      },
    );
  }

  const unmount = routes.mount({ prefix: basePath, handler: handle });

  const close = answers.close;

  return {
    basePath,
    requests,
    archives,
    script: {
      on(behaviour) {
        scripted.push({ behaviour, left: behaviour.times ?? Infinity });
      },
      releaseHung: answers.releaseHung,
      reset() {
        scripted = [];
        requests.length = 0;
        archives.length = 0;
      },
    },
    requestLogs(deviceId, opts = {}) {
      return stomp.sendMessage(LOGS_RETRIEVAL_PREFIX + deviceId, null, {
        connection: opts.connection,
      });
    },
    close,
    unmount() {
      close();
      unmount();
    },
  };
}
