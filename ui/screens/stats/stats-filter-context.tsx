/*
 * Shares the chosen time frame and IP type between the selects that change them and the hooks that
 * load and filter the data.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { TimeFrameKey } from '../../core/charts/time-frames.js';

/**
 * The type below is derived from this list, so a new filter is added here once.
 */
export const IpTypeFilters = ['ALL', 'RESIDENTIAL', 'MOBILE', 'HOSTING', 'REFERRALS'] as const;
export type IpTypeFilter = (typeof IpTypeFilters)[number];

export type StatsFilter = {
  readonly selectedTimeframe: TimeFrameKey;
  readonly selectedIpType: IpTypeFilter;
  setSelectedTimeframe(timeFrame: TimeFrameKey): void;
  setSelectedIpType(ipType: IpTypeFilter): void;
};

/**
 * Read when no provider is above the caller: the defaults show and the setters do nothing.
 */
const StatsFilterContext = createContext<StatsFilter>({
  selectedTimeframe: 'TODAY',
  selectedIpType: 'ALL',
  setSelectedTimeframe: () => {},
  setSelectedIpType: () => {},
});

/** The time frame and IP type chosen on the screen; each visit starts at TODAY and ALL. */
export function StatsFilterProvider({ children }: { children?: ReactNode }) {
  const [selectedTimeframe, setSelectedTimeframe] = useState<TimeFrameKey>('TODAY');
  const [selectedIpType, setSelectedIpType] = useState<IpTypeFilter>('ALL');
  // React keeps state setters stable, so only the two values can make consumers render again.
  const value = useMemo(
    () => ({ selectedTimeframe, selectedIpType, setSelectedTimeframe, setSelectedIpType }),
    [selectedTimeframe, selectedIpType],
  );
  return <StatsFilterContext value={value}>{children}</StatsFilterContext>;
}

export function useStatsFilter(): StatsFilter {
  return useContext(StatsFilterContext);
}
