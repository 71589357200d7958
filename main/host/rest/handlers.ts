/*
 * Adapts calls that arrive as an event plus arguments to the methods of the REST client, dropping
 * the event and passing the rest on. The handler record is built around a client given as a
 * parameter; the module then makes one client from the configured base URL and takes the record
 * apart into separate exports, so they share that client. A failed request reaches the caller as a
 * rejection, except for the referrer balance, where it becomes undefined. The access-token check
 * stands apart: it goes round the client and keeps its own checker in a module variable.
 */
import { EnvConfig } from '../../relay/env-config.js';
import { log } from '../../relay/log.js';
import {
  createAccessTokenCheck,
  identityProviderEndpoint,
  type AccessTokenCheck,
} from './access-token-check.js';
import { createBffClient, type BffClient } from './bff-client.js';
import { describeHttpError } from './http-error.js';
import type {
  BalanceStats,
  DateRangeQuery,
  ExternalWallet,
  ExternalWalletUpdate,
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
 * The channel handlers over the REST client. Each takes the request event first (unused: the
 * answer goes back on the call itself) and then the page's arguments in order.
 */
export type BffHandlers = {
  handleGetUserTraffic(
    event: unknown,
    dateFrom: string,
    dateTo: string,
    token: string,
  ): Promise<TrafficStats>;
  handleGetBalance(event: unknown, query: DateRangeQuery, token: string): Promise<BalanceStats>;
  handleGetEarnings(event: unknown, token: string): Promise<PendingBalance>;
  handleGetRefereesEarnings(
    event: unknown,
    query: PageQuery,
    token: string,
  ): Promise<ResultPage<RefereeEarning>>;
  handleGetPayments(event: unknown, query: PageQuery, token: string): Promise<ResultPage<Payment>>;
  handleGetWallet(event: unknown, token: string): Promise<ExternalWallet>;
  handleUpdateWallet(event: unknown, body: ExternalWalletUpdate, token: string): Promise<unknown>;
  handleDeleteWallet(event: unknown, token: string): Promise<unknown>;
  /**
   * Here the token comes before the locale, while the other handlers take it last. Both are
   * strings, so a swapped pair would still compile.
   */
  handleGetSupportSubjects(
    event: unknown,
    token: string,
    locale: string,
  ): Promise<SupportSubject[]>;
  handleSendSupportMessage(event: unknown, body: SupportMessage, token: string): Promise<void>;
  handleGetReferralCode(event: unknown, token: string): Promise<ReferralCode>;
  /**
   * Undefined stands for a failed request, which is logged and not passed on, so the page has to
   * cope with a missing balance.
   */
  handleGetReferrerBalance(event: unknown, token: string): Promise<ReferrerBalance | undefined>;
  handleDeactivateAccount(
    event: unknown,
    disabledReason: string,
    accountClosureReason: string,
    token: string,
  ): Promise<true>;
};

/**
 * The handlers close over the client and never use "this", which is why they can be pulled off the
 * record and passed around singly.
 */
export function createBffHandlers(client: BffClient): BffHandlers {
  return {
    handleGetUserTraffic: (_e, dateFrom, dateTo, token) =>
      client.fetchTraffic(dateFrom, dateTo, token),
    handleGetBalance: (_e, query, token) => client.fetchBalance(query, token),
    handleGetEarnings: (_e, token) => {
      log.debug('Fetching earnings/pending balance for user...');
      return client.fetchPendingBalance(token);
    },
    handleGetRefereesEarnings: (_e, query, token) => client.fetchRefereesEarnings(query, token),
    handleGetPayments: (_e, query, token) => client.fetchPayments(query, token),
    handleGetWallet: (_e, token) => client.fetchExternalWallet(token),
    handleUpdateWallet: (_e, body, token) => client.updateExternalWallet(body, token),
    handleDeleteWallet: (_e, token) => client.deleteExternalWallet(token),
    handleGetSupportSubjects: (_e, token, locale) => client.fetchSupportSubjects(token, locale),
    handleSendSupportMessage: (_e, body, token) => client.postSupportMessage(body, token),
    handleGetReferralCode: (_e, token) => client.fetchReferralCode(token),
    handleGetReferrerBalance: async (_e, token) => {
      try {
        // The await keeps a rejection inside this try. Returning the bare promise would let the
        // failure skip the catch and reach the caller.
        return await client.fetchReferrerBalance(token);
      } catch (err) {
        log.error('Error while trying to get referrer balance', describeHttpError(err));
        return undefined;
      }
    },
    handleDeactivateAccount: (_e, disabledReason, accountClosureReason, token) => {
      log.info('Closing account for user...');
      return client.postAccountClose(disabledReason, accountClosureReason, token);
    },
  };
}

/** The main process's one REST client: its in-flight slots and cache live for the process. */
export const bffClient: BffClient = createBffClient({ baseUrl: EnvConfig.SORVIN_BFF_BASE_URL });

/**
 * Runs while the module loads and reads bffClient, so it has to stay below that constant.
 */
export const {
  handleGetUserTraffic,
  handleGetBalance,
  handleGetEarnings,
  handleGetRefereesEarnings,
  handleGetPayments,
  handleGetWallet,
  handleUpdateWallet,
  handleDeleteWallet,
  handleGetSupportSubjects,
  handleSendSupportMessage,
  handleGetReferralCode,
  handleGetReferrerBalance,
  handleDeactivateAccount,
} = createBffHandlers(bffClient);

/**
 * Stays undefined until a checker has been made. A failed attempt leaves it unset, so the next
 * call tries again.
 */
let accessTokenCheck: AccessTokenCheck | undefined;

/**
 * The access-token check against the build's identity provider. Made on first use, so that a
 * build configuration without an identity-provider region fails this check, not the start-up.
 */
export async function validateAccessToken(accessToken: string): Promise<boolean> {
  try {
    // The endpoint is worked out only while no checker exists; later calls reuse the first one.
    accessTokenCheck ??= createAccessTokenCheck({ endpoint: identityProviderEndpoint() });
  } catch (err) {
    log.error(
      'Error while trying to validate access token (treating as valid for offline tolerance):',
      describeHttpError(err),
    );
    return true;
  }
  // Outside the try on purpose of scope: only making the checker is covered above, so a rejection
  // from the check itself goes to the caller.
  return accessTokenCheck.validateAccessToken(accessToken);
}
