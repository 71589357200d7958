/*
 * Draws the earnings columns with their legend and a note about rates. The hook gathers settings,
 * theme, time frame and texts and turns the record into stacked rows; the component turns those
 * rows into plot options for PlotDrawing. Rows and options are memoised in a chain, so a change in
 * the record, frame, locale or texts passes through both, while a theme change rebuilds the
 * options alone.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { EarningsSegments, SegmentColors } from '../../../core/charts/segments.js';
import { buildEarningsRows } from '../../../core/charts/series.js';
import type { BalanceStats } from '../../../core/charts/stats-records.js';
import { getGroupingUnit } from '../../../core/charts/time-frames.js';
import { useIsDarkMode } from '../../../core/config/helpers.js';
import { useSettingsStore } from '../../../core/stores/settings-store.js';
import { useMessages } from '../../../core/texts/use-messages.js';
import { useStatsFilter } from '../stats-filter-context.js';
import { buildChartOptions, buildEarningsBars } from './chart-options.js';
import { earningsLegendLabel } from './chart-texts.js';
import { Legend, LegendEntry, PlotDrawing } from './plot-drawing.js';

export function useEarningsChart(earningsData: BalanceStats) {
  const { state } = useSettingsStore();
  const theme = useIsDarkMode() ? 'DARK' : 'LIGHT';
  const { selectedTimeframe } = useStatsFilter();
  const messages = useMessages();
  const chartTimeFrame = getGroupingUnit(selectedTimeframe);
  const stackedRows = useMemo(
    () => buildEarningsRows(earningsData, selectedTimeframe, messages, state.locale),
    [earningsData, selectedTimeframe, messages, state.locale],
  );
  // Filtering the fixed segment list keeps its order in the legend whatever the row order. A
  // segment needs one row above zero, so one with only zero amounts gets no entry.
  const segmentsWithEarnings = useMemo(
    () =>
      EarningsSegments.filter((segment) =>
        stackedRows.some((row) => row.segment === segment && row.amount > 0),
      ),
    [stackedRows],
  );
  return {
    theme,
    state,
    selectedTimeframe,
    statsMessages: messages.stats,
    chartTimeFrame,
    stackedRows,
    segmentsWithEarnings,
  } as const;
}

export function EarningsChart({ earningsData }: { earningsData: BalanceStats }) {
  const { theme, state, statsMessages, chartTimeFrame, stackedRows, segmentsWithEarnings } =
    useEarningsChart(earningsData);
  const { locale } = state;
  // PlotDrawing removes and redraws the whole chart whenever this object changes identity, so it
  // must stay the same between unrelated renders. The theme is a dependency because the tooltip
  // colours are fixed when the bars are built.
  const options = useMemo(
    () =>
      buildChartOptions(
        stackedRows,
        locale,
        chartTimeFrame,
        `${statsMessages.earnings} (USD)`,
        'EARNING',
        buildEarningsBars(stackedRows, chartTimeFrame, locale, theme),
      ),
    [stackedRows, chartTimeFrame, theme, statsMessages, locale],
  );
  return (
    <Box>
      <PlotDrawing options={options} dark={theme === 'DARK'} testId="earnings-chart" />
      <Legend testId="earnings-chart-legend">
        {segmentsWithEarnings.map((segment) => (
          <LegendEntry
            key={segment}
            color={SegmentColors[segment]}
            text={earningsLegendLabel(segment, locale)}
          />
        ))}
      </Legend>
      <Box
        data-testid="earnings-dynamic-rates-note"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, mt: 1.5 }}
      >
        <InfoOutlined aria-hidden sx={{ fontSize: 18, opacity: 0.8 }} />
        <Typography variant="caption" sx={{ fontSize: 13 }}>
          {statsMessages.earningsDynamicRatesNote}
        </Typography>
      </Box>
    </Box>
  );
}
