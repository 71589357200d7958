/*
 * Calls the backend's REST API with a bearer token and turns each outcome into a typed answer or a
 * rejected promise. A read may first join an identical request in flight (`shareOrStart`); what is
 * sent goes through `request`, which repeats network failures when asked to, and then `sendOnce`,
 * which adds the header and the deadline. Traffic and balance bodies are normalised before callers
 * see them. Each client made by `createBffClient` keeps its own slots and its own pending-balance
 * cache.
 */
import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type Method,
} from 'axios';
import { log } from '../../relay/log.js';
import { describeHttpError, errorMessages } from './http-error.js';
import type {
  AccountClosure,
  BalanceStats,
  DateRangeQuery,
  ExternalWallet,
  ExternalWalletUpdate,
  MinVersion,
  PageQuery,
  Payment,
  PendingBalance,
  RefereeEarning,
  ReferralCode,
  ReferrerBalance,
  ResultPage,
  SupportMessage,
  SupportSubject,
  TrafficStats,
} from './records.js';

/**
 * Counts the first attempt too: 3 means at most two repeats.
 */
export const BFF_MAX_ATTEMPTS = 3;
/**
 * Wait after the first failed attempt; it doubles for the next one.
 */
export const BFF_FIRST_RETRY_WAIT_MS = 1000;
/**
 * Measured from the start of the request, not from the arrival of its answer.
 */
export const PENDING_BALANCE_CACHE_MS = 5000;
/**
 * Total deadline of one HTTP request to the backend. A request that never ends would hold its
 * single-flight slot, and every later call with the same key would join it forever. The API
 * answers in well under a second; 30 s leaves room for a slow statistics query on a poor
 * link, and with the retries a call still ends within about 93 s.
 */
export const BFF_REQUEST_DEADLINE_MS = 30_000;

/**
 * Matters for an error that carries a response; one without a response is retried whatever its
 * code.
 */
const RETRIED_ERROR_CODES: ReadonlySet<string> = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT']);

export type BffClientOptions = {
  /** `SORVIN_BFF_BASE_URL`: every path below hangs under it. */
  baseUrl: string;
  /**
   * Applies to each attempt, not to the whole call with its retries; `BFF_REQUEST_DEADLINE_MS`
   * when left out.
   */
  deadlineMs?: number;
  /** Host-name resolution of the requests; tests inject failures here. */
  lookup?: AxiosRequestConfig['lookup'];
  /**
   * The wait between attempts; a real timer when left out.
   */
  sleep?: (ms: number) => Promise<void>;
  /** Clock of the pending-balance cache, in milliseconds. */
  now?: () => number;
};

export type BffRequest = {
  method: Method;
  /** Path under the base URL; build it with `bffPath` when it carries an id. */
  path: string;
  /**
   * The bare token; `sendOnce` puts the "Bearer " prefix before it.
   */
  token: string;
  params?: Readonly<Record<string, unknown>>;
  data?: unknown;
  /** Through the retry rule (`BffRetry`) or sent once. */
  retried: boolean;
};

/**
 * Failures arrive as rejections. Callers may be handed the same answer object, from a shared
 * request or from the cache, so they must treat answers as read-only.
 */
export type BffClient = {
  fetchTraffic(dateFrom: string, dateTo: string, token: string): Promise<TrafficStats>;
  fetchBalance(query: DateRangeQuery, token: string): Promise<BalanceStats>;
  fetchPendingBalance(token: string): Promise<PendingBalance>;
  fetchRefereesEarnings(query: PageQuery, token: string): Promise<ResultPage<RefereeEarning>>;
  fetchPayments(query: PageQuery, token: string): Promise<ResultPage<Payment>>;
  fetchExternalWallet(token: string): Promise<ExternalWallet>;
  updateExternalWallet(update: ExternalWalletUpdate, token: string): Promise<unknown>;
  deleteExternalWallet(token: string): Promise<unknown>;
  fetchSupportSubjects(token: string, locale: string): Promise<SupportSubject[]>;
  postSupportMessage(message: SupportMessage, token: string): Promise<void>;
  fetchReferralCode(token: string): Promise<ReferralCode>;
  fetchReferrerBalance(token: string): Promise<ReferrerBalance>;
  /**
   * There is no `false` outcome: a refused or failed closure rejects.
   */
  postAccountClose(
    disabledReason: string,
    accountClosureReason: string,
    token: string,
  ): Promise<true>;
  fetchMinVersion(token: string): Promise<MinVersion>;
  /** One request with the bearer header and the deadline, for the other callers of the API. */
  request<T>(req: BffRequest): Promise<T>;
};

/** A path under the base URL with each id encoded as one path segment. */
export function bffPath(fixed: string, ...ids: readonly string[]): string {
  // The slash goes between ids and not before the first, so `fixed` must end with its own:
  // `bffPath('/a/', 'x/y', 'z')` gives "/a/x%2Fy/z".
  return fixed + ids.map((id) => encodeURIComponent(id)).join('/');
}

/** Dates travel to the API in UTC as ISO 8601 with milliseconds ("2025-01-07T00:00:00.000Z"). */
export function toRestDate(text: string): string {
  // A date with a time but no zone is read as local time, a date alone as UTC, so the same text
  // can give another instant on another machine.
  const date = new Date(text);
  // `toISOString` would throw on an invalid date as well, but without naming the text that caused
  // it.
  if (Number.isNaN(date.getTime())) throw new RangeError(`not a date: ${JSON.stringify(text)}`);
  return date.toISOString();
}

/** Drops the zone name the API appends in square brackets ("...Z[UTC]"). */
export function normaliseRestDate(date: unknown): unknown {
  // Removes the first bracketed part, then outer spaces: " 2025-01-08T00:00:00Z[UTC] " becomes
  // "2025-01-08T00:00:00Z". A value that is not a string passes through unchanged.
  return typeof date === 'string' ? date.replace(/\[[^\]]*\]/, '').trim() : date;
}

/**
 * Reads both spellings of the field, `ip_type` first. Null and undefined fall through to the next
 * choice; an empty string is kept.
 */
function ipTypeOf(item: Record<string, unknown>): unknown {
  return item.ip_type ?? item.ipType ?? null;
}

/**
 * Arrays are objects too and are ruled out here, since spreading one into an object would turn its
 * indexes into fields.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Works on copies and leaves the received body as it was. A body without the expected list, or a
 * day that is not an object, is returned untouched, so an odd answer does not throw here. The two
 * fields come after the spread so that they win over the received ones.
 */
export function normaliseTraffic(body: TrafficStats): TrafficStats {
  if (!isRecord(body) || !Array.isArray(body.traffic_by_day)) return body;
  return {
    ...body,
    traffic_by_day: body.traffic_by_day.map((day: unknown) =>
      isRecord(day) ? { ...day, date: normaliseRestDate(day.date), ip_type: ipTypeOf(day) } : day,
    ) as TrafficStats['traffic_by_day'],
  };
}

/**
 * Goes one level deeper than `normaliseTraffic`: `ip_type` is set on each earning inside a day,
 * not on the day. The dates keep their bracketed zone name, so code that compares them with
 * traffic dates must allow for that.
 */
export function normaliseBalance(body: BalanceStats): BalanceStats {
  if (!isRecord(body) || !Array.isArray(body.earnings_by_day)) return body;
  return {
    ...body,
    earnings_by_day: body.earnings_by_day.map((day: unknown) =>
      isRecord(day) && Array.isArray(day.earnings)
        ? {
            ...day,
            earnings: day.earnings.map((item: unknown) =>
              isRecord(item) ? { ...item, ip_type: ipTypeOf(item) } : item,
            ),
          }
        : day,
    ) as BalanceStats['earnings_by_day'],
  };
}

/** Network failures only: an answer with an error status is the backend's verdict. */
function isRetriedFailure(err: unknown): boolean {
  // Other errors come from code and not from the network, so repeating the request would not help.
  // An attempt cut off by the deadline is an axios error without a response and does count as a
  // network failure.
  if (!isAxiosError(err)) return false;
  return (
    err.response === undefined || (err.code !== undefined && RETRIED_ERROR_CODES.has(err.code))
  );
}

/**
 * A holder object, so that `shareOrStart` and the clean-up of an earlier request see the same
 * current entry.
 */
type Slot<T> = { current: { key: string; promise: Promise<T> } | undefined };

function emptySlot<T>(): Slot<T> {
  return { current: undefined };
}

/**
 * Single flight: a call whose key matches the request in the slot joins it; any other call
 * puts its own request there. A request empties the slot when it ends, unless another key
 * has taken the slot meanwhile.
 */
function shareOrStart<T>(
  slot: Slot<T>,
  key: string,
  joinText: string,
  start: () => Promise<T>,
): Promise<T> {
  const held = slot.current;
  if (held !== undefined && held.key === key) {
    log.debug(joinText);
    return held.promise;
  }
  // Nothing is awaited between the look at the slot and the store below, so two calls made one
  // after the other cannot both find it empty.
  const promise = start();
  const entry = { key, promise };
  slot.current = entry;
  const release = (): void => {
    // Compares the entry object itself and not the key. If page 1 has replaced page 0 in the slot,
    // the end of page 0 changes nothing, and later calls for page 1 can still join.
    if (slot.current === entry) slot.current = undefined;
  };
  // Both outcomes are handled here, so this side branch does not become an unhandled rejection as
  // `finally` would on failure. The callers get the original promise and with it the failure.
  promise.then(release, release);
  return promise;
}

/**
 * The array form keeps the parts apart: "a", "bc" and "ab", "c" give different keys. Field order
 * counts, so equal queries written in another order do not match and send two requests. The key
 * contains the token and therefore must not be logged.
 */
const sharingKey = (...parts: readonly unknown[]): string => JSON.stringify(parts);

const WALLET_PATH = '/sorvin/app/wallet/external-wallet';

export function createBffClient(options: BffClientOptions): BffClient {
  const deadlineMs = options.deadlineMs ?? BFF_REQUEST_DEADLINE_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = options.now ?? Date.now;
  // Uses Node's HTTP adapter, where a custom `lookup` takes effect, and `proxy: false` makes it
  // ignore proxy settings from the environment.
  const http: AxiosInstance = axios.create({
    baseURL: options.baseUrl,
    adapter: 'http',
    proxy: false,
    ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
  });

  // One slot per kind of read, each remembering the latest key. With calls A, B, A in flight, the
  // second A finds B in the slot and sends a new request, while the first A still answers its own
  // caller.
  const slots = {
    traffic: emptySlot<TrafficStats>(),
    balance: emptySlot<BalanceStats>(),
    referees: emptySlot<ResultPage<RefereeEarning>>(),
    payments: emptySlot<ResultPage<Payment>>(),
    pending: emptySlot<PendingBalance>(),
    wallet: emptySlot<ExternalWallet>(),
  };
  // One entry for one token; a successful answer for another token replaces it.
  let pendingCache: { answer: PendingBalance; token: string; startedAt: number } | undefined;

  // The abort signal is created here, so each attempt starts with the full deadline. Axios rejects
  // a status outside 2xx by default, so a returned body belongs to a successful answer.
  async function sendOnce<T>(req: BffRequest): Promise<T> {
    const res = await http.request<T>({
      method: req.method,
      url: req.path,
      params: req.params,
      data: req.data,
      headers: { Authorization: `Bearer ${req.token}` },
      signal: AbortSignal.timeout(deadlineMs),
    });
    return res.data;
  }

  async function request<T>(req: BffRequest): Promise<T> {
    if (!req.retried) return sendOnce<T>(req);
    // The loop has no end condition of its own: it is left by the return on success or by the
    // throw once the failure is final or the attempts are used up.
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
        // the retry.
        return await sendOnce<T>(req);
      } catch (err) {
        if (!isRetriedFailure(err) || attempt >= BFF_MAX_ATTEMPTS) throw err;
        // After attempt 1 this is 1000 * 2^0 = 1000 ms, after attempt 2 it is 2000 ms. Attempt 3
        // has already thrown above.
        const wait = BFF_FIRST_RETRY_WAIT_MS * 2 ** (attempt - 1);
        await sleep(wait);
        // Logged after the wait, just before the next attempt goes out.
        log.warn(
          `Network error occurred, retrying attempt ${attempt + 1}/${BFF_MAX_ATTEMPTS} after ${wait}ms`,
          describeHttpError(err),
        );
      }
    }
  }

  // Reads sent through here are always retried. A read that must go out once calls `request`
  // itself, as `fetchMinVersion` does.
  const get = <T>(path: string, token: string, params?: Record<string, unknown>): Promise<T> =>
    request<T>({ method: 'GET', path, token, retried: true, ...(params ? { params } : {}) });

  /** Logs a failure once, with its context, and passes it on. */
  async function logged<T>(text: string, run: () => Promise<T>): Promise<T> {
    try {
      // Needs the `await`, or a rejection would leave without being logged.
      return await run();
    } catch (err) {
      log.error(text, describeHttpError(err));
      throw err;
    }
  }

  return {
    request,

    fetchTraffic(dateFrom, dateTo, token) {
      const failed = 'An error occurred while trying to fetch traffic: ';
      let from: string, to: string;
      // Dates are converted before the key is made, so two spellings of one instant, such as
      // 01:00+01:00 and 00:00Z, share a request. The method is not async, so a bad date is turned
      // into a rejection by hand instead of being thrown at the caller.
      try {
        from = toRestDate(dateFrom);
        to = toRestDate(dateTo);
      } catch (err) {
        log.error(failed, describeHttpError(err));
        return Promise.reject(err);
      }
      return shareOrStart(
        slots.traffic,
        sharingKey(from, to, token),
        'Traffic fetch already in progress for same dates, returning existing promise',
        () =>
          logged(failed, async () => {
            log.info(`Fetching traffic for dates from ${from} to ${to}`);
            const body = await get<TrafficStats>('/sorvin/app/stats/traffic', token, {
              dateFrom: from,
              dateTo: to,
            });
            log.debug('Traffic fetched successfully');
            // Done inside the shared promise, so callers who joined get the same normalised
            // object.
            return normaliseTraffic(body);
          }),
      );
    },

    fetchBalance(query, token) {
      const failed = 'An error occurred while trying to fetch balance: ';
      let params: DateRangeQuery;
      try {
        // The converted dates follow the spread and replace the caller's text; other query fields
        // go to the API as given.
        params = {
          ...query,
          dateFrom: toRestDate(query.dateFrom),
          dateTo: toRestDate(query.dateTo),
        };
      } catch (err) {
        log.error(failed, describeHttpError(err));
        return Promise.reject(err);
      }
      const path = '/sorvin/app/balance';
      // The whole query is the key: two calls with the same dates but other extra fields
      // must not share one answer.
      return shareOrStart(
        slots.balance,
        sharingKey(params, token),
        'Balance fetch already in progress for same dates, returning existing promise',
        () =>
          logged(failed, async () => {
            log.info(
              `Fetching balance for dates from ${params.dateFrom} to ${params.dateTo}. URL: ` +
                http.getUri({ url: path, params }),
            );
            const body = await get<BalanceStats>(path, token, params);
            log.info('BALANCE', body);
            return normaliseBalance(body);
          }),
      );
    },

    // Looks in the cache first, then for a request in flight, then sends one. A failure is passed
    // on without an error line from this method, unlike the calls wrapped in `logged`.
    async fetchPendingBalance(token) {
      const cached = pendingCache;
      if (
        cached !== undefined &&
        cached.token === token &&
        now() - cached.startedAt < PENDING_BALANCE_CACHE_MS
      ) {
        log.debug('Using cached pending balance data');
        return cached.answer;
      }
      return shareOrStart(
        slots.pending,
        sharingKey(token),
        'Earnings fetch already in progress, returning existing promise',
        async () => {
          // Taken before sending, so time spent on the request and its retries counts towards the
          // age: an answer that took 2 s is served for about 3 s more.
          const startedAt = now();
          log.debug('Fetching pending balance...');
          const answer = await get<PendingBalance>('/sorvin/app/balance/pending', token);
          // Reached on success alone; a failed request leaves the earlier entry in place.
          pendingCache = { answer, token, startedAt };
          log.info('Pending balance fetched...');
          return answer;
        },
      );
    },

    // The whole query forms the key, but just `page` and `size` are sent. Failures reject without
    // an error line from here.
    fetchRefereesEarnings(query, token) {
      return shareOrStart(
        slots.referees,
        sharingKey(query, token),
        'Referees earnings fetch already in progress, returning existing promise',
        () => {
          log.info('Fetching referees balance...');
          return get<ResultPage<RefereeEarning>>('/sorvin/app/balance/referrer-balance', token, {
            page: query.page,
            size: query.size,
          });
        },
      );
    },

    fetchPayments(query, token) {
      return shareOrStart(
        slots.payments,
        sharingKey(query, token),
        'Payments fetch already in progress, returning existing promise',
        () =>
          logged('An error occurred while trying to fetch payments: ', async () => {
            log.info('Fetching payments...');
            const body = await get<ResultPage<Payment>>('/sorvin/app/payments', token, {
              page: query.page,
              size: query.size,
            });
            log.info('Payments fetched');
            return body;
          }),
      );
    },

    fetchExternalWallet(token) {
      return shareOrStart(
        slots.wallet,
        sharingKey(token),
        'Wallet fetch already in progress, returning existing promise',
        async () => {
          log.info('Fetching wallet...');
          try {
            const body = await get<ExternalWallet>(WALLET_PATH, token);
            log.info('Wallet fetched');
            return body;
          } catch (err) {
            // The backend's refusal of a stored id is told by its message text and gets a short
            // line; other failures are logged with their description. Either way the error goes on
            // to each caller who shares the request.
            if (errorMessages(err).includes('Invalid external wallet id'))
              log.error('Invalid wallet id');
            else
              log.error(
                'An error occurred while trying to fetch wallet: ',
                describeHttpError(err).message,
              );
            throw err;
          }
        },
      );
    },

    // Writes take no slot, so each call sends its own request. Repeating this one after a lost
    // answer is harmless to the result, as the same wallet data is put again.
    updateExternalWallet(update, token) {
      return logged('An error occurred while trying to update wallet: ', async () => {
        log.info('Updating wallet...');
        const body = await request<unknown>({
          method: 'PUT',
          path: WALLET_PATH,
          token,
          data: update,
          retried: true,
        });
        log.info('Wallet updated');
        return body;
      });
    },

    // Retried as well, so when the first answer is lost the backend may receive the deletion
    // twice.
    deleteExternalWallet(token) {
      return logged('An error occurred while trying to delete wallet: ', async () => {
        log.info('Deleting wallet...');
        const body = await request<unknown>({
          method: 'DELETE',
          path: WALLET_PATH,
          token,
          retried: true,
        });
        log.info('Wallet deleted');
        return body;
      });
    },

    fetchSupportSubjects(token, locale) {
      return logged('An error occurred while trying to fetch support subjects', () =>
        get<SupportSubject[]>('/sorvin/app/support/subjects', token, { locale }),
      );
    },

    async postSupportMessage(message, token) {
      try {
        // Sent once: when the connection breaks after the message was taken, a repeat could
        // deliver it a second time.
        await request<unknown>({
          method: 'POST',
          path: '/sorvin/app/support',
          token,
          data: message,
          retried: false,
        });
      } catch (err) {
        log.error(
          'An error occurred while trying to send a support message subjects',
          describeHttpError(err),
        );
        // The screen tells a message that did not reach the backend as not sent.
        throw err;
      }
    },

    fetchReferralCode(token) {
      return logged('An error occurred while trying to fetch referral code', () =>
        get<ReferralCode>('/sorvin/app/referral/code', token),
      );
    },

    fetchReferrerBalance(token) {
      return logged('An error occurred while trying to fetch referrer balance', () =>
        get<ReferrerBalance>('/sorvin/app/stats/balance/referrer', token),
      );
    },

    // Sent once and not logged here, so a failure reaches the caller as a plain rejection. The
    // answer's body is ignored: `true` means that the backend replied with a success status.
    async postAccountClose(disabledReason, accountClosureReason, token) {
      const data: AccountClosure = {
        disabled_reason: disabledReason,
        account_closure_reason: accountClosureReason,
      };
      await request<unknown>({
        method: 'POST',
        path: '/sorvin/app/account/close',
        token,
        data,
        retried: false,
      });
      return true;
    },

    // Sent once, so without an answer it fails after one deadline at most, with no waits between
    // attempts.
    fetchMinVersion(token) {
      log.info('Getting minimum valid App version...');
      return request<MinVersion>({
        method: 'GET',
        path: '/sorvin/app/desktop/min-version',
        token,
        retried: false,
      });
    },
  };
}
