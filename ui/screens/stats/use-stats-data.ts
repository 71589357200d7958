import { useEffect, useMemo, useState } from 'react';
import {
  readBalanceStats,
  readTrafficStats,
  type BalanceStats,
  type TrafficStats,
} from '../../core/charts/stats-records.js';
import {
  buildTimeFrameTable,
  getTrafficDates,
  type DateRange,
  type TimeFrameKey,
  type TimeFrameTable,
} from '../../core/charts/time-frames.js';
import { bridgeApi } from '../../core/bridge/bridge-api.js';
import { failureMessage } from '../../core/shell/load-error-box.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { useUserStore } from '../../core/stores/user-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { useStatsFilter, type IpTypeFilter } from './stats-filter-context.js';
import { filterEarnings, filterTraffic } from './stats-filters.js';

type Load<R> = {
  /** The range of the request for a time frame. */
  readonly rangeOf: (table: TimeFrameTable, timeFrame: TimeFrameKey) => DateRange;
  readonly fetch: (range: DateRange, accessToken: string) => Promise<unknown>;
  readonly read: (answer: unknown) => R;
  readonly filter: (record: R, timeFrame: TimeFrameKey, ipType: IpTypeFilter) => R;
  /** The error text of a failure that carries no message. */
  readonly fallbackError: string;
};

type LoadState<R> = {
  readonly record: R | undefined;
  readonly isLoading: boolean;
  readonly error: string | null;
};

/**
 * Loads when mounted and again on a change of time frame, locale or user; a change of IP type
 * only filters what is held. A load that was superseded or outlived its panel writes nothing.
 */
function useStatsLoad<R>(load: Load<R>) {
  const { selectedTimeframe, selectedIpType } = useStatsFilter();
  const { locale } = useSettingsStore().state;
  const { user } = useUserStore().state;
  const messages = useMessages();
  const [state, setState] = useState<LoadState<R>>({
    record: undefined,
    isLoading: true,
    error: null,
  });

  useEffect(() => {
    let current = true;
    setState((held) => ({ ...held, isLoading: true, error: null }));
    const table = buildTimeFrameTable(messages.stats, locale);
    const range = load.rangeOf(table, selectedTimeframe);
    // Through a promise, so that a call that throws at once ends in the error box too.
    Promise.resolve()
      .then(() => load.fetch(range, user?.access_token ?? ''))
      .then(
        (answer) => {
          if (current) setState({ record: load.read(answer), isLoading: false, error: null });
        },
        (failure: unknown) => {
          if (current)
            setState((held) => ({
              ...held,
              isLoading: false,
              error: failureMessage(failure) ?? load.fallbackError,
            }));
        },
      );
    return () => {
      current = false;
    };
    // The load's functions are fixed per hook, and the messages follow the locale.
  }, [selectedTimeframe, locale, user]);

  const filtered = useMemo(
    () =>
      state.record === undefined
        ? undefined
        : load.filter(state.record, selectedTimeframe, selectedIpType),
    [state.record, selectedTimeframe, selectedIpType],
  );
  return { filtered, isLoading: state.isLoading, error: state.error, selectedTimeframe };
}

const EARNINGS_LOAD: Load<BalanceStats> = {
  rangeOf: (table, timeFrame) => table[timeFrame].getDates(),
  fetch: (range, accessToken) => bridgeApi().getEarning(range, accessToken),
  read: readBalanceStats,
  filter: (record, timeFrame, ipType) => filterEarnings(record, timeFrame, ipType),
  fallbackError: 'Failed to fetch earnings data',
};

const TRAFFIC_LOAD: Load<TrafficStats> = {
  rangeOf: getTrafficDates,
  fetch: (range, accessToken) =>
    bridgeApi().getUserTraffic(range.dateFrom, range.dateTo, accessToken),
  read: readTrafficStats,
  filter: (record, timeFrame, ipType) => filterTraffic(record, timeFrame, ipType),
  fallbackError: 'Failed to fetch traffic data',
};

export function useEarningsData() {
  const { filtered, isLoading, error, selectedTimeframe } = useStatsLoad(EARNINGS_LOAD);
  return { earningsData: filtered, isLoading, selectedTimeframe, error };
}

export function useTrafficData() {
  const { filtered, isLoading, error, selectedTimeframe } = useStatsLoad(TRAFFIC_LOAD);
  return { isLoading, selectedTimeframe, trafficData: filtered, error };
}
