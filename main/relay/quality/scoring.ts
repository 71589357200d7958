import { log, type Logger } from '../log.js';

/** The band of one measurement, weakest first. */
export const QualityBand = {
  VERY_POOR: 'VERY_POOR',
  POOR: 'POOR',
  AVERAGE: 'AVERAGE',
  GOOD: 'GOOD',
  GREAT: 'GREAT',
} as const;
export type QualityBand = (typeof QualityBand)[keyof typeof QualityBand];

export const QualityBandScore: Readonly<Record<QualityBand, number>> = {
  VERY_POOR: 1,
  POOR: 2,
  AVERAGE: 3,
  GOOD: 4,
  GREAT: 5,
};

/**
 * The grade of a connection-quality check. It travels to the backend as the member name.
 * The scoring never grades VERY_POOR; the member exists so the grade and the band share names.
 */
export const ConnectionQuality = QualityBand;
export type ConnectionQuality = QualityBand;

type Row = {
  band: QualityBand;
  latencyBelow: number;
  downloadAbove: number;
  uploadAbove: number;
  lossAtMost: number;
};

// Thresholds in ms, bytes per second and percent; the first row that holds gives the band.
const ROWS: readonly Row[] = [
  {
    band: 'GREAT',
    latencyBelow: 60,
    downloadAbove: 7_500_000,
    uploadAbove: 3_750_000,
    lossAtMost: 0,
  },
  {
    band: 'GOOD',
    latencyBelow: 90,
    downloadAbove: 3_750_000,
    uploadAbove: 1_875_000,
    lossAtMost: 0.5,
  },
  {
    band: 'AVERAGE',
    latencyBelow: 160,
    downloadAbove: 1_250_000,
    uploadAbove: 625_000,
    lossAtMost: 1,
  },
  { band: 'POOR', latencyBelow: 250, downloadAbove: 250_000, uploadAbove: 125_000, lossAtMost: 2 },
];

// Comparisons with NaN are false, so a value that is not a number falls through to VERY_POOR.
function bandBy(test: (row: Row) => boolean): QualityBand {
  return ROWS.find(test)?.band ?? 'VERY_POOR';
}

export const latencyBand = (ms: number): QualityBand => bandBy((r) => ms < r.latencyBelow);
export const downloadBand = (bps: number): QualityBand => bandBy((r) => bps > r.downloadAbove);
export const uploadBand = (bps: number): QualityBand => bandBy((r) => bps > r.uploadAbove);
export const packetLossBand = (percent: number): QualityBand =>
  bandBy((r) => percent <= r.lossAtMost);

const round2 = (x: number): number => Math.round((x + Number.EPSILON) * 100) / 100;

/** The weighted score of four bands, rounded to 2 decimals. */
export function weightedScore(
  latency: QualityBand,
  download: QualityBand,
  upload: QualityBand,
  loss: QualityBand,
): number {
  const s = QualityBandScore;
  return round2(0.3 * s[latency] + 0.3 * s[download] + 0.25 * s[upload] + 0.15 * s[loss]);
}

export function scoreConnectionQuality(
  latencyMs: number,
  downloadBytesPerSecond: number,
  uploadBytesPerSecond: number,
  packetLossPercent: number,
  logger: Logger = log,
): ConnectionQuality {
  const bands = {
    latency: latencyBand(latencyMs),
    download: downloadBand(downloadBytesPerSecond),
    upload: uploadBand(uploadBytesPerSecond),
    loss: packetLossBand(packetLossPercent),
  };
  const s = QualityBandScore;
  logger.info('[Connection Quality] --- Raw Component Scores ---');
  logger.info('[Connection Quality] Latency Score:', bands.latency);
  logger.info('[Connection Quality] Download Score:', bands.download);
  logger.info('[Connection Quality] Upload Score:', bands.upload);
  logger.info('[Connection Quality] Packet Loss Score:', bands.loss);
  logger.info(
    '[Connection Quality] Total Score:',
    s[bands.latency] + s[bands.download] + s[bands.upload] + s[bands.loss],
    '/ 20',
  );

  if (Object.values(bands).includes('VERY_POOR')) return 'POOR';
  const weighted = weightedScore(bands.latency, bands.download, bands.upload, bands.loss);
  if (weighted < 3) return 'POOR';
  if (weighted < 4) return 'AVERAGE';
  if (weighted < 4.8) return 'GOOD';
  return 'GREAT';
}
