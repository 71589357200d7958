/*
 * Draws the traffic columns and their legend. The hook supplies a row builder bound to the
 * selected frame, texts and locale; the component applies it to the record, then builds the
 * options from the rows. Each step is memoised on the one before, so PlotDrawing redraws only when
 * an input of the chart has changed.
 */
import { useCallback, useMemo } from 'react';
import { TrafficSegmentColors, TrafficSegments } from '../../../core/charts/segments.js';
import { buildTrafficRows } from '../../../core/charts/series.js';
import type { TrafficStats } from '../../../core/charts/stats-records.js';
import { getGroupingUnit } from '../../../core/charts/time-frames.js';
import { useIsDarkMode } from '../../../core/config/helpers.js';
import { useSettingsStore } from '../../../core/stores/settings-store.js';
import { useMessages } from '../../../core/texts/use-messages.js';
import { useStatsFilter } from '../stats-filter-context.js';
import { buildChartOptions, buildTrafficBars } from './chart-options.js';
import { trafficLegendLabel } from './chart-texts.js';
import { Legend, LegendEntry, PlotDrawing } from './plot-drawing.js';

export function useTrafficChart() {
  const { state } = useSettingsStore();
  const theme = useIsDarkMode() ? 'DARK' : 'LIGHT';
  const { selectedTimeframe } = useStatsFilter();
  const messages = useMessages();
  const chartTimeFrame = getGroupingUnit(selectedTimeframe);
  // The callback's identity stands for the frame, texts and locale: when one changes, the rows
  // memo that depends on it runs again.
  const getStackedChartData = useCallback(
    (record: TrafficStats) => buildTrafficRows(record, selectedTimeframe, messages, state.locale),
    [selectedTimeframe, messages, state.locale],
  );
  return {
    theme,
    statsMessages: messages.stats,
    chartTimeFrame,
    getStackedChartData,
    selectedTimeframe,
    state,
  } as const;
}

/** The traffic types the legend lists: those some day row names exactly, in segment order. */
function legendSegments(record: TrafficStats) {
  // Rows may carry the type under either key; ip_type wins unless it is null or undefined. The
  // whole record is read, whatever the selected frame, and amounts are not looked at, so a type
  // with zero traffic is still listed.
  const named = new Set(record.traffic_by_day.map((row) => row.ip_type ?? row.ipType));
  return TrafficSegments.filter((segment) => named.has(segment));
}

export function TrafficChart({ trafficData }: { trafficData: TrafficStats }) {
  const { theme, statsMessages, chartTimeFrame, getStackedChartData, state } = useTrafficChart();
  const { locale } = state;
  const rows = useMemo(() => getStackedChartData(trafficData), [getStackedChartData, trafficData]);
  const options = useMemo(
    () =>
      buildChartOptions(
        rows,
        locale,
        chartTimeFrame,
        statsMessages.traffic,
        'TRAFFIC',
        buildTrafficBars(rows, chartTimeFrame, locale, theme),
      ),
    [rows, chartTimeFrame, theme, statsMessages, locale],
  );
  // This unit only labels the legend; the axis and tooltip choose their own from the row values.
  const unit = trafficData.traffic_unit ?? 'B';
  return (
    <>
      <PlotDrawing options={options} dark={theme === 'DARK'} testId="traffic-chart" />
      <Legend testId="traffic-chart-legend">
        {legendSegments(trafficData).map((segment) => (
          <LegendEntry
            key={segment}
            color={TrafficSegmentColors[segment]}
            text={`${trafficLegendLabel(segment, locale)} · ${unit}`}
          />
        ))}
      </Legend>
    </>
  );
}
