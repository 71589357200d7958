import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from './config.js';
import { createCorsPolicy } from './cors.js';
import type { RestBehaviour } from './rest-api.js';
import { createScriptedAnswers } from './scripted-answer.js';

/**
 * The device-quality report of the REST API: GET <root>/sorvin/app/devices/<device id>/quality,
 * called by the application's page itself, so it answers cross-origin for that page only.
 * Each device's report can be set (or taken away: 404), and the next requests scripted to
 * answer another status or body, wait, hang or drop their socket; every request is logged.
 */

/** The report as the backend writes it; tests may add fields or break its shape on purpose. */
export type DeviceQualityReport = {
  band: string;
  last_updated_at: string | null;
  hints: string[];
  readonly [field: string]: unknown;
};

export type DeviceQualityRequest = {
  readonly method: string;
  readonly deviceId: string;
  readonly authorization: string | undefined;
  readonly origin: string | undefined;
};

export type DeviceQualityScript = {
  /** The report answered for the device from now on; null answers 404 (no report yet). */
  setReport(deviceId: string, report: DeviceQualityReport | Record<string, unknown> | null): void;
  /**
   * A behaviour for the next requests of one device, or of every device without `deviceId`;
   * behaviours apply in the order given, each for its `times` requests.
   */
  on(behaviour: RestBehaviour, deviceId?: string): void;
  releaseHung(): void;
  /** The default report for every device again, no behaviours, an empty request log. */
  reset(): void;
};

export type DeviceQualityEndpoint = {
  /** "<root>/sorvin/app/devices": where the endpoint is mounted. */
  readonly prefix: string;
  /** Answers a request under the prefix and returns true; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly script: DeviceQualityScript;
  readonly requests: readonly DeviceQualityRequest[];
  close(): void;
};

export type DeviceQualityOptions = {
  /** Root of the API (default "/api/web/v1"). */
  basePath?: string;
  /** Whether a bearer token may call; by default any non-empty one. */
  acceptToken?: (token: string) => boolean;
  /** The page origin allowed to read the answers (default the application's). */
  appOrigin?: string;
  /** The report of a device that has none set; by default a fresh GOOD one. */
  defaultReport?: () => DeviceQualityReport;
};

const MAX_DEVICE_ID_LENGTH = 200;

export function defaultDeviceQualityReport(): DeviceQualityReport {
  return {
    band: 'GOOD',
    last_updated_at: new Date().toISOString(),
    hints: ['WIRED_OR_STABLE_WIFI'],
  };
}

type ScriptEntry = { deviceId: string | undefined; behaviour: RestBehaviour; left: number };

export function createDeviceQualityEndpoint(
  options: DeviceQualityOptions = {},
): DeviceQualityEndpoint {
  const prefix = (options.basePath ?? '/api/web/v1').replace(/\/+$/, '') + '/sorvin/app/devices';
  const acceptToken = options.acceptToken ?? ((token: string) => token !== '');
  const defaultReport = options.defaultReport ?? defaultDeviceQualityReport;
  const cors = createCorsPolicy({
    origins: [options.appOrigin ?? APP_ORIGIN],
    methods: ['GET'],
    allowHeaders: ['authorization'],
  });
  const reports = new Map<string, Record<string, unknown> | null>();
  const requests: DeviceQualityRequest[] = [];
  let entries: ScriptEntry[] = [];
  const scripted = createScriptedAnswers();

  function takeBehaviour(deviceId: string): RestBehaviour | undefined {
    const entry = entries.find(
      (e) => e.left > 0 && (e.deviceId === undefined || e.deviceId === deviceId),
    );
    if (!entry) return undefined;
    entry.left -= 1;
    return entry.behaviour;
  }

  function send(res: ServerResponse, status: number, body: unknown): void {
    if (res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  function normalAnswer(deviceId: string, authorization: string | undefined): [number, unknown] {
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    if (token === undefined || !acceptToken(token)) return [401, { message: 'Unauthorized' }];
    const report = reports.has(deviceId) ? reports.get(deviceId) : defaultReport();
    if (report === null || report === undefined) return [404, { message: 'No quality report' }];
    return [200, report];
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const { pathname } = new URL(req.url ?? '/', 'http://local-backend');
    const match = /^\/([^/]+)\/quality\/?$/.exec(pathname.slice(prefix.length));
    if (!pathname.startsWith(prefix + '/') || !match) return false;
    if (cors.preflight(req, res)) return true;
    if (!cors.admit(req, res)) {
      send(res, 403, { message: 'Origin not allowed' });
      return true;
    }
    let deviceId: string;
    try {
      deviceId = decodeURIComponent(match[1]!);
    } catch {
      send(res, 400, { message: 'Malformed device id' });
      return true;
    }
    if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
      send(res, 400, { message: 'Malformed device id' });
      return true;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    requests.push({
      method,
      deviceId,
      authorization: req.headers.authorization,
      origin: req.headers.origin,
    });
    if (method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    const behaviour = takeBehaviour(deviceId);
    scripted.apply(res, behaviour, () => {
      const [status, body] =
        behaviour?.status !== undefined
          ? [behaviour.status, behaviour.body ?? {}]
          : normalAnswer(deviceId, req.headers.authorization);
      send(res, status, body);
    });
    return true;
  }

  return {
    prefix,
    handle,
    requests,
    script: {
      setReport(deviceId, report) {
        reports.set(deviceId, report === null ? null : structuredClone(report));
      },
      on(behaviour, deviceId) {
        entries.push({ deviceId, behaviour, left: behaviour.times ?? Infinity });
      },
      releaseHung: scripted.releaseHung,
      reset() {
        reports.clear();
        entries = [];
        requests.length = 0;
      },
    },
    close: scripted.close,
  };
}
