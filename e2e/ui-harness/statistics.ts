/**
 * The statistics screen for its browser tests and screenshot states: the statistics calls
 * answered as the real main process answers them (its own REST client against a local
 * backend: the backend's year of generated days, its scripted failures), and the steps that
 * bring the screen to a tab and time frame with its chart drawn.
 */
import type { LocalBackend } from '../../local-backend/backend.js';
import { createBffClient } from '../../main/host/rest/bff-client.js';
import type { DateRangeQuery } from '../../main/host/rest/records.js';
import type { CallChannel } from './channels.js';
import type { InterfaceHarness } from './harness.js';

export function answerStatisticsFromBackend(ui: InterfaceHarness, backend: LocalBackend): void {
  if (backend.restUrl === undefined) throw new Error('the local backend has no REST API');
  const client = createBffClient({ baseUrl: backend.restUrl });
  ui.main.answer('GET_USER_TRAFFIC', (dateFrom, dateTo, token) =>
    client.fetchTraffic(String(dateFrom), String(dateTo), token),
  );
  ui.main.answer('GET_BALANCE', (query, token) =>
    client.fetchBalance(query as DateRangeQuery, token),
  );
}

export type StatsTab = 'traffic' | 'earnings';

export const STATS_CHANNEL: Readonly<Record<StatsTab, CallChannel>> = {
  traffic: 'GET_USER_TRAFFIC',
  earnings: 'GET_BALANCE',
};

/** The columns each time frame draws. */
export const FRAME_COLUMNS = {
  TODAY: 1,
  LAST_WEEK: 7,
  LAST_MONTH: 5,
  LAST_YEAR: 12,
} as const;
export type StatsFrame = keyof typeof FRAME_COLUMNS;

/** The column mark of the tab's drawing (a rectangle mark, or bars for TODAY), or `then` inside it. */
export const markSelector = (tab: StatsTab, then = '') =>
  ['rect', 'bar']
    .map((k) => `[data-testid="${tab}-chart"] svg g[aria-label="${k}"]${then}`)
    .join(', ');

/** Page-side: the columns drawn, as the distinct x positions of the column parts; -1 without a drawing. */
const columnsScript = (tab: StatsTab) => `(() => {
  const mark = document.querySelector(${JSON.stringify(markSelector(tab))});
  if (!mark) return -1;
  const xs = new Set();
  for (const part of mark.children) {
    const x = part.tagName === 'path' ? parseFloat(part.getAttribute('d').slice(1)) : Number(part.getAttribute('x'));
    xs.add(Math.round(x * 10));
  }
  return xs.size;
})()`;

export const drawnColumns = (ui: InterfaceHarness, tab: StatsTab) =>
  ui.page.evaluate(columnsScript(tab)) as Promise<number>;

/**
 * Brings the screen to the tab and time frame and resolves once their chart is drawn and
 * rounded (or the panel shows its failure).
 */
export async function showStats(
  ui: InterfaceHarness,
  tab: StatsTab,
  frame: StatsFrame,
  { timeoutMs = 10_000 } = {},
): Promise<void> {
  const since = ui.main.mark();
  const tabButton = ui.page.getByTestId(`${tab}-tab`);
  const select = ui.page.getByTestId('date-filter');
  let loads = false;
  if ((await tabButton.getAttribute('aria-selected')) !== 'true') {
    await tabButton.click();
    loads = true;
  }
  if ((await select.inputValue()) !== frame) {
    await select.selectOption(frame);
    loads = true;
  }
  if (loads) await ui.main.waitForCall(STATS_CHANNEL[tab], undefined, { since, timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await drawnColumns(ui, tab)) === FRAME_COLUMNS[frame]) break;
    if (await ui.page.getByRole('alert').count()) break;
    if (Date.now() > deadline) throw new Error(`the ${tab} chart of ${frame} was not drawn`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The rounding runs one display frame after the drawing.
  await ui.page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
  );
}
