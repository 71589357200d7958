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
import { setUpInterface } from './file-hooks.js';
import type { InterfaceHarness } from './harness.js';

const EVENT = {};

/** Every account call of the three screens (and the pending balance) from the backend. */
export function answerAccountFromBackend(ui: InterfaceHarness, backend: LocalBackend): void {
  if (backend.restUrl === undefined) throw new Error('the local backend has no REST API');
  // Network failures are retried after 1 s and 2 s; the tests' dropped sockets need no wait.
  const client = createBffClient({ baseUrl: backend.restUrl, sleep: async () => {} });
  const h = createBffHandlers(client);
  const { main } = ui;
  main.answer('GET_EARNINGS', (pageToken) => h.handleGetEarnings(EVENT, pageToken));
  main.answer('GET_PAYMENTS', (query, pageToken) =>
    h.handleGetPayments(EVENT, query as PageQuery, pageToken),
  );
  main.answer('GET_WALLET', (pageToken) => h.handleGetWallet(EVENT, pageToken));
  main.answer('UPDATE_WALLET', (body, pageToken) =>
    h.handleUpdateWallet(EVENT, body as ExternalWalletUpdate, pageToken),
  );
  main.answer('DELETE_WALLET', (pageToken) => h.handleDeleteWallet(EVENT, pageToken));
  main.answer('GET_REFERRAL_CODE', (pageToken) => h.handleGetReferralCode(EVENT, pageToken));
  main.answer('GET_REFERRER_BALANCE', (pageToken) => h.handleGetReferrerBalance(EVENT, pageToken));
  main.answer('GET_REFEREES_EARNINGS', (query, pageToken) =>
    h.handleGetRefereesEarnings(EVENT, query as PageQuery, pageToken),
  );
  main.answer('GET_SUPPORT_SUBJECTS', (pageToken, locale) =>
    h.handleGetSupportSubjects(EVENT, pageToken, locale),
  );
  main.answer('SEND_SUPPORT_MESSAGE', async (body, pageToken) => {
    await h.handleSendSupportMessage(EVENT, body as SupportMessage, pageToken);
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

/**
 * The hooks of a browser test of these screens: one harness backend and interface for the
 * file, a fresh script and account before each test with the calls answered from the
 * backend. `use` is given both once they have started.
 */
export function setUpAccountScreens(
  use: (started: { ui: InterfaceHarness; backend: LocalBackend }) => void,
): void {
  let ui: InterfaceHarness;
  let backend: LocalBackend;
  setUpInterface({
    // The main process's REST client logs each failure; the tests read the page instead.
    recordMainLog: true,
    use: (started) => {
      ({ ui, backend } = started);
      use(started);
    },
    reset: () => {
      backend.rest!.script.reset();
      answerAccountFromBackend(ui, backend);
    },
  });
}
