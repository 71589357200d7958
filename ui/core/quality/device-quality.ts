/**
 * The backend's device-quality report: fetched with the user's token, parsed into the record
 * the home dashboard shows, and folded into the last good record.
 */
import { RendererLogger } from '../logger/renderer-logger.js';
import {
  BffRequestError,
  bearerHeader,
  RendererBffClient,
  type RendererBffClient as BffClient,
} from './renderer-bff-client.js';

export const DeviceQualityBand = [
  'UNRESPONSIVE',
  'VERY_POOR',
  'POOR',
  'AVERAGE',
  'GOOD',
  'VERY_GOOD',
  'GREAT',
  'EXCELLENT',
  'UNKNOWN',
] as const;
export type DeviceQualityBand = (typeof DeviceQualityBand)[number];

export const DeviceQualityHint = [
  'UNSTABLE_CONNECTION',
  'AVOID_VPN',
  'WIRED_OR_STABLE_WIFI',
] as const;
export type DeviceQualityHint = (typeof DeviceQualityHint)[number];

/** The parsed report, as `TrafficStore` keeps it. */
export type DeviceQuality = {
  readonly band: DeviceQualityBand;
  /** 1 to 7; null for UNRESPONSIVE and UNKNOWN. */
  readonly level: number | null;
  readonly lastUpdatedAt: Date | null;
  readonly hints: readonly DeviceQualityHint[];
};

export type DeviceQualityOutcome =
  | { readonly kind: 'success'; readonly data: unknown }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'error' };

export const DEVICE_QUALITY_TIMEOUT_MS = 10_000;
export const DEVICE_QUALITY_POLL_MS = 1_800_000;

/** Each band's bars on the dashboard and the key of its text (section `deviceQuality`). */
const BANDS = {
  UNRESPONSIVE: { level: null, key: 'bandUnresponsive' },
  VERY_POOR: { level: 1, key: 'bandVeryPoor' },
  POOR: { level: 2, key: 'bandPoor' },
  AVERAGE: { level: 3, key: 'bandAverage' },
  GOOD: { level: 4, key: 'bandGood' },
  VERY_GOOD: { level: 5, key: 'bandVeryGood' },
  GREAT: { level: 6, key: 'bandGreat' },
  EXCELLENT: { level: 7, key: 'bandExcellent' },
  UNKNOWN: { level: null, key: 'bandUnknown' },
} as const satisfies Record<DeviceQualityBand, { level: number | null; key: string }>;

export type DeviceQualityBandKey = (typeof BANDS)[DeviceQualityBand]['key'];

export function deviceQualityBandKey(band: DeviceQualityBand): DeviceQualityBandKey {
  return BANDS[band].key;
}

export function isDeviceQualityBand(value: unknown): value is DeviceQualityBand {
  return typeof value === 'string' && (DeviceQualityBand as readonly string[]).includes(value);
}

const isHint = (value: unknown): value is DeviceQualityHint =>
  typeof value === 'string' && (DeviceQualityHint as readonly string[]).includes(value);

/** The answer's hints list is short; a longer one is read only this far. */
const MAX_HINTS_READ = 100;

function dateOf(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The record of an answer body, or null when it is no record or names no known band. */
export function parseDeviceQuality(body: unknown): DeviceQuality | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { band, last_updated_at: lastUpdatedAt, hints } = body as Record<string, unknown>;
  if (!isDeviceQualityBand(band)) return null;
  const listed = Array.isArray(hints) ? hints.slice(0, MAX_HINTS_READ) : [];
  return {
    band,
    level: BANDS[band].level,
    lastUpdatedAt: band === 'UNKNOWN' ? null : dateOf(lastUpdatedAt),
    hints: [...new Set(listed.filter(isHint))],
  };
}

/** The record after one fetch: the newly parsed one, null after a 404, else the previous one. */
export function applyQualityOutcome(
  previous: DeviceQuality | null,
  outcome: DeviceQualityOutcome,
): DeviceQuality | null {
  switch (outcome.kind) {
    case 'success':
      return parseDeviceQuality(outcome.data) ?? previous;
    case 'notFound':
      return null;
    case 'error':
      return previous;
  }
}

/** One device-quality request; never fails, the failure is in the outcome. */
export async function fetchDeviceQuality(
  accessToken: string,
  deviceId: string,
  client: BffClient = RendererBffClient,
): Promise<DeviceQualityOutcome> {
  try {
    const { data } = await client.get(
      `/sorvin/app/devices/${encodeURIComponent(deviceId)}/quality`,
      { headers: bearerHeader(accessToken), timeoutMs: DEVICE_QUALITY_TIMEOUT_MS },
    );
    return { kind: 'success', data };
  } catch (error) {
    const status = error instanceof BffRequestError ? error.status : null;
    RendererLogger.warn(`Device quality request failed (status: ${status ?? 'network'})`);
    return status === 404 ? { kind: 'notFound' } : { kind: 'error' };
  }
}
