/**
 * The payments screen in Chromium against the local backend, through the main process's own
 * handlers and REST client: the payments page by page, the empty and failed tables, refresh,
 * the wallet set, refused and removed, and the details links.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sampleAddress } from '../../local-backend/account-samples.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import type { BffPayment } from '../../local-backend/rest-api.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { ACCOUNT_PATHS, setUpAccountScreens, waitForTable } from '../ui-harness/account-screens.js';
import {
  HARNESS_ACCESS_TOKEN,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

let ui: InterfaceHarness;
let backend: LocalBackend;

const table = () => ui.page.getByTestId('payments-table');
const rows = () => table().locator('.MuiDataGrid-row');
/**
 * Reads all rows in one pass inside the page, so the grid cannot redraw between cells. An icon is
 * given as its title in parentheses and other cells as trimmed text; a payment thus reads address,
 * "(CONFIRMED)", "20.00", "Jun 01, 2025", "View". A status without an icon gives an empty string.
 */
const cellTexts = () =>
  rows().evaluateAll((list) =>
    list.map((row) =>
      [...row.querySelectorAll('[role="gridcell"]')].map((cell) => {
        const icon = cell.querySelector('svg title');
        return icon ? `(${icon.textContent})` : (cell.textContent ?? '').trim();
      }),
    ),
  );
const label = () => ui.page.getByTestId('pagination-label').innerText();
const pager = (type: 'first' | 'previous' | 'next' | 'last') =>
  ui.page.getByTestId(`pagination-${type}`);
/**
 * The result keeps the order first, previous, next, last: on the first of several pages it is
 * false, false, true, true.
 */
const pagerState = async () =>
  Promise.all((['first', 'previous', 'next', 'last'] as const).map((t) => pager(t).isEnabled()));
const dialog = () => ui.page.getByRole('dialog');
/**
 * The clickable wallet field. Its aria-label names the address once there is one, while
 * shownWallet reads the value of the input inside the field.
 */
const walletField = () => ui.page.getByTestId('add-wallet-button');
const shownWallet = () => ui.page.getByTestId('wallet-field').locator('input').inputValue();
/**
 * Taken from what the backend received, not from what the page meant to send, so the values are
 * query strings such as "0".
 */
const paymentQueries = () =>
  backend.rest!.requests.filter((r) => r.path === ACCOUNT_PATHS.payments).map((r) => r.query);
const walletRequests = (method: string) =>
  backend.rest!.requests.filter((r) => r.path === ACCOUNT_PATHS.wallet && r.method === method);

/**
 * axe with the wallet dialog open, once its backdrop has faded in: half-way through, the page
 * beneath blends with it and its small blue tab label reads as too faint.
 */
async function checkDialogAccessibility() {
  const backdrop = ui.page.locator('.MuiDialog-root .MuiBackdrop-root');
  // The computed opacity is a string, and it reaches "1" only at the end of the fade.
  await expect.poll(() => backdrop.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await ui.checkAccessibility();
}

async function openPayments(locale: Locale = 'en-US') {
  await ui.open('/payments', { signedIn: true, locale });
  await waitForTable(ui, 'payments');
}

/** A payment at noon UTC, so its day is the same in every time zone of the machine. */
const payment = (day: string, fields: Partial<BffPayment> = {}): BffPayment => ({
  wallet: sampleAddress('payout wallet'),
  status: 'CONFIRMED',
  amount_in_cents: 2000,
  date: `${day}T12:00:00.000Z`,
  detail_url: 'https://payments.local.test/p/1',
  ...fields,
});

/**
 * Differs from the address in the payments, so a test cannot confuse the two. The comparisons rely
 * on sampleAddress giving the same address for the same label.
 */
const ADDRESS = sampleAddress('new wallet');
/**
 * Expected in these words whatever the locale: the Spanish run of the refused save waits for this
 * text too.
 */
const WALLET_SAVE_FAILED_TEXT = 'Your wallet could not be saved. Please try again.';
const WALLET_REMOVE_FAILED_TEXT = 'Your wallet could not be removed. Please try again.';

describe.skipIf(skipWithoutChromium)('the payments screen', () => {
  setUpAccountScreens((started) => {
    ({ ui, backend } = started);
  });
  // A handler set by one test must not collect the windows opened by the next.
  beforeEach(() => ui.window.setNewWindowHandler(null));

  it('pages through twelve payments, newest first within each page, with the token', async () => {
    await openPayments();
    expect(await rows().count()).toBe(5);
    expect(await label()).toBe('1-5 of 12');
    // Twelve payments at five a page make pages of 5, 5 and 2. On the first page there is nowhere
    // to go back to.
    expect(await pagerState()).toEqual([false, false, true, true]);
    const first = await cellTexts();
    // The third and fourth payments share one date and stay two rows.
    expect(first.map((cells) => cells[3])).toEqual([
      'Jun 01, 2025',
      'May 25, 2025',
      'May 18, 2025',
      'May 18, 2025',
      'May 11, 2025',
    ]);
    expect(first[0]).toEqual([
      sampleAddress('payout wallet'),
      '(CONFIRMED)',
      '20.00',
      'Jun 01, 2025',
      'View',
    ]);
    expect(first.map((cells) => cells[1])).toEqual([
      '(CONFIRMED)',
      '(PENDING_CONFIRMATION)',
      '(CREATED)',
      '(CANCELED)',
      '(IGNORED)',
    ]);

    await pager('next').click();
    // The label changes with the loaded page, so waiting for it keeps the next step from reading
    // the old rows.
    await ui.waitForText('6-10 of 12');
    expect(await pagerState()).toEqual([true, true, true, true]);
    await pager('last').click();
    await ui.waitForText('11-12 of 12');
    expect(await rows().count()).toBe(2);
    expect(await pagerState()).toEqual([true, true, false, false]);
    await pager('first').click();
    await ui.waitForText('1-5 of 12');

    // The backend counts pages from 0. The walk first, next, last, first is therefore 0, 1, 2, 0,
    // and returning to the first page fetches it again.
    expect(paymentQueries()).toEqual(
      [0, 1, 2, 0].map((page) => ({ page: String(page), size: '5' })),
    );
    // The wallet is fetched beside every page.
    expect(walletRequests('GET')).toHaveLength(4);
    // Covers the wallet requests as well as the payments; a set with one member means that all of
    // them carried the same token.
    const auth = backend.rest!.requests.map((r) => r.authorization);
    expect(new Set(auth)).toEqual(new Set([`Bearer ${HARNESS_ACCESS_TOKEN}`]));
  });

  it.each([
    ['en-US', ['Wallet', 'Status', 'USDT', 'Date', 'Details'], 'Jan 05, 2025'],
    ['es-ES', ['Billetera', 'Estado', 'USDT', 'Fecha', 'Details'], 'Ene 05, 2025'],
  ] as const)(
    'in %s: headers, amounts to the cent, a page that came oldest first shown newest first',
    async (locale, headers, january) => {
      // Listed oldest first on purpose, so the grid has to turn them round. The amounts are in
      // cents: 5 becomes 0.05, 1234 becomes 12.34 and the default 2000 becomes 20.00. The cast
      // lets a status through that the type does not know.
      backend.rest!.account.payments = [
        payment('2025-01-05', { amount_in_cents: 5, status: 'CREATED' }),
        payment('2025-02-10', { amount_in_cents: 1234, status: 'SOMETHING_NEW' as 'CREATED' }),
        payment('2025-03-15', { detail_url: 'http://payments.local.test/p/plain' }),
      ];
      await openPayments(locale);
      const headerTexts = await table().locator('.MuiDataGrid-columnHeaderTitle').allInnerTexts();
      expect(headerTexts).toEqual(headers);
      const cells = await cellTexts();
      // Drops the wallet and details columns. The unknown status shows as an empty cell and does
      // not break its row.
      expect(cells.map((c) => c.slice(1, 4))).toEqual([
        ['(CONFIRMED)', '20.00', 'Mar 15, 2025'],
        ['', '12.34', 'Feb 10, 2025'],
        ['(CREATED)', '0.05', january],
      ]);
      expect(await label()).toBe('1-3 of 3');
      // Only an https address gives a link.
      expect(await table().getByRole('link', { name: 'View' }).count()).toBe(2);
    },
  );

  it.each([
    ['en-US', en.payments.emptyPayments],
    ['es-ES', es.payments.emptyPayments],
  ] as const)('in %s: no payments show the overlay and no footer', async (locale, text) => {
    // Set before the page opens, because the table is fetched while it loads.
    backend.rest!.account.payments = [];
    await openPayments(locale);
    await ui.waitForText(text);
    expect(await ui.page.getByTestId('pagination-footer').count()).toBe(0);
    await ui.checkAccessibility();
  });

  it('shows a failed page in its error box until a later fetch succeeds', async () => {
    // Only the first fetch fails. If the screen retried by itself, the second try would succeed
    // and there would be no error box to read.
    backend.rest!.script.on(ACCOUNT_PATHS.payments, {
      status: 503,
      body: { message: 'Service Unavailable' },
      times: 1,
    });
    await openPayments();
    const box = ui.page.getByTestId('payments-error');
    // The box has three parts: a heading, a message that contains the status 503, and the advice.
    // The s flag lets the dots run across line breaks inside the message.
    expect(await box.innerText()).toMatch(
      /^Failed to load payments\n.*503.*\nPlease check your internet connection and try again\.$/s,
    );
    expect(await rows().count()).toBe(0);
    expect(ui.consoleMessages().some((m) => m.text.startsWith('Error fetching payments:'))).toBe(
      true,
    );
    // The refresh fetches page 1 again, which the backend now answers.
    await ui.page.getByRole('button', { name: 'Refresh' }).click();
    await waitForTable(ui, 'payments');
    expect(await label()).toBe('1-5 of 12');
    expect(await box.count()).toBe(0);
  });

  it('refresh: on page 2 it goes to page 1 with the wallet; on page 1 it fetches the page alone', async () => {
    await openPayments();
    await pager('next').click();
    await ui.waitForText('6-10 of 12');
    const refresh = ui.page.getByRole('button', { name: 'Refresh' });
    // mark gives a position in the record of calls, and filtering by seq from there on leaves out
    // the calls made while the page opened.
    let since = ui.main.mark();
    await refresh.click();
    await ui.waitForText('1-5 of 12');
    // Going back to page 1 is a change of page, which fetches the wallet along with the payments.
    expect(ui.main.calls('GET_WALLET').filter((c) => c.seq >= since)).toHaveLength(1);
    since = ui.main.mark();
    await refresh.click();
    // The label already reads "1-5 of 12", so it cannot tell when the refresh is done. Waiting for
    // a call made after the mark can.
    await ui.main.waitForCall('GET_PAYMENTS', undefined, { since });
    await waitForTable(ui, 'payments');
    expect(ui.main.calls('GET_WALLET').filter((c) => c.seq >= since)).toHaveLength(0);
  });

  it('sets a wallet after refusing an address that fails the check; the unchanged address sends nothing', async () => {
    await openPayments();
    // Without a wallet the field is labelled with its description; once one is stored, the label
    // names the address.
    expect(await walletField().getAttribute('aria-label')).toBe(en.payments.walletDesc);
    await walletField().click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    // There is nothing to remove yet.
    expect(await ui.page.getByTestId('remove-wallet-button').isDisabled()).toBe(true);
    const input = ui.page.getByTestId('wallet-address-input');
    await input.fill('0x1234');
    await ui.page.getByTestId('save-wallet-button').click();
    await ui.waitForText('Please enter a valid wallet address');
    // The address is checked in the page, so a refused one does not reach the main process at all.
    expect(ui.main.calls('UPDATE_WALLET')).toHaveLength(0);
    await checkDialogAccessibility();
    // Focusing the field clears the error.
    await input.focus();
    await expect
      .poll(() => ui.page.getByText('Please enter a valid wallet address').count())
      .toBe(0);

    await input.fill(ADDRESS);
    await ui.page.getByTestId('save-wallet-button').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Comparing the whole list also proves that there was exactly one PUT, and that the address
    // travels as external_id.
    expect(walletRequests('PUT').map((r) => r.body)).toEqual([
      { external_asset: 'USDT', external_id: ADDRESS, external_asset_network: 'BSC' },
    ]);
    expect(backend.rest!.account.wallet).toBe(ADDRESS);
    expect(await walletField().getAttribute('aria-label')).toBe(`${en.general.wallet}: ${ADDRESS}`);
    expect(await shownWallet()).toBe(ADDRESS);

    // The dialog opens with the current wallet; saving it unchanged only closes it.
    await walletField().click();
    expect(await ui.page.getByTestId('wallet-address-input').inputValue()).toBe(ADDRESS);
    await ui.page.getByTestId('save-wallet-button').click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Still the one call from the first save, so the second press on Save sent nothing.
    expect(ui.main.calls('UPDATE_WALLET')).toHaveLength(1);
  });

  it.each([
    ['en-US', en],
    ['es-ES', es],
  ] as const)(
    'in %s: a wallet the backend refuses is told as not saved, and the old one stays',
    async (locale, texts) => {
      // Scripted for PUT alone, so that fetching the wallet while the page opens still works.
      backend.rest!.script.on(
        ACCOUNT_PATHS.wallet,
        { status: 400, body: { message: 'Invalid external wallet id' } },
        'PUT',
      );
      await openPayments(locale);
      await walletField().click();
      await ui.page.getByTestId('wallet-address-input').fill(ADDRESS);
      await ui.page.getByTestId('save-wallet-button').click();
      await ui.waitForText(WALLET_SAVE_FAILED_TEXT);
      // The dialog's own description is in the chosen language, even though the failure text is
      // not.
      expect(await dialog().getByText(texts.payments.walletModalDesc).count()).toBe(1);
      // Still open, Save usable again, nothing stored.
      expect(await dialog().isVisible()).toBe(true);
      expect(await ui.page.getByTestId('save-wallet-button').isEnabled()).toBe(true);
      expect(backend.rest!.account.wallet).toBeNull();
      await checkDialogAccessibility();
      await ui.page.getByTestId('cancel-button').click();
      await expect.poll(() => dialog().count()).toBe(0);
      // The address typed into the dialog must not leak into the field on the page after Cancel.
      expect(await shownWallet()).toBe('');
    },
  );

  it('removes the wallet after the question, and keeps it when the removal is refused', async () => {
    backend.rest!.account.wallet = ADDRESS;
    await openPayments();
    // The wallet comes from a request of its own and may arrive after the table, hence the poll.
    await expect.poll(() => shownWallet()).toBe(ADDRESS);

    // Refuses one DELETE; the second attempt further down reaches the backend's normal answer.
    backend.rest!.script.on(ACCOUNT_PATHS.wallet, { status: 500, times: 1 }, 'DELETE');
    await walletField().click();
    await ui.page.getByTestId('remove-wallet-button').click();
    await ui.waitForText(en.payments.walletAreYouSure);
    // "No" goes back to the buttons; the question is asked again.
    await ui.page.getByTestId('cancel-remove-wallet-button').click();
    await ui.page.getByTestId('remove-wallet-button').click();
    await ui.page.getByTestId('confirm-remove-wallet-button').click();
    await ui.waitForText(WALLET_REMOVE_FAILED_TEXT);
    expect(await dialog().isVisible()).toBe(true);
    expect(backend.rest!.account.wallet).toBe(ADDRESS);

    // The question stays chosen when the dialog is closed by the escape key.
    await ui.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Opening the dialog again shows the question at once, without pressing Remove, but the
    // failure text from the last attempt is gone.
    await walletField().click();
    await ui.waitForText(en.payments.walletAreYouSure);
    expect(await ui.page.getByText(WALLET_REMOVE_FAILED_TEXT).count()).toBe(0);
    await ui.page.getByTestId('confirm-remove-wallet-button').click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(backend.rest!.account.wallet).toBeNull();
    // The refused one and the successful one. Answering "No" sent nothing.
    expect(walletRequests('DELETE')).toHaveLength(2);
    expect(await shownWallet()).toBe('');
  });

  it('opens the field by keyboard', async () => {
    await openPayments();
    await walletField().focus();
    await ui.page.keyboard.press('Enter');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    // Opening the dialog has to move the focus into it, or a keyboard user would stay on the page
    // beneath.
    expect(await dialog().evaluate((d) => d.contains(document.activeElement))).toBe(true);
  });

  it('opens an https detail link in the browser without opener or referrer', async () => {
    const opened: string[] = [];
    // Collects the addresses the page asks to open in a new window, in the order of the requests.
    ui.window.setNewWindowHandler((url) => opened.push(url));
    await openPayments();
    const link = table().getByRole('link', { name: 'View' }).first();
    expect(await link.getAttribute('href')).toBe('https://payments.local.test/p/1');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('referrerpolicy')).toBe('no-referrer');
    await link.click();
    await expect.poll(() => opened).toEqual(['https://payments.local.test/p/1']);
    // The application itself has to stay on the payments route while the link opens elsewhere.
    expect(await ui.page.evaluate(() => location.hash)).toBe('#/payments');

    // By keyboard: the grid moves by cell, and the details cell hands its focus to the link.
    await rows().nth(1).locator('[role="gridcell"]').first().click();
    // A row has five cells. Starting from the first, four steps to the right reach the details
    // cell.
    for (let i = 0; i < 4; i += 1) await ui.page.keyboard.press('ArrowRight');
    expect(await ui.page.evaluate(() => document.activeElement?.textContent)).toBe('View');
    await ui.page.keyboard.press('Enter');
    // The second row belongs to the second payment, so its address "p/2" is added after the one
    // opened by mouse.
    await expect
      .poll(() => opened)
      .toEqual(['https://payments.local.test/p/1', 'https://payments.local.test/p/2']);
  });
});
