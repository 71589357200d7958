/**
 * The referrals screen in Chromium against the local backend, through the main process's own
 * handlers and REST client: earnings, the referral link and its copy, the referees page by
 * page, refresh, and the failure of each block (a balance outage shown as unavailable).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NEVER_CONNECTED } from '../../local-backend/account-samples.js';
import type { LocalBackend } from '../../local-backend/backend.js';
import { loadBuildConfig } from '../../main/relay/build-config.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { ACCOUNT_PATHS, setUpAccountScreens, waitForTable } from '../ui-harness/account-screens.js';
import { LOCAL_BUILD_CONFIG } from '../ui-harness/interface-build.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';

const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

/**
 * Assigned only when the harness hands them over, so the helpers below are functions that read
 * `ui` and `backend` at call time. A locator built at module load would find them undefined.
 */
let ui: InterfaceHarness;
let backend: LocalBackend;
let referralLinkPrefix: string;

const table = () => ui.page.getByTestId('referees-table');
/**
 * Reads the rows in one pass inside the page, so the cells belong to the same moment, and gives
 * one array of trimmed texts per row. It does not wait: with no rows rendered the result is an
 * empty array, and after a page change the caller must first wait for the new label.
 */
const rowTexts = () =>
  table()
    .locator('.MuiDataGrid-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('[role="gridcell"]')].map((c) => (c.textContent ?? '').trim()),
      ),
    );
const label = () => ui.page.getByTestId('pagination-label').innerText();
const pager = (type: 'first' | 'previous' | 'next' | 'last') =>
  ui.page.getByTestId(`pagination-${type}`);
const earnings = () => ui.page.getByTestId('referral-earnings').innerText();
/**
 * Splits on runs of line breaks, so a blank line between two blocks adds no empty entry: "a\n\nb"
 * gives ["a", "b"].
 */
const lines = (text: string) => text.split(/\n+/);
/**
 * No mark limits this list, so an exact comparison holds only while the log has nothing from an
 * earlier test.
 */
const requestsTo = (path: string) => backend.rest!.requests.filter((r) => r.path === path);

/**
 * Waits for the table alone. The earnings come from a separate call and may arrive later, which is
 * why the tests poll them.
 */
async function openReferrals(locale: Locale = 'en-US') {
  await ui.open('/referrals', { signedIn: true, locale });
  await waitForTable(ui, 'referees');
}

describe.skipIf(skipWithoutChromium)('the referrals screen', () => {
  setUpAccountScreens((started) => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of a destructuring assignment.
    ({ ui, backend } = started);
  });
  beforeAll(() => {
    // Taken from the same build config as the interface's, so the expected link follows a change
    // of the prefix and only the code after it is fixed here.
    referralLinkPrefix = String(loadBuildConfig(LOCAL_BUILD_CONFIG).EnvConfig.SORVIN_REFERRAL_LINK);
  });

  it.each([
    ['en-US', en, 'USD 1,567.50 referral earnings • USD 1,261.56 ready to cash'],
    ['es-ES', es, 'USD 1,567.50 ganancias por referidos • USD 1,261.56 disponible para cobrar'],
  ] as const)(
    'in %s: the earnings, the link and seven referees over two pages',
    async (locale, texts, earned) => {
      await openReferrals(locale);
      await expect.poll(earnings).toBe(earned);
      await ui.waitForText(texts.referrals.referralsExplanation);
      expect(await ui.page.getByTestId('referral-link').innerText()).toBe(
        `${referralLinkPrefix}LOCAL-REF-1`,
      );
      expect(await table().locator('.MuiDataGrid-columnHeaderTitle').allInnerTexts()).toEqual([
        texts.referrals.emailHeader,
        texts.referrals.readyToCashHeader,
        texts.referrals.earnedHeader,
        texts.referrals.lastConnectionHeader,
      ]);
      // Kept before the click on "next", which replaces the rows. The first three are compared
      // cell by cell; the other two are only counted.
      const page1 = await rowTexts();
      expect(page1.slice(0, 3)).toEqual([
        // En-US amounts in both languages; the last connection is the UTC day (23:30 UTC).
        ['referee1@local.test', '1,234.56', '1,500.00', 'Feb 01, 2025'],
        ['referee2@local.test', '2.00', '5.00', 'N/A'],
        ['referee3@local.test', '3.00', '7.50', 'Feb 03, 2025'],
      ]);
      expect(page1).toHaveLength(5);
      expect(await label()).toBe('1-5 of 7');
      expect(await pager('next').isEnabled()).toBe(true);
      expect(await pager('last').isEnabled()).toBe(true);
      await pager('next').click();
      // Page index 1 with size 5 starts at 1 × 5 + 1 = 6 and ends at the total, 7. Reading the
      // rows before this label appears could still return the first page.
      await ui.waitForText('6-7 of 7');
      expect(await rowTexts()).toHaveLength(2);
      expect(await pager('next').isDisabled()).toBe(true);
      expect(await pager('last').isDisabled()).toBe(true);
      // The query counts pages from 0 while the label counts referees from 1. The exact list also
      // shows that nothing is fetched twice or ahead of the click.
      expect(requestsTo(ACCOUNT_PATHS.referees).map((r) => r.query)).toEqual([
        { page: '0', size: '5' },
        { page: '1', size: '5' },
      ]);
      await ui.checkAccessibility();
    },
  );

  it('writes a Spanish last connection with its month upper-cased', async () => {
    // Set before the screen opens, because opening it fetches the referees. At 23:30 UTC it is
    // already January 6 in zones east of UTC, so "05" shows that the day is not the local one.
    backend.rest!.account.referees = [
      {
        email: 'a@local.test',
        ready_to_cash: 0,
        earned: 0,
        last_connection: '2025-01-05T23:30:00Z',
      },
      { email: 'b@local.test', ready_to_cash: 0, earned: 0, last_connection: NEVER_CONNECTED },
    ];
    await openReferrals('es-ES');
    // Index 3 is the last-connection column. "N/A" stays the same in Spanish.
    expect((await rowTexts()).map((cells) => cells[3])).toEqual(['Ene 05, 2025', 'N/A']);
  });

  it('copies the link to the clipboard and says so; a refused copy says nothing', async () => {
    await openReferrals();
    // What the page hands to the clipboard, seen on its way there (reading it back needs a
    // permission the window does not give).
    await ui.page.evaluate(() => {
      const clipboard = navigator.clipboard;
      // Bound before the method is replaced: `writeText` throws when called without its clipboard,
      // and looking it up later would find the wrapper and recurse.
      const write = clipboard.writeText.bind(clipboard);
      const seen: string[] = [];
      // The global and the wrapper share one array, so later evaluations in the page see each new
      // copy.
      (globalThis as unknown as { copied: string[] }).copied = seen;
      clipboard.writeText = (text: string) => {
        seen.push(text);
        // The text is recorded before this check, so the first copy (length 1) is really written
        // and the second (length 2) is refused, yet both can be read back.
        if (seen.length > 1) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        return write(text);
      };
    });
    const copy = ui.page.getByRole('button', { name: 'Copy referral link' });
    await copy.click();
    await ui.waitForText(en.notifications.referralLinkCorrectlyCopied);
    const copied = () =>
      ui.page.evaluate(() => (globalThis as unknown as { copied: string[] }).copied);
    expect(await copied()).toEqual([`${referralLinkPrefix}LOCAL-REF-1`]);

    // Dismisses the first notification and waits until it is gone; left on screen, it would be
    // counted after the refused copy.
    await ui.page.getByText(en.notifications.referralLinkCorrectlyCopied).click();
    await expect
      .poll(() => ui.page.getByText(en.notifications.referralLinkCorrectlyCopied).count())
      .toBe(0);
    await copy.click();
    await expect.poll(copied).toHaveLength(2);
    // An absent message cannot be waited for. The second recorded text proves the click arrived,
    // and this pause gives a wrong notification time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await ui.page.getByText(en.notifications.referralLinkCorrectlyCopied).count()).toBe(0);
  });

  it.each([
    ['en-US', en],
    ['es-ES', es],
  ] as const)('in %s: no referees show the overlay and no footer', async (locale, texts) => {
    backend.rest!.account.referees = [];
    await openReferrals(locale);
    await ui.waitForText(texts.referrals.emptyReferrals);
    expect(await ui.page.getByTestId('pagination-footer').count()).toBe(0);
  });

  it('refresh: on page 2 it fetches only page 1; on page 1 the balance and page 1', async () => {
    await openReferrals();
    await pager('next').click();
    await ui.waitForText('6-7 of 7');
    const refresh = ui.page.getByRole('button', { name: 'Refresh' });
    let since = ui.main.mark();
    await refresh.click();
    await ui.waitForText('1-5 of 7');
    // Reads `since` when called, so moving the mark before the second refresh also moves the
    // window these checks look at.
    const after = (
      channel: 'GET_REFERRER_BALANCE' | 'GET_REFEREES_EARNINGS' | 'GET_REFERRAL_CODE',
    ) =>
      ui.main
        .calls(channel)
        .filter((c) => c.seq >= since)
        .map((c) => c.args[0]);
    expect(after('GET_REFEREES_EARNINGS')).toEqual([{ page: 0, size: 5 }]);
    expect(after('GET_REFERRER_BALANCE')).toHaveLength(0);
    since = ui.main.mark();
    await refresh.click();
    // On page 1 the label reads "1-5 of 7" before and after the refresh, so the call itself is the
    // only sign to wait for.
    await ui.main.waitForCall('GET_REFEREES_EARNINGS', undefined, { since });
    await waitForTable(ui, 'referees');
    expect(after('GET_REFERRER_BALANCE')).toHaveLength(1);
    expect(after('GET_REFERRAL_CODE')).toHaveLength(0);
  });

  it('shows a referrer-balance outage as unavailable, not as zero; an empty balance is zero', async () => {
    backend.rest!.script.on(ACCOUNT_PATHS.referrerBalance, { status: 503, times: 1 });
    await openReferrals();
    const box = ui.page.getByTestId('referrer-balance-error');
    await box.waitFor();
    expect(lines(await box.innerText())).toEqual([
      'Failed to load referrer balance',
      'The referrer balance is unavailable right now.',
      'Please check your internet connection and try again.',
    ]);
    // A zero amount here would pass for a real balance.
    expect(await ui.page.getByText(/USD 0\.00/).count()).toBe(0);
    // The other blocks are shown as usual.
    await ui.page.getByTestId('referral-link').waitFor();

    // Answers on the channel instead of through the backend: an object without amounts has to come
    // out as 0.00 for both figures, with no error box in place of the earnings.
    ui.main.answer('GET_REFERRER_BALANCE', {});
    await openReferrals();
    await expect.poll(earnings).toBe('USD 0.00 referral earnings • USD 0.00 ready to cash');
  });

  it('replaces the code and the referees by their error boxes when those calls fail', async () => {
    backend.rest!.script.on(ACCOUNT_PATHS.referralCode, { status: 500 });
    backend.rest!.script.on(ACCOUNT_PATHS.referees, { status: 500 });
    await openReferrals();
    await ui.page.getByTestId('referral-code-error').waitFor();
    expect(lines(await ui.page.getByTestId('referees-error').innerText())).toEqual([
      'Failed to load referees earnings',
      'Request failed with status code 500',
      'Please check your internet connection and try again.',
    ]);
    expect(lines(await ui.page.getByTestId('referral-code-error').innerText())[0]).toBe(
      'Failed to load referral code',
    );
    expect(await ui.page.getByTestId('pagination-footer').count()).toBe(0);
    // The balance call is not scripted to fail, so its block must still show its amount beside the
    // two error boxes.
    await expect.poll(earnings).toMatch(/^USD 1,567\.50/);
    expect(
      ui
        .consoleMessages()
        .filter((m) => /^Error fetching (referral code|referees earning):/.test(m.text)),
    ).toHaveLength(2);
  });
});
