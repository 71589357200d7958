/**
 * The home dashboard in the harness: its signed-in start with a pending balance and a quality
 * report of the test's choosing, and waits for what the person sees.
 */
import type { LocalBackend } from '../../local-backend/backend.js';
import type { DeviceQualityReport } from '../../local-backend/device-quality.js';
import { HARNESS_DEVICE } from './default-answers.js';
import type { InterfaceHarness } from './harness.js';

export const HOME_DEVICE_ID = HARNESS_DEVICE.device.deviceId;

export type PendingBalance = {
  amount_in_cents?: unknown;
  traffic_in_bytes?: unknown;
  sign_up_bonus_cents?: unknown;
};

/** The balance the harness account holds in the pictures: 12.34 USD, 5 GB and a 5 USD bonus. */
export const SAMPLE_BALANCE: PendingBalance = {
  amount_in_cents: 1234,
  traffic_in_bytes: 5_368_709_120,
  sign_up_bonus_cents: 500,
};

/** A quality report of the band, measured an hour ago. */
export function qualityReport(
  band: string,
  hints: string[] = [],
  lastUpdatedAt: string | null = new Date(Date.now() - 3_600_000).toISOString(),
): DeviceQualityReport {
  return { band, last_updated_at: lastUpdatedAt, hints };
}

/** The main process answers the pending balance, the backend the device's quality report. */
export function arrangeHome(
  ui: InterfaceHarness,
  backend: LocalBackend,
  {
    balance = SAMPLE_BALANCE,
    quality,
  }: { balance?: PendingBalance; quality?: DeviceQualityReport | null } = {},
): void {
  ui.main.answer('GET_EARNINGS', () => balance as never);
  if (quality !== undefined) backend.deviceQuality!.script.setReport(HOME_DEVICE_ID, quality);
}

/** Until the dashboard shows its balance (or the state `until` waits for). */
export async function waitForHome(ui: InterfaceHarness): Promise<void> {
  await ui.page.getByTestId('home-screen').waitFor();
  await ui.page.getByTestId('balance-card').waitFor();
}
