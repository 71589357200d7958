/*
 * Draws the statistics card: a tab strip and two native selects above a single panel. The current
 * tab is state of StatsCard through useStatsTabs, while the time frame and IP type live in the
 * filter context. The panels' data hooks read that same context, so a choice made here reaches
 * them without props. Changing the tab unmounts one panel and mounts the other, and the newly
 * mounted panel loads its own data.
 */
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useMemo, type ChangeEvent, type SelectHTMLAttributes } from 'react';
import {
  TimeFrameKeys,
  buildTimeFrameTable,
  type TimeFrameKey,
} from '../../core/charts/time-frames.js';
import { useIsDarkMode } from '../../core/config/helpers.js';
import { PRIMARY_COLOR } from '../../core/stores/app-theme.js';
import { useSettingsStore } from '../../core/stores/settings-store.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { useStatsFilter, type IpTypeFilter } from './stats-filter-context.js';
import { EarningsPanel, TrafficPanel } from './stats-panels.js';
import { EARNINGS_TAB, TRAFFIC_TAB, useStatsTabs } from './use-stats-tabs.js';

/**
 * One entry of a select. V keeps the value a literal union, so an option list can only hold keys
 * of its own filter.
 */
type Option<V extends string> = { readonly value: V; readonly label: string };

/** A native select of the options with a small down-arrow after it. */
function NativeSelect<V extends string>({
  options,
  ...props
}: SelectHTMLAttributes<HTMLSelectElement> & {
  'data-testid': string;
  /**
   * Shown in the order given. Each value is also the React key, so values have to be distinct
   * within a list.
   */
  options: readonly Option<V>[];
}) {
  // Only the border needs the mode here; text colour and colour scheme are inherited from the
  // surrounding card.
  const isDarkMode = useIsDarkMode();
  // With appearance "none" the browser draws no arrow of its own, so the icon takes its place. The
  // icon covers 8 + 18 = 26 px on the right, and the right padding of 4 units (32 px at MUI's
  // default spacing) keeps long labels clear of it. Without pointerEvents "none" a click on the
  // icon would not reach the select underneath.
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center' }}>
      <Box
        component="select"
        {...props}
        sx={{
          appearance: 'none',
          font: 'inherit',
          fontSize: 14,
          color: 'inherit',
          colorScheme: 'inherit',
          bgcolor: 'transparent',
          border: '1px solid',
          borderColor: isDarkMode ? 'rgba(255, 255, 255, 0.3)' : 'rgba(0, 0, 0, 0.23)',
          borderRadius: 2,
          py: 0.75,
          pl: 1.5,
          pr: 4,
          cursor: 'pointer',
          '&:focus-visible': { outline: `2px solid ${PRIMARY_COLOR}`, outlineOffset: 1 },
        }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </Box>
      <KeyboardArrowDown
        aria-hidden
        sx={{ position: 'absolute', right: 8, fontSize: 18, pointerEvents: 'none' }}
      />
    </Box>
  );
}

/**
 * Holds no state: it shows selectedTimeframe and reports a pick through onChange, so the display
 * moves only once the parent passes the new value back.
 */
export function TimeFrameSelect({
  options,
  selectedTimeframe,
  onChange,
}: {
  options: readonly Option<TimeFrameKey>[];
  selectedTimeframe: TimeFrameKey;
  onChange: (event: ChangeEvent<HTMLSelectElement>) => void;
}) {
  // The accessible name is taken from the payments texts, so editing that header also changes how
  // this select is announced.
  const { payments } = useMessages();
  return (
    <NativeSelect
      name="timeframe"
      id="timeframe"
      data-testid="date-filter"
      aria-label={payments.dateHeader}
      value={selectedTimeframe}
      onChange={onChange}
      options={options}
    />
  );
}

export function IpTypeSelect({
  options,
  selectedIpType,
  onChange,
  ariaLabel,
}: {
  options: readonly Option<IpTypeFilter>[];
  /**
   * Should match one of the options, since a controlled select has nothing to display for a value
   * it does not list.
   */
  selectedIpType: IpTypeFilter;
  onChange: (event: ChangeEvent<HTMLSelectElement>) => void;
  ariaLabel: string;
}) {
  return (
    <NativeSelect
      name="ipType"
      id="ip-type-filter"
      data-testid="ip-type-filter"
      aria-label={ariaLabel}
      value={selectedIpType}
      onChange={onChange}
      options={options}
    />
  );
}

/** The card of the screen: tabs and the two selects above the panel of the current tab. */
export function StatsCard() {
  const { currentTab, tabOptions, handleTabChange, isDarkMode } = useStatsTabs();
  const { selectedTimeframe, setSelectedTimeframe, selectedIpType, setSelectedIpType } =
    useStatsFilter();
  const { locale } = useSettingsStore().state;
  const { stats } = useMessages();

  // Labels depend on both the texts and the locale, so either one rebuilds the list. The order is
  // that of TimeFrameKeys, not of the table.
  const timeFrameOptions = useMemo(() => {
    const table = buildTimeFrameTable(stats, locale);
    return TimeFrameKeys.map((key) => ({ value: key, label: table[key].label }));
  }, [stats, locale]);

  const ipTypeOptions = useMemo(() => {
    // A new array on each run, so the push below never adds REFERRALS to a list that an earlier
    // render still uses.
    const options: Option<IpTypeFilter>[] = [
      { value: 'ALL', label: stats.ipTypeAll },
      { value: 'RESIDENTIAL', label: stats.earningsLegendResidential },
      { value: 'MOBILE', label: stats.earningsLegendMobile },
      { value: 'HOSTING', label: stats.earningsLegendHosting },
    ];
    // The Traffic tab therefore offers four types and the Earnings tab five.
    if (currentTab === EARNINGS_TAB)
      options.push({ value: 'REFERRALS', label: stats.earningsLegendReferrals });
    return options;
  }, [stats, currentTab]);

  // Referrals earn money but carry no traffic: the Traffic tab falls back to every type.
  useEffect(() => {
    // Example: REFERRALS is picked on Earnings, then Traffic is opened. The first render still
    // holds REFERRALS, this effect then sets ALL, and the next run finds nothing to do. The
    // earlier choice is not remembered, so going back to Earnings shows ALL.
    if (currentTab === TRAFFIC_TAB && selectedIpType === 'REFERRALS') setSelectedIpType('ALL');
  }, [currentTab, selectedIpType, setSelectedIpType]);

  // The colour and colorScheme set on the Paper are what the two selects inherit.
  return (
    <Paper
      elevation={0}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        p: 2,
        bgcolor: isDarkMode ? '#1f2430' : '#ffffff',
        color: isDarkMode ? '#ffffff' : 'rgba(0, 0, 0, 0.87)',
        colorScheme: isDarkMode ? 'dark' : 'light',
        border: '1px solid',
        borderColor: isDarkMode ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          columnGap: 1.5,
          rowGap: 1,
          mb: 2,
        }}
      >
        <Tabs value={currentTab} onChange={handleTabChange} sx={{ minHeight: 40 }}>
          {tabOptions.map((tab) => (
            <Tab
              key={tab.value}
              value={tab.value}
              label={tab.label}
              data-testid={tab.testId}
              sx={{
                textTransform: 'none',
                fontSize: 15,
                minHeight: 40,
                color: isDarkMode ? '#ffffff' : undefined,
                '&.Mui-selected': { color: isDarkMode ? '#ffffff' : PRIMARY_COLOR },
              }}
            />
          ))}
        </Tabs>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <TimeFrameSelect
            options={timeFrameOptions}
            selectedTimeframe={selectedTimeframe}
            onChange={(event) => setSelectedTimeframe(event.target.value as TimeFrameKey)}
          />
          <IpTypeSelect
            options={ipTypeOptions}
            selectedIpType={selectedIpType}
            onChange={(event) => setSelectedIpType(event.target.value as IpTypeFilter)}
            ariaLabel={stats.ipTypeFilter}
          />
        </Box>
      </Box>
      {currentTab === EARNINGS_TAB ? <EarningsPanel /> : <TrafficPanel />}
    </Paper>
  );
}
