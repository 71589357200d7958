/**
 * The account's statistics as the backend's traffic and balance endpoints answer them: a year
 * of generated days ending today (UTC), from the sign-up day on the first of a month, the same for every request, so that every time frame
 * of the statistics screen has something to draw. Each day's figures come from a generator
 * seeded by the day alone; the traffic grows over the year, is higher at weekends, and some
 * days the device sold nothing at all.
 */

const DAY_MS = 86_400_000;
const MB = 1_000_000;

export type StatsHistoryOptions = {
  /**
   * UTC days of history, ending today; 0 is an account without statistics. By default the
   * history starts on the first day of the month eleven months back: the statistics screen's
   * year, sign-up day included.
   */
  days?: number;
  /** The backend's clock in milliseconds; "today" is read from it at each request. */
  now?: () => number;
};

type TrafficRow = { date: string; traffic: number; ip_type: string };
type EarningItem = { type: string; amount: number; ipType: string | null };
type EarningDay = { date: string; earning: number; earnings: EarningItem[] };

export type StatsHistory = {
  /** The answer of the traffic endpoint for the UTC days from `from` to `to`. */
  traffic(from: Date, to: Date): { traffic: number; traffic_by_day: TrafficRow[] };
  /** The answer of the balance endpoint for the same days. */
  balance(from: Date, to: Date): { earnings: number; earnings_by_day: EarningDay[] };
};

/** A small deterministic generator (mulberry32) of numbers in [0, 1). */
function randomFor(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The backend writes zoned date-times with the zone's name after them. */
const zoned = (dayNumber: number): string =>
  new Date(dayNumber * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z') + '[UTC]';

type SoldType = { ipType: string; bytes: number; centsPerGb: number };

/** What the device sold on one day, and what it earned; `k` counts days from the first. */
function generateDay(dayNumber: number, k: number, days: number) {
  const random = randomFor(dayNumber * 2654435761);
  const weekday = new Date(dayNumber * DAY_MS).getUTCDay();
  const growth = 0.4 + (0.6 * (k + 1)) / days;
  const weekend = weekday === 0 || weekday === 6 ? 1.35 : 1;
  // Rates follow the market: they drift slowly over a few months.
  const drift = (period: number) => Math.sin((2 * Math.PI * dayNumber) / period);
  const sold: SoldType[] = [];
  const quiet = k > 0 && random() < 0.06;
  if (!quiet) {
    sold.push({
      ipType: 'RESIDENTIAL',
      bytes: Math.round((150 + 650 * random()) * MB * growth * weekend),
      centsPerGb: 30 + 8 * drift(120),
    });
    if (random() < 0.45)
      sold.push({
        // One of the backend's services writes the mobile type by its network generation.
        ipType: random() < 0.25 ? '4G' : 'MOBILE',
        bytes: Math.round((20 + 230 * random()) * MB * growth),
        centsPerGb: 55 + 10 * drift(90),
      });
    if (random() < 0.3)
      sold.push({
        ipType: random() < 0.3 ? 'DATACENTER' : 'HOSTING',
        bytes: Math.round((5 + 115 * random()) * MB * growth),
        centsPerGb: 12 + 3 * drift(150),
      });
  }
  const earnings: EarningItem[] = sold
    .map((s) => ({
      type: 'PROVIDER_TRAFFIC_SOLD',
      amount: Math.round((s.bytes / 1e9) * s.centsPerGb),
      ipType: s.ipType,
    }))
    .filter((item) => item.amount > 0);
  if (random() < 0.35)
    earnings.push({
      type: 'REFEREE_TRAFFIC_SOLD',
      amount: 1 + Math.floor(8 * random()),
      ipType: 'RESIDENTIAL',
    });
  if (k === 0) earnings.push({ type: 'SIGN_UP_BONUS', amount: 500, ipType: null });
  return { sold, earnings };
}

export function createStatsHistory(options: StatsHistoryOptions = {}): StatsHistory {
  const now = options.now ?? Date.now;

  function historyDays(today: number): number {
    if (options.days !== undefined) return Math.max(0, Math.floor(options.days));
    const date = new Date(today * DAY_MS);
    const first = Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - 11, 1) / DAY_MS;
    return today - first + 1;
  }

  /** The generated days from `from` to `to` that lie in the history, oldest first. */
  function daysIn(from: Date, to: Date) {
    const today = Math.floor(now() / DAY_MS);
    const days = historyDays(today);
    const first = today - days + 1;
    const start = Math.max(first, Math.floor(from.getTime() / DAY_MS));
    const end = Math.min(today, Math.floor(to.getTime() / DAY_MS));
    const result: { dayNumber: number; day: ReturnType<typeof generateDay> }[] = [];
    for (let d = start; d <= end; d++)
      result.push({ dayNumber: d, day: generateDay(d, d - first, days) });
    return result;
  }

  return {
    traffic(from, to) {
      const rows = daysIn(from, to).flatMap(({ dayNumber, day }) =>
        day.sold.map((s) => ({ date: zoned(dayNumber), traffic: s.bytes, ip_type: s.ipType })),
      );
      return { traffic: rows.reduce((n, row) => n + row.traffic, 0), traffic_by_day: rows };
    },
    balance(from, to) {
      const list = daysIn(from, to)
        .filter(({ day }) => day.earnings.length > 0)
        .map(({ dayNumber, day }) => ({
          date: zoned(dayNumber),
          earning: day.earnings.reduce((sum, item) => sum + item.amount, 0),
          earnings: day.earnings,
        }));
      return { earnings: list.reduce((sum, d) => sum + d.earning, 0), earnings_by_day: list };
    },
  };
}
