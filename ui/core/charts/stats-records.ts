/**
 * The statistics records as the page receives them from the main process: field names of the
 * API, money in US cents, traffic in bytes. The main process has already turned `ipType` into
 * `ip_type` and dropped the zone name from each traffic day's date.
 */

export type TrafficDay = {
  readonly date: string;
  readonly traffic: number;
  readonly ip_type?: string | null;
  readonly ipType?: string | null;
};

export type TrafficStats = {
  readonly traffic: number;
  readonly traffic_by_day: readonly TrafficDay[];
  /** Shown in the traffic legend; "B" when absent. */
  readonly traffic_unit?: string;
};

export type EarningEntry = {
  readonly type: string;
  readonly amount: number;
  readonly ip_type?: string | null;
  readonly ipType?: string | null;
};

export type EarningDay = {
  readonly date: string;
  readonly earning: number;
  readonly earnings: readonly EarningEntry[];
};

export type BalanceStats = {
  readonly earnings: number;
  readonly earnings_by_day: readonly EarningDay[];
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const listOf = (value: unknown): readonly Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const typeOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/**
 * The traffic answer with its lists and numbers in the shapes the screen reads, so that an
 * answer missing a list or carrying a text where a number belongs draws as no data instead of
 * breaking the screen. Further fields are kept.
 */
export function readTrafficStats(answer: unknown): TrafficStats {
  const record = isRecord(answer) ? answer : {};
  return {
    ...record,
    traffic: numberOf(record.traffic),
    traffic_by_day: listOf(record.traffic_by_day).map((day) => ({
      ...day,
      date: String(day.date ?? ''),
      traffic: numberOf(day.traffic),
      ip_type: typeOf(day.ip_type),
      ...(day.ipType === undefined ? {} : { ipType: typeOf(day.ipType) }),
    })),
    ...(typeof record.traffic_unit === 'string' ? { traffic_unit: record.traffic_unit } : {}),
  };
}

/** The balance answer in the shapes the screen reads (see `readTrafficStats`). */
export function readBalanceStats(answer: unknown): BalanceStats {
  const record = isRecord(answer) ? answer : {};
  return {
    ...record,
    earnings: numberOf(record.earnings),
    earnings_by_day: listOf(record.earnings_by_day).map((day) => ({
      ...day,
      date: String(day.date ?? ''),
      earning: numberOf(day.earning),
      earnings: listOf(day.earnings).map((entry) => ({
        ...entry,
        type: String(entry.type ?? ''),
        amount: numberOf(entry.amount),
        ip_type: typeOf(entry.ip_type),
        ...(entry.ipType === undefined ? {} : { ipType: typeOf(entry.ipType) }),
      })),
    })),
  };
}
