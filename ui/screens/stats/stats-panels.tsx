/*
 * Builds the two panels of the statistics card, each with a total above a chart. A panel calls its
 * data hook once and hands the result to StatsPanel, which chooses between the error box,
 * skeletons and the chart. The header gets the same filtered record as the chart, so both follow
 * the chosen time frame and IP type.
 */
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { TrafficStats } from '../../core/charts/stats-records.js';
import { formatBytes, formatCents } from '../../core/config/helpers.js';
import { LoadErrorBox } from '../../core/shell/load-error-box.js';
import { useMessages } from '../../core/texts/use-messages.js';
import { EarningsChart } from './charts/earnings-chart.js';
import { TrafficChart } from './charts/traffic-chart.js';
import { useEarningsData, useTrafficData } from './use-stats-data.js';

export function ChartSkeleton() {
  return <Skeleton variant="rectangular" animation="wave" width="100%" height={300} />;
}

function AmountSkeleton() {
  return (
    <>
      <Skeleton variant="text" animation="wave" width={120} height={32} />
      <Skeleton variant="text" animation="wave" width={40} height={16} />
    </>
  );
}

/** A total over its caption. */
function Amount({ testId, value, caption }: { testId: string; value: string; caption: string }) {
  return (
    <>
      <Typography data-testid={testId} sx={{ fontSize: 26, fontWeight: 600, lineHeight: 1.25 }}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.75 }}>
        {caption}
      </Typography>
    </>
  );
}

export function TrafficAmountHeader({
  trafficData,
  loading,
}: {
  trafficData: TrafficStats | undefined;
  loading: boolean;
}) {
  const { general } = useMessages();
  if (loading) return <AmountSkeleton />;
  // NaN stands for a record that is not there. An empty text from formatBytes becomes "0 B",
  // whereas a real total of zero reads "0.00 B".
  const text = formatBytes(trafficData?.traffic ?? Number.NaN);
  return <Amount testId="traffic-amount" value={text || '0 B'} caption={general.traffic} />;
}

/** Cents as dollars with exactly two decimals, en-US: "USD 1,234.50". */
const usdText = (cents: number) => `USD ${formatCents(cents)}`;

export function EarnedAmountHeader({
  earnings,
  isLoading,
}: {
  /**
   * In cents: 123456 is shown as "USD 1,234.56". Undefined is shown as zero once loading has
   * ended.
   */
  earnings: number | undefined;
  isLoading: boolean;
}) {
  const { general } = useMessages();
  if (isLoading) return <AmountSkeleton />;
  return <Amount testId="earned-amount" value={usdText(earnings ?? 0)} caption={general.earned} />;
}

/** A panel: its failure alone, or the total over the chart (skeletons while loading). */
function StatsPanel<R>({
  load,
  failureTitle,
  header,
  chart,
}: {
  /**
   * The record may still be set while isLoading is true or error is filled, because the hook keeps
   * the last answer during a reload and after a failure.
   */
  load: { isLoading: boolean; error: string | null; record: R | undefined };
  failureTitle: string;
  header: ReactNode;
  /**
   * A function rather than a node, so the chart is created only when there is a record to give it.
   */
  chart: (record: R) => ReactNode;
}) {
  // Tested first, so a record kept from an earlier load is not shown beside the error.
  if (load.error !== null) return <LoadErrorBox title={failureTitle} error={load.error} />;
  return (
    <Box>
      {header}
      <Box sx={{ mt: 2 }}>
        {load.isLoading || load.record === undefined ? <ChartSkeleton /> : chart(load.record)}
      </Box>
    </Box>
  );
}

export function TrafficPanel() {
  // Mounting the panel starts the load, so each switch to this tab asks the bridge again.
  const { isLoading, trafficData, error } = useTrafficData();
  return (
    <StatsPanel
      load={{ isLoading, error, record: trafficData }}
      failureTitle="Failed to load traffic data"
      header={<TrafficAmountHeader trafficData={trafficData} loading={isLoading} />}
      chart={(record) => <TrafficChart trafficData={record} />}
    />
  );
}

export function EarningsPanel() {
  const { isLoading, earningsData, error } = useEarningsData();
  return (
    <StatsPanel
      load={{ isLoading, error, record: earningsData }}
      failureTitle="Failed to load earnings data"
      header={<EarnedAmountHeader earnings={earningsData?.earnings} isLoading={isLoading} />}
      chart={(record) => <EarningsChart earningsData={record} />}
    />
  );
}
