/*
 * Checks in two steps how four measurements become one grade. The band functions are first tried
 * alone at the edges of their thresholds; then whole sets of measurements go through the weighted
 * sum and the final grade. A recording logger is passed in, so the logged lines can be compared as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../log.js';
import {
  downloadBand,
  latencyBand,
  packetLossBand,
  scoreConnectionQuality,
  uploadBand,
  weightedScore,
} from './scoring.js';

describe('bands', () => {
  // One number goes to all four functions although their units differ, so each edge can be read
  // along its column. Latency and speed limits are exclusive: 60 ms is no longer GREAT, and a
  // download of 250_000 is still VERY_POOR. Loss limits are inclusive: 2 is POOR, 2.01 is not.
  it.each([
    // value, latency, download, upload, loss
    [0, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'GREAT'],
    [0.5, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'GOOD'],
    [1, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'AVERAGE'],
    [2, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'POOR'],
    [2.01, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [59.9, 'GREAT', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [60, 'GOOD', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [90, 'AVERAGE', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [160, 'POOR', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [250, 'VERY_POOR', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [125_000, 'VERY_POOR', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
    [125_001, 'VERY_POOR', 'VERY_POOR', 'POOR', 'VERY_POOR'],
    [250_000, 'VERY_POOR', 'VERY_POOR', 'POOR', 'VERY_POOR'],
    [250_001, 'VERY_POOR', 'POOR', 'POOR', 'VERY_POOR'],
    [625_001, 'VERY_POOR', 'POOR', 'AVERAGE', 'VERY_POOR'],
    [1_250_001, 'VERY_POOR', 'AVERAGE', 'AVERAGE', 'VERY_POOR'],
    [1_875_001, 'VERY_POOR', 'AVERAGE', 'GOOD', 'VERY_POOR'],
    [3_750_000, 'VERY_POOR', 'AVERAGE', 'GOOD', 'VERY_POOR'],
    [3_750_001, 'VERY_POOR', 'GOOD', 'GREAT', 'VERY_POOR'],
    [7_500_000, 'VERY_POOR', 'GOOD', 'GREAT', 'VERY_POOR'],
    [7_500_001, 'VERY_POOR', 'GREAT', 'GREAT', 'VERY_POOR'],
    [Number.NaN, 'VERY_POOR', 'VERY_POOR', 'VERY_POOR', 'VERY_POOR'],
  ])(
    '%d: latency %s, download %s, upload %s, loss %s',
    (value, latency, download, upload, loss) => {
      expect([
        latencyBand(value),
        downloadBand(value),
        uploadBand(value),
        packetLossBand(value),
      ]).toEqual([latency, download, upload, loss]);
    },
  );
});

describe('grade', () => {
  // The base sits in the top band everywhere, so changing one value shows that value's weight.
  // Latency one band down costs 0.3 and gives 4.7, under the 4.8 needed for GREAT; loss one band
  // down costs 0.15 and 4.85 still passes.
  const GREAT = { latency: 59.9, down: 8_000_000, up: 4_000_000, loss: 0 };
  it.each([
    ['all great', GREAT, 5, 'GREAT'],
    ['latency 60', { ...GREAT, latency: 60 }, 4.7, 'GOOD'],
    ['loss 0.5', { ...GREAT, loss: 0.5 }, 4.85, 'GREAT'],
    ['download exactly 250000', { ...GREAT, down: 250_000 }, 3.8, 'POOR'],
    ['failed upload', { ...GREAT, up: 0.5 }, 4, 'POOR'],
    ['no ping reply', { ...GREAT, latency: Number.NaN, loss: 100 }, 3.2, 'POOR'],
    ['all good', { latency: 89, down: 4_000_000, up: 2_000_000, loss: 0.5 }, 4, 'GOOD'],
    ['all average', { latency: 100, down: 2_000_000, up: 1_000_000, loss: 1 }, 3, 'AVERAGE'],
    ['all poor', { latency: 200, down: 300_000, up: 200_000, loss: 2 }, 2, 'POOR'],
    [
      'average with great loss',
      { latency: 100, down: 2_000_000, up: 1_000_000, loss: 0 },
      3.3,
      'AVERAGE',
    ],
    [
      'good and great mixed',
      { latency: 59, down: 8_000_000, up: 2_000_000, loss: 0.5 },
      4.6,
      'GOOD',
    ],
  ])('%s', (_name, m, weighted, grade) => {
    // Exact comparison works because the score is rounded to two decimals; the raw floating-point
    // sum may be slightly off.
    expect(
      weightedScore(
        latencyBand(m.latency),
        downloadBand(m.down),
        uploadBand(m.up),
        packetLossBand(m.loss),
      ),
    ).toBe(weighted);
    // One VERY_POOR band forces POOR whatever the sum: the failed upload weighs 4, which would
    // otherwise be GOOD.
    expect(scoreConnectionQuality(m.latency, m.down, m.up, m.loss, createRecordingLogger())).toBe(
      grade,
    );
  });

  it('logs each band and the total', () => {
    const logger = createRecordingLogger();
    scoreConnectionQuality(60, 8_000_000, 4_000_000, 0.5, logger);
    // The logged total is the plain sum 4 + 5 + 5 + 4 = 18, not the weighted 4.55 that decides the
    // grade.
    expect(logger.lines.map((l) => l.args)).toEqual([
      ['[Connection Quality] --- Raw Component Scores ---'],
      ['[Connection Quality] Latency Score:', 'GOOD'],
      ['[Connection Quality] Download Score:', 'GREAT'],
      ['[Connection Quality] Upload Score:', 'GREAT'],
      ['[Connection Quality] Packet Loss Score:', 'GOOD'],
      ['[Connection Quality] Total Score:', 18, '/ 20'],
    ]);
  });
});
