/**
 * The payments, referrals and support screens for their browser tests and screenshot states:
 * their bridge calls answered by the main process's own channel handlers over its REST client
 * against a local backend (its account lists, its scripted failures), and the waits until a
 * screen shows what it loaded.
 */
import type { LocalBackend } from '../../local-backend/backend.js';
import { createBffClient } from '../../main/host/rest/bff-client.js';
import { createBffHandlers } from '../../main/host/rest/handlers.js';
import type {
  ExternalWalletUpdate,
  PageQuery,
  SupportMessage,
} from '../../main/host/rest/records.js';
import type { InterfaceHarness } from './harness.js';

const EVENT = {};

/** Every account call of the three screens (and the pending balance) from the backend. */
export function answerAccountFromBackend(ui: InterfaceHarness, backend: LocalBackend): void {
  if (backend.restUrl === undefined) throw new Error('the local backend has no REST API');
  // Network failures are retried after 1 s and 2 s; the tests' dropped sockets need no wait.
  const client = createBffClient({ baseUrl: backend.restUrl, sleep: async () => {} });
  const h = createBffHandlers(client);
  const { main } = ui;
  main.answer('GET_EARNINGS', (token) => h.handleGetEarnings(EVENT, token));
  main.answer('GET_PAYMENTS', (query, token) =>
    h.handleGetPayments(EVENT, query as PageQuery, token),
  );
  main.answer('GET_WALLET', (token) => h.handleGetWallet(EVENT, token));
  main.answer('UPDATE_WALLET', (body, token) =>
    h.handleUpdateWallet(EVENT, body as ExternalWalletUpdate, token),
  );
  main.answer('DELETE_WALLET', (token) => h.handleDeleteWallet(EVENT, token));
  main.answer('GET_REFERRAL_CODE', (token) => h.handleGetReferralCode(EVENT, token));
  main.answer('GET_REFERRER_BALANCE', (token) => h.handleGetReferrerBalance(EVENT, token));
  main.answer('GET_REFEREES_EARNINGS', (query, token) =>
    h.handleGetRefereesEarnings(EVENT, query as PageQuery, token),
  );
  main.answer('GET_SUPPORT_SUBJECTS', (token, locale) =>
    h.handleGetSupportSubjects(EVENT, token, locale),
  );
  main.answer('SEND_SUPPORT_MESSAGE', async (body, token) => {
    await h.handleSendSupportMessage(EVENT, body as SupportMessage, token);
    return undefined;
  });
}

/** The paths of the account endpoints under the REST root, for scripted failures. */
export const ACCOUNT_PATHS = {
  payments: '/sorvin/app/payments',
  wallet: '/sorvin/app/wallet/external-wallet',
  referralCode: '/sorvin/app/referral/code',
  referrerBalance: '/sorvin/app/stats/balance/referrer',
  referees: '/sorvin/app/balance/referrer-balance',
  subjects: '/sorvin/app/support/subjects',
  support: '/sorvin/app/support',
} as const;

/** Until the table of the screen shows its rows, its empty overlay or its failure. */
export async function waitForTable(
  ui: InterfaceHarness,
  table: 'payments' | 'referees',
): Promise<void> {
  await ui.page
    .locator(
      [
        `[data-testid="${table}-table"] .MuiDataGrid-row`,
        `[data-testid="${table}-table"] [data-testid="empty-table-overlay"]`,
        `[data-testid="${table}-error"]`,
      ].join(', '),
    )
    .first()
    .waitFor();
}
