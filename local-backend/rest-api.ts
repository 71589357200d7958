import type { IncomingMessage, ServerResponse } from 'node:http';
import { referrerBalanceOf, samplePayments, sampleReferees } from './account-samples.js';
import { createScriptedAnswers } from './scripted-answer.js';
import {
  createStatsHistory,
  type StatsHistory,
  type StatsHistoryOptions,
} from './stats-history.js';
import { readCappedBody } from './json-exchange.js';

/**
 * The backend's REST API under the backend-for-frontend root ("/api/web/v1"). Mounted on the
 * local backend's HTTP server through `handle`. Every path can be scripted to answer a status
 * and body, wait, hang or drop its socket; every request is logged. The record shapes are this
 * side's own: the client's mistakes must show here, not be shared.
 */

/** What the next requests of one path get instead of (or before) the normal answer. */
export type RestBehaviour = {
  /** Answer this status with `body` (JSON), or with `{}` when no body is given. */
  readonly status?: number;
  readonly body?: unknown;
  /** Wait this long before answering (scripted or normal answer). */
  readonly delayMs?: number;
  /** Never answer; the socket stays open until released. */
  readonly hang?: boolean;
  /** Destroy the socket without any answer. */
  readonly drop?: boolean;
  /** Applies to this many requests, then the path answers normally again; unlimited by default. */
  readonly times?: number;
};

export type RestRequestRecord = {
  readonly service: 'bff';
  readonly method: string;
  /** Path under the backend-for-frontend root. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly authorization: string | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
};

export type BffPayment = {
  wallet: string;
  status: 'CONFIRMED' | 'IGNORED' | 'PENDING_CONFIRMATION' | 'CREATED' | 'CANCELED';
  amount_in_cents: number;
  date: string;
  detail_url: string;
};

export type BffReferee = {
  email: string;
  ready_to_cash: number;
  earned: number;
  last_connection: string;
};

/** The account as this backend holds it; tests may change any field. */
export type BffAccount = {
  pending: { amount_in_cents: number; traffic_in_bytes: number; sign_up_bonus_cents: number };
  payments: BffPayment[];
  referees: BffReferee[];
  /** The payout address, or null when none is set. */
  wallet: string | null;
  subjects: Record<string, { subject: string; description: string }[]>;
  referralCode: string;
  referrerBalance: { earned_cents: number; ready_to_cash: number };
  minVersion: string;
  logsPending: boolean;
  supportMessages: unknown[];
  closures: { disabled_reason: string; account_closure_reason: string }[];
  logNotices: string[];
};

export type RestApiOptions = {
  /** Root of the API (no trailing slash). */
  basePath?: string;
  /**
   * Whether a bearer token may use the API: the identity provider's check of its signature,
   * expiry and revocation. Without one no token is accepted.
   */
  acceptToken?: (token: string) => boolean;
  account?: Partial<BffAccount>;
  /** The traffic and balance history the statistics endpoints answer (a year by default). */
  stats?: StatsHistoryOptions;
};

export type RestScript = {
  /**
   * Adds a behaviour for one path under the root ("/sorvin/app/balance"; a key ending in "/"
   * covers the ids under it), for one method or all. The behaviours of a path apply in the
   * order given, each for its `times` requests.
   */
  on(path: string, behaviour: RestBehaviour, method?: string): void;
  /** Ends every hung request by destroying its socket. */
  releaseHung(): void;
  /** Normal answers again, an empty request log, the account as at start. */
  reset(): void;
};

export type RestApi = {
  /** Whether the API lets a bearer token in: other endpoints under the root share the check. */
  acceptsToken(token: string): boolean;
  /** Answers a request under the root and returns true; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  readonly script: RestScript;
  /** Every request seen, in arrival order. */
  readonly requests: readonly RestRequestRecord[];
  readonly account: BffAccount;
  readonly basePath: string;
  /** Ends hung requests and pending delays. */
  close(): void;
};

export const DEFAULT_REST_BASE_PATH = '/api/web/v1';

const MAX_BODY_BYTES = 1_000_000;

function defaultAccount(): BffAccount {
  const payments = samplePayments(12);
  const referees = sampleReferees(7);
  return {
    pending: { amount_in_cents: 1234, traffic_in_bytes: 5_368_709_120, sign_up_bonus_cents: 500 },
    payments,
    referees,
    wallet: null,
    subjects: {
      'en-US': [
        { subject: 'PAYMENTS', description: 'Payments' },
        { subject: 'CONNECTION', description: 'Connection problems' },
        { subject: 'OTHER', description: 'Other' },
      ],
      'es-ES': [
        { subject: 'PAYMENTS', description: 'Pagos' },
        { subject: 'CONNECTION', description: 'Problemas de conexión' },
        { subject: 'OTHER', description: 'Otro' },
      ],
    },
    referralCode: 'LOCAL-REF-1',
    referrerBalance: referrerBalanceOf(referees),
    minVersion: '0.0.1',
    logsPending: false,
    supportMessages: [],
    closures: [],
    logNotices: [],
  };
}

class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const fail = (status: number, message: string): HttpAnswer => new HttpAnswer(status, { message });

function parseRange(query: Record<string, string>): { from: Date; to: Date } | HttpAnswer {
  const { dateFrom, dateTo } = query;
  if (dateFrom === undefined || dateTo === undefined)
    return fail(400, 'dateFrom and dateTo are required');
  const from = new Date(dateFrom);
  const to = new Date(dateTo);
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime()))
    return fail(400, 'dates must be ISO 8601');
  if (!/(Z|[+-]00:?00)$/.test(dateFrom) || !/(Z|[+-]00:?00)$/.test(dateTo)) {
    return fail(400, 'dates must be in UTC');
  }
  if (from > to) return fail(400, 'dateFrom is after dateTo');
  return { from, to };
}

/** The statistics endpoints: the account's history over the asked range. */
function stats(
  history: StatsHistory,
  kind: 'traffic' | 'balance',
  query: Record<string, string>,
): HttpAnswer {
  const range = parseRange(query);
  if (range instanceof HttpAnswer) return range;
  return new HttpAnswer(200, history[kind](range.from, range.to));
}

function page<T>(items: readonly T[], query: Record<string, string>): HttpAnswer {
  const pageIndex = Number(query.page);
  const size = Number(query.size);
  if (
    !Number.isInteger(pageIndex) ||
    pageIndex < 0 ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > 100
  ) {
    return fail(400, 'page must be 0 or more and size from 1 to 100');
  }
  return new HttpAnswer(200, {
    page: items.slice(pageIndex * size, pageIndex * size + size),
    page_number: pageIndex,
    total_elements: items.length,
    total_pages: Math.ceil(items.length / size),
  });
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The device facts a support message carries. */
const SUPPORT_METADATA_FIELDS = [
  'app_version',
  'device_type',
  'platform',
  'platform_version',
  'device_id',
] as const;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The normal answers of the API, by method and path under the root. */
function answer(
  account: BffAccount,
  history: StatsHistory,
  method: string,
  path: string,
  query: Record<string, string>,
  body: unknown,
): HttpAnswer {
  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /sorvin/app/stats/traffic':
      return stats(history, 'traffic', query);
    case 'GET /sorvin/app/balance':
      return stats(history, 'balance', query);
    case 'GET /sorvin/app/balance/pending':
      return new HttpAnswer(200, { ...account.pending });
    case 'GET /sorvin/app/balance/referrer-balance':
      return page(account.referees, query);
    case 'GET /sorvin/app/payments':
      return page(account.payments, query);
    case 'GET /sorvin/app/wallet/external-wallet':
      return new HttpAnswer(200, account.wallet === null ? {} : { external_id: account.wallet });
    case 'PUT /sorvin/app/wallet/external-wallet': {
      if (
        !isObject(body) ||
        body.external_asset !== 'USDT' ||
        body.external_asset_network !== 'BSC' ||
        !isText(body.external_id) ||
        !/^0x[0-9a-fA-F]{40}$/.test(body.external_id)
      ) {
        return fail(400, 'Invalid external wallet id');
      }
      account.wallet = body.external_id;
      return new HttpAnswer(200, { external_id: account.wallet });
    }
    case 'DELETE /sorvin/app/wallet/external-wallet':
      account.wallet = null;
      return new HttpAnswer(200, {});
    case 'GET /sorvin/app/support/subjects':
      return new HttpAnswer(
        200,
        account.subjects[query.locale ?? ''] ?? account.subjects['en-US'] ?? [],
      );
    case 'POST /sorvin/app/support': {
      const known = Object.values(account.subjects).some((list) =>
        list.some((s) => isObject(body) && s.subject === body.subject),
      );
      if (
        !isObject(body) ||
        !known ||
        !isText(body.body) ||
        body.body.length > 500 ||
        !isObject(body.metadata) ||
        !SUPPORT_METADATA_FIELDS.every((field) =>
          isText((body.metadata as Record<string, unknown>)[field]),
        )
      ) {
        return fail(400, 'Invalid support message');
      }
      account.supportMessages.push(body);
      return new HttpAnswer(201, undefined);
    }
    case 'GET /sorvin/app/referral/code':
      return new HttpAnswer(200, { referral_code: account.referralCode });
    case 'GET /sorvin/app/stats/balance/referrer':
      return new HttpAnswer(200, { ...account.referrerBalance });
    case 'POST /sorvin/app/account/close': {
      if (
        !isObject(body) ||
        !isText(body.disabled_reason) ||
        !isText(body.account_closure_reason)
      ) {
        return fail(400, 'disabled_reason and account_closure_reason are required');
      }
      account.closures.push({
        disabled_reason: body.disabled_reason,
        account_closure_reason: body.account_closure_reason,
      });
      return new HttpAnswer(200, {});
    }
    case 'GET /sorvin/app/desktop/min-version':
      return new HttpAnswer(200, { min_version: account.minVersion });
  }
  const logCheck = /^\/sorvin\/app\/logs\/check-pending\/([^/]+)$/.exec(path);
  if (method === 'GET' && logCheck)
    return new HttpAnswer(200, { has_logs_pending: account.logsPending });
  const logUpdate = /^\/sorvin\/app\/logs\/update\/([^/]+)$/.exec(path);
  if (method === 'POST' && logUpdate) {
    let deviceId: string;
    try {
      deviceId = decodeURIComponent(logUpdate[1]!);
    } catch {
      return fail(400, 'Malformed device id');
    }
    account.logNotices.push(deviceId);
    account.logsPending = false;
    return new HttpAnswer(200, {});
  }
  return fail(404, 'Not Found');
}

type ScriptEntry = {
  key: string;
  method: string | undefined;
  behaviour: RestBehaviour;
  left: number;
};

export function createRestApi(options: RestApiOptions = {}): RestApi {
  const basePath = (options.basePath ?? DEFAULT_REST_BASE_PATH).replace(/\/+$/, '');
  const acceptToken = options.acceptToken ?? (() => false);
  const initialAccount = (): BffAccount => ({
    ...defaultAccount(),
    ...structuredClone(options.account ?? {}),
  });

  const account: BffAccount = initialAccount();
  const history = createStatsHistory(options.stats);
  const requests: RestRequestRecord[] = [];
  let scripts: ScriptEntry[] = [];
  const scripted = createScriptedAnswers();
  const releaseHung = scripted.releaseHung;

  const script: RestScript = {
    on(path, behaviour, method) {
      scripts.push({
        key: path,
        method: method?.toUpperCase(),
        behaviour,
        left: behaviour.times ?? Infinity,
      });
    },
    releaseHung,
    reset() {
      scripts = [];
      requests.length = 0;
      Object.assign(account, initialAccount());
    },
  };

  /** The scripted behaviour for this request, counted as used. */
  function takeScript(method: string, path: string): RestBehaviour | undefined {
    const entry = scripts.find(
      (s) =>
        s.left > 0 &&
        (s.method === undefined || s.method === method) &&
        (s.key === path || (s.key.endsWith('/') && path.startsWith(s.key))),
    );
    if (entry === undefined) return undefined;
    entry.left -= 1;
    return entry.behaviour;
  }

  function send(res: ServerResponse, result: HttpAnswer, contentType = 'application/json'): void {
    if (res.destroyed) return;
    if (result.body === undefined) {
      res.writeHead(result.status).end();
      return;
    }
    const text = JSON.stringify(result.body);
    res.writeHead(result.status, {
      'Content-Type': contentType,
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Applies a scripted behaviour, or the normal answer, after any delay. */
  function respond(
    res: ServerResponse,
    behaviour: RestBehaviour | undefined,
    normal: () => HttpAnswer,
    contentType?: string,
  ): void {
    scripted.apply(res, behaviour, () => {
      const result =
        behaviour?.status !== undefined
          ? new HttpAnswer(behaviour.status, behaviour.body ?? {})
          : normal();
      send(res, result, contentType);
    });
  }

  /** Reads a JSON (or text) body of at most MAX_BODY_BYTES; too large is answered 413. */
  function readBody(
    req: IncomingMessage,
    res: ServerResponse,
    then: (body: unknown) => void,
  ): void {
    readCappedBody(
      req,
      MAX_BODY_BYTES,
      () => send(res, fail(413, 'Payload too large')),
      (bytes) => {
        const text = bytes.toString('utf8');
        if (text === '') return then(undefined);
        try {
          then(JSON.parse(text));
        } catch {
          then(text);
        }
      },
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://local-backend');
    if (url.pathname !== basePath && !url.pathname.startsWith(basePath + '/')) return false;
    const path = url.pathname.slice(basePath.length) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const query = Object.fromEntries(url.searchParams);
    const authorization = req.headers.authorization;
    readBody(req, res, (body) => {
      requests.push({
        service: 'bff',
        method,
        path,
        query,
        authorization,
        headers: { ...req.headers },
        body,
      });
      respond(res, takeScript(method, path), () => {
        const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
        if (token === undefined || !acceptToken(token)) return fail(401, 'Unauthorized');
        return answer(account, history, method, path, query, body);
      });
    });
    return true;
  }

  return {
    acceptsToken: (token) => acceptToken(token),
    handle,
    script,
    requests,
    account,
    basePath,
    close: scripted.close,
  };
}
