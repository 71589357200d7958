/**
 * The backend's side of a device's session, scripted: how each registration the device sends is
 * answered, the messages the backend pushes to a device (proxy requests, public IP, reconnect
 * petitions, force-logout, location, desktop stats, snapshot requests), and a record of what the
 * device publishes, parsed by destination. Record shapes are this side's own: a device that
 * breaks the wire format lands in `malformed`, not in a record.
 */
import { randomUUID } from 'node:crypto';
import type { FrameRecord, MessageBody, StompConnection, StompServer } from './stomp-server.js';

/** The backend's destination names, as the real backend spells them. */
export const DeviceDestination = {
  REGISTRATION: '/app/topic/registration',
  REGISTRATION_RESULT: '/topic/registration/',
  PROXY_REQUEST: '/topic/proxy-request/',
  PROXY_RESPONSE: '/app/topic/proxy-response/',
  PROXY_REQUEST_ERROR: '/app/topic/proxy-request-error/',
  TUNNEL_RESPONSE: '/app/topic/tunnel-response/',
  RECONNECT: '/topic/reconnect/',
  FORCE_LOGOUT: '/topic/force-logout/',
  LOCATION: '/topic/location/',
  DESKTOP_STATS: '/topic/desktop-stats/',
  SNAPSHOT_REQUEST: '/topic/device-performance-snapshot/',
  SNAPSHOT: '/app/topic/device-performance-snapshot',
  PUBLIC_IP: '/user/queue/device-public-ip',
  H2_STATUS: '/app/topic/device-h2-status',
} as const;

// ---- registration results

export type H2Assignment = { host: string; port: number; mode: string };

/** The fields a result may carry, under their wire names. */
export type RegistrationResultFields = {
  registration_status?: string;
  reason?: string | null;
  retry_after_ms?: number;
  consent_status?: string;
  consent_days_remaining?: number;
  tunnel?: string;
  h2?: H2Assignment;
  publicIP?: string;
};

/**
 * How one registration is answered. A success is "SUCCESS" unless it names another status;
 * 'silent' answers nothing; `raw` sends its body as it is (malformed results included).
 */
export type RegistrationReply =
  | 'success'
  | 'reconnect'
  | 'silent'
  | ({ kind: 'success' } & Omit<RegistrationResultFields, 'reason' | 'retry_after_ms'>)
  | { kind: 'reconnect' }
  | ({ kind: 'failed'; reason?: string | null } & Pick<RegistrationResultFields, 'retry_after_ms'>)
  | { kind: 'silent' }
  | { kind: 'raw'; body: MessageBody };

export type RegistrationRule =
  | RegistrationReply
  | ((registration: RegistrationRecord, connection: StompConnection) => RegistrationReply);

/** The MESSAGE body of a reply; undefined for silence. */
export function registrationResultBody(reply: RegistrationReply): MessageBody | undefined {
  if (reply === 'silent') return undefined;
  if (reply === 'success') return { registration_status: 'SUCCESS' };
  if (reply === 'reconnect') return { registration_status: 'RECONNECT' };
  switch (reply.kind) {
    case 'silent':
      return undefined;
    case 'raw':
      return reply.body;
    case 'reconnect':
      return { registration_status: 'RECONNECT' };
    case 'failed': {
      const { kind: _kind, ...fields } = reply;
      return { registration_status: 'FAILED', ...fields };
    }
    case 'success': {
      const { kind: _kind, ...fields } = reply;
      return { registration_status: 'SUCCESS', ...fields };
    }
  }
}

// ---- what the device publishes

/** Where a device frame came from. */
export type DeviceSend = {
  readonly seq: number;
  readonly connectionId: string;
  /** The deviceId header of the connection's CONNECT. */
  readonly deviceId: string | undefined;
  readonly frame: FrameRecord;
};

export type RegistrationRecord = DeviceSend & {
  /** The request as parsed. */
  readonly body: Readonly<Record<string, unknown>>;
  /** What it was answered with. */
  reply: RegistrationReply;
};

export type ProxyResponseRecord = DeviceSend & {
  readonly requestId: string;
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, unknown>>;
  /** The base64 text as sent, and its bytes. */
  readonly payload: string;
  readonly payloadBytes: Buffer;
  readonly size: number;
  /** The date-time the device put in `time`. */
  readonly time: string;
};

export type ProxyErrorRecord = DeviceSend & {
  readonly requestId: string;
  readonly destination_host: string;
  readonly error_code: string;
  readonly protocol: 'HTTP' | 'HTTPS';
};

export type TunnelResponseRecord = DeviceSend & {
  readonly requestId: string;
  /** A binary frame of the payload alone, or a JSON record with a base64 payload. */
  readonly binary: boolean;
  readonly payload: Buffer;
  /** The JSON record's other fields (empty for a binary frame). */
  readonly fields: Readonly<Record<string, unknown>>;
};

export type H2StatusRecord = DeviceSend & {
  readonly outcome: 'CONNECTED' | 'FAILED';
  readonly cause: string | undefined;
  readonly sub_cause: string | undefined;
};

export type SnapshotRecord = DeviceSend & { readonly snapshot: Readonly<Record<string, unknown>> };

/** A send on one of the destinations above whose body broke the wire format. */
export type MalformedRecord = DeviceSend & {
  readonly destination: string;
  readonly problem: string;
};

export type DeviceRecords = {
  readonly registrations: readonly RegistrationRecord[];
  readonly proxyResponses: readonly ProxyResponseRecord[];
  readonly proxyRequestErrors: readonly ProxyErrorRecord[];
  readonly tunnelResponses: readonly TunnelResponseRecord[];
  readonly h2StatusReports: readonly H2StatusRecord[];
  readonly performanceSnapshots: readonly SnapshotRecord[];
  readonly malformed: readonly MalformedRecord[];
};

export type DeviceRecordKind = keyof DeviceRecords;
type RecordOf<K extends DeviceRecordKind> = DeviceRecords[K][number];

// ---- the script

/** The body of a proxy request, in the backend's own terms. */
export type BackendProxyRequest = {
  url: string;
  method?: string;
  headers: Record<string, unknown>;
  payload?: unknown;
};

export type DeliverOptions = { connection?: StompConnection | string };

export type DeviceScriptOptions = {
  /** The standing answer to registrations (default 'silent'). */
  registration?: RegistrationRule;
  /** Keep only the newest this many records of each kind (default: all), for long runs. */
  recordLimit?: number;
  log?: (line: string) => void;
};

export type DeviceScript = DeviceRecords & {
  /** A rule becomes the standing answer; a list is used, one per registration, before it. */
  onRegistration(rule: RegistrationRule | readonly RegistrationRule[]): void;
  /** Sends a result without waiting for a registration; the frames sent. */
  sendRegistrationResult(
    deviceId: string,
    reply: RegistrationReply,
    options?: DeliverOptions,
  ): FrameRecord[];
  /**
   * Sends a proxy request (its id in the requestId header) and resolves with the response the
   * device publishes for it. Rejects when no device is subscribed, when the response breaks the
   * wire format, after `timeoutMs` (default 10000, real time), or when the script closes.
   */
  sendProxyRequest(
    deviceId: string,
    request: BackendProxyRequest,
    options?: DeliverOptions & { requestId?: string; timeoutMs?: number },
  ): Promise<ProxyResponseRecord>;
  /** {devicePublicIP} on the device's user queue; `asJsonText` sends the JSON text of its JSON text. */
  sendPublicIp(ip: string, options?: DeliverOptions & { asJsonText?: boolean }): FrameRecord[];
  /** A reconnect petition; without a delay its body is JSON null. */
  sendReconnect(deviceId: string, delayMs?: number | null, options?: DeliverOptions): FrameRecord[];
  forceLogout(deviceId: string, options?: DeliverOptions): FrameRecord[];
  sendLocation(deviceId: string, location: MessageBody, options?: DeliverOptions): FrameRecord[];
  sendDesktopStats(deviceId: string, stats: MessageBody, options?: DeliverOptions): FrameRecord[];
  requestPerformanceSnapshot(deviceId: string, options?: DeliverOptions): FrameRecord[];
  /** The first record of the kind (seq >= since) that the predicate accepts. */
  waitFor<K extends DeviceRecordKind>(
    kind: K,
    predicate?: (record: RecordOf<K>) => boolean,
    options?: { since?: number; timeoutMs?: number },
  ): Promise<RecordOf<K>>;
  /** Stops listening and rejects pending proxy requests. */
  close(): void;
};

// Waits run on real time even while a test has faked the global timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const DEFAULT_PROXY_WAIT_MS = 10000;

type Pending = {
  resolve(record: ProxyResponseRecord): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

function parseJson(frame: FrameRecord): Parsed<unknown> {
  if (frame.binary) return { ok: false, problem: 'binary frame where JSON was due' };
  try {
    return { ok: true, value: JSON.parse(frame.body) as unknown };
  } catch {
    return { ok: false, problem: 'body is not JSON' };
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// An ISO 8601 UTC date-time with milliseconds, as Date's own JSON text.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function readProxyResponse(
  value: unknown,
): Parsed<Omit<ProxyResponseRecord, keyof DeviceSend | 'requestId'>> {
  if (!isRecord(value)) return { ok: false, problem: 'not an object' };
  const { statusCode, headers, payload, size, time } = value;
  if (typeof statusCode !== 'number' || !Number.isInteger(statusCode)) {
    return { ok: false, problem: 'statusCode is not an integer' };
  }
  if (!isRecord(headers)) return { ok: false, problem: 'headers is not an object' };
  if (typeof payload !== 'string' || payload.length % 4 !== 0 || !BASE64.test(payload)) {
    return { ok: false, problem: 'payload is not base64 text' };
  }
  if (typeof size !== 'number') return { ok: false, problem: 'size is not a number' };
  if (typeof time !== 'string' || !ISO_TIME.test(time)) {
    return { ok: false, problem: 'time is not an ISO date-time' };
  }
  return {
    ok: true,
    value: {
      statusCode,
      headers,
      payload,
      payloadBytes: Buffer.from(payload, 'base64'),
      size,
      time,
    },
  };
}

function readErrorReport(
  value: unknown,
): Parsed<Pick<ProxyErrorRecord, 'destination_host' | 'error_code' | 'protocol'>> {
  if (!isRecord(value)) return { ok: false, problem: 'not an object' };
  const { destination_host, error_code, protocol } = value;
  if (typeof destination_host !== 'string')
    return { ok: false, problem: 'destination_host is not text' };
  if (typeof error_code !== 'string' || error_code === '') {
    return { ok: false, problem: 'error_code is not text' };
  }
  if (protocol !== 'HTTP' && protocol !== 'HTTPS')
    return { ok: false, problem: 'unknown protocol' };
  return { ok: true, value: { destination_host, error_code, protocol } };
}

function readH2Status(
  value: unknown,
): Parsed<Pick<H2StatusRecord, 'outcome' | 'cause' | 'sub_cause'>> {
  if (!isRecord(value)) return { ok: false, problem: 'not an object' };
  const { outcome, cause, sub_cause } = value;
  if (outcome !== 'CONNECTED' && outcome !== 'FAILED')
    return { ok: false, problem: 'unknown outcome' };
  if (cause !== undefined && typeof cause !== 'string')
    return { ok: false, problem: 'cause is not text' };
  if (sub_cause !== undefined && typeof sub_cause !== 'string') {
    return { ok: false, problem: 'sub_cause is not text' };
  }
  return { ok: true, value: { outcome, cause, sub_cause } };
}

function describeReply(reply: RegistrationReply): string {
  if (typeof reply === 'string') return reply;
  if (reply.kind === 'failed') return `failed ${reply.reason ?? '(no reason)'}`;
  return reply.kind;
}

export function createDeviceScript(
  stomp: StompServer,
  options: DeviceScriptOptions = {},
): DeviceScript {
  const log = options.log ?? (() => {});
  let standing: RegistrationRule = options.registration ?? 'silent';
  const queued: RegistrationRule[] = [];
  const pending = new Map<string, Pending>();
  const recordLimit = options.recordLimit ?? Number.POSITIVE_INFINITY;
  const keep = <T>(list: T[], item: T): void => {
    list.push(item);
    if (list.length > recordLimit) list.splice(0, list.length - recordLimit);
  };

  const registrations: RegistrationRecord[] = [];
  const proxyResponses: ProxyResponseRecord[] = [];
  const proxyRequestErrors: ProxyErrorRecord[] = [];
  const tunnelResponses: TunnelResponseRecord[] = [];
  const h2StatusReports: H2StatusRecord[] = [];
  const performanceSnapshots: SnapshotRecord[] = [];
  const malformed: MalformedRecord[] = [];
  const lists: { [K in DeviceRecordKind]: readonly RecordOf<K>[] } = {
    registrations,
    proxyResponses,
    proxyRequestErrors,
    tunnelResponses,
    h2StatusReports,
    performanceSnapshots,
    malformed,
  };

  const deliver = (
    destination: string,
    body: MessageBody | undefined,
    o: DeliverOptions & { headers?: Record<string, string> } = {},
  ): FrameRecord[] =>
    stomp.sendMessage(destination, body, {
      ...(o.headers ? { headers: o.headers } : {}),
      ...(o.connection !== undefined ? { connection: o.connection } : {}),
    });

  const settle = (requestId: string, outcome: ProxyResponseRecord | Error): void => {
    const p = pending.get(requestId);
    if (!p) return;
    pending.delete(requestId);
    realClearTimeout(p.timer);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome);
  };

  const answerRegistration = (record: RegistrationRecord, connection: StompConnection): void => {
    const rule = queued.shift() ?? standing;
    let reply: RegistrationReply;
    try {
      reply = typeof rule === 'function' ? rule(record, connection) : rule;
    } catch (error) {
      log(`[DEVICE] registration rule failed: ${(error as Error).message}`);
      reply = 'silent';
    }
    record.reply = reply;
    const body = registrationResultBody(reply);
    if (body === undefined) {
      log(`[DEVICE] registration from ${record.deviceId ?? '-'} left unanswered`);
      return;
    }
    if (record.deviceId === undefined) {
      log('[DEVICE] registration on a connection without a deviceId left unanswered');
      return;
    }
    const deviceId = record.deviceId;
    log(`[DEVICE] registration from ${deviceId} answered ${describeReply(reply)}`);
    // Answered after the frame has been handled, as a broker would.
    queueMicrotask(() => {
      if (!connection.open) return;
      deliver(DeviceDestination.REGISTRATION_RESULT + deviceId, body, { connection });
    });
  };

  const take = (frame: FrameRecord, connection: StompConnection): void => {
    if (frame.command !== 'SEND') return;
    const destination = frame.headers.destination ?? '';
    const from: DeviceSend = {
      seq: frame.seq,
      connectionId: connection.id,
      deviceId: connection.connectHeaders?.deviceId,
      frame,
    };
    const bad = (problem: string): void => {
      keep(malformed, { ...from, destination, problem });
      log(`[DEVICE] malformed send to ${destination}: ${problem}`);
    };
    const after = (prefix: string): string | undefined =>
      destination.startsWith(prefix) && destination.length > prefix.length
        ? destination.slice(prefix.length)
        : undefined;

    if (destination.startsWith(DeviceDestination.TUNNEL_RESPONSE)) {
      const requestId = after(DeviceDestination.TUNNEL_RESPONSE);
      if (requestId === undefined) return bad('no request id');
      if (frame.binary || frame.headers['content-type'] === 'application/octet-stream') {
        keep(tunnelResponses, {
          ...from,
          requestId,
          binary: true,
          payload: frame.bodyBytes,
          fields: {},
        });
        return;
      }
      const parsed = parseJson(frame);
      if (!parsed.ok) return bad(parsed.problem);
      if (!isRecord(parsed.value) || typeof parsed.value.payload !== 'string') {
        return bad('payload is not text');
      }
      const { payload, ...fields } = parsed.value;
      keep(tunnelResponses, {
        ...from,
        requestId,
        binary: false,
        payload: Buffer.from(payload as string, 'base64'),
        fields,
      });
      return;
    }

    const parsed = parseJson(frame);
    if (!parsed.ok) {
      if (destination.startsWith(DeviceDestination.PROXY_RESPONSE)) {
        const id = after(DeviceDestination.PROXY_RESPONSE);
        if (id !== undefined) settle(id, new Error(`proxy response ${id}: ${parsed.problem}`));
      }
      return bad(parsed.problem);
    }
    const value = parsed.value;

    if (destination === DeviceDestination.REGISTRATION) {
      if (!isRecord(value)) return bad('registration is not an object');
      const record: RegistrationRecord = { ...from, body: value, reply: 'silent' };
      keep(registrations, record);
      answerRegistration(record, connection);
      return;
    }
    if (destination.startsWith(DeviceDestination.PROXY_RESPONSE)) {
      const requestId = after(DeviceDestination.PROXY_RESPONSE);
      if (requestId === undefined) return bad('no request id');
      const response = readProxyResponse(value);
      if (!response.ok) {
        settle(requestId, new Error(`proxy response ${requestId}: ${response.problem}`));
        return bad(response.problem);
      }
      const record: ProxyResponseRecord = { ...from, requestId, ...response.value };
      keep(proxyResponses, record);
      settle(requestId, record);
      return;
    }
    if (destination.startsWith(DeviceDestination.PROXY_REQUEST_ERROR)) {
      const requestId = after(DeviceDestination.PROXY_REQUEST_ERROR);
      if (requestId === undefined) return bad('no request id');
      const report = readErrorReport(value);
      if (!report.ok) return bad(report.problem);
      keep(proxyRequestErrors, { ...from, requestId, ...report.value });
      return;
    }
    if (destination === DeviceDestination.H2_STATUS) {
      const report = readH2Status(value);
      if (!report.ok) return bad(report.problem);
      keep(h2StatusReports, { ...from, ...report.value });
      return;
    }
    if (destination === DeviceDestination.SNAPSHOT) {
      if (!isRecord(value)) return bad('snapshot is not an object');
      keep(performanceSnapshots, { ...from, snapshot: value });
      return;
    }
  };

  const stopListening = stomp.onFrame(take);

  return {
    registrations,
    proxyResponses,
    proxyRequestErrors,
    tunnelResponses,
    h2StatusReports,
    performanceSnapshots,
    malformed,
    onRegistration(rule) {
      if (Array.isArray(rule)) queued.push(...(rule as readonly RegistrationRule[]));
      else standing = rule as RegistrationRule;
    },
    sendRegistrationResult(deviceId, reply, o = {}) {
      const body = registrationResultBody(reply);
      return body === undefined
        ? []
        : deliver(DeviceDestination.REGISTRATION_RESULT + deviceId, body, o);
    },
    sendProxyRequest(deviceId, request, o = {}) {
      const requestId = o.requestId ?? randomUUID();
      const timeoutMs = o.timeoutMs ?? DEFAULT_PROXY_WAIT_MS;
      const answer = new Promise<ProxyResponseRecord>((resolve, reject) => {
        if (pending.has(requestId)) {
          reject(new Error(`proxy request ${requestId} is already waiting`));
          return;
        }
        const timer = realSetTimeout(
          () =>
            settle(
              requestId,
              new Error(`proxy request ${requestId}: no response after ${timeoutMs} ms`),
            ),
          timeoutMs,
        );
        pending.set(requestId, { resolve, reject, timer });
        const sent = deliver(DeviceDestination.PROXY_REQUEST + deviceId, request as MessageBody, {
          ...o,
          headers: { requestId },
        });
        if (sent.length === 0) {
          settle(
            requestId,
            new Error(`proxy request ${requestId}: device ${deviceId} is not subscribed`),
          );
        }
      });
      // A request nobody awaits (the script closed under it) must not fail the run.
      answer.catch(() => {});
      return answer;
    },
    sendPublicIp(ip, o = {}) {
      const { asJsonText, ...rest } = o;
      const record = { devicePublicIP: ip };
      return deliver(
        DeviceDestination.PUBLIC_IP,
        asJsonText === true ? JSON.stringify(JSON.stringify(record)) : record,
        rest,
      );
    },
    sendReconnect(deviceId, delayMs, o = {}) {
      const body = delayMs === undefined || delayMs === null ? null : { delay_ms: delayMs };
      return deliver(DeviceDestination.RECONNECT + deviceId, body, o);
    },
    forceLogout(deviceId, o = {}) {
      return deliver(DeviceDestination.FORCE_LOGOUT + deviceId, null, o);
    },
    sendLocation(deviceId, location, o = {}) {
      return deliver(DeviceDestination.LOCATION + deviceId, location, o);
    },
    sendDesktopStats(deviceId, stats, o = {}) {
      return deliver(DeviceDestination.DESKTOP_STATS + deviceId, stats, o);
    },
    requestPerformanceSnapshot(deviceId, o = {}) {
      return deliver(DeviceDestination.SNAPSHOT_REQUEST + deviceId, { requestSnapshot: true }, o);
    },
    waitFor(kind, predicate = () => true, o = {}) {
      const since = o.since ?? 0;
      const list = lists[kind] as readonly RecordOf<typeof kind>[];
      return stomp.waitUntil(() => list.find((r) => r.seq >= since && predicate(r)), {
        ...(o.timeoutMs !== undefined ? { timeoutMs: o.timeoutMs } : {}),
        what: `a record of ${kind}`,
      });
    },
    close() {
      stopListening();
      for (const id of [...pending.keys()]) settle(id, new Error('the local backend closed'));
    },
  };
}
