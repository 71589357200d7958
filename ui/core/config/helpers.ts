import { StompDestination as MainStompDestination } from '../../../main/relay/stomp-destinations.js';
import { RendererLogger } from '../logger/renderer-logger.js';
import { useSettingsStore } from '../stores/settings-store.js';
import { BuildSettings } from './build-settings.js';
import { dayjs } from './dates.js';

export { Environment } from '../../../main/relay/env-config-record.js';

/** The destinations the interface publishes to, with the main process's texts. */
export const StompDestination = {
  REGISTRATION: MainStompDestination.REGISTRATION,
  HTTPS_RESPONSE: MainStompDestination.HTTPS_RESPONSE,
  PROXY_REQUEST_ERROR: MainStompDestination.PROXY_REQUEST_ERROR,
  SESSION_OPTIONS: MainStompDestination.SESSION_OPTIONS,
} as const;

export const TOKEN_EXPIRY_MARGIN_MS = 300_000;
export const ONE_DAY_MS = 86_400_000;

/** The payload of a compact JWT, unverified. Throws when the text is not one. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const part = token.split('.')[1];
  if (part === undefined) throw new Error('Not a JWT: no payload part');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
    c.charCodeAt(0),
  );
  const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof payload !== 'object' || payload === null) throw new Error('Not a JWT: no claims');
  return payload as Record<string, unknown>;
}

/**
 * True when the token is absent or empty, or expires within the margin. A token without `exp`
 * never counts as expiring; one that cannot be decoded makes this fail.
 */
export function isTokenExpiring(accessToken: string | null | undefined): boolean {
  if (!accessToken) return true;
  const { exp } = decodeJwtPayload(accessToken);
  return Number(exp) * 1000 - Date.now() < TOKEN_EXPIRY_MARGIN_MS;
}

/**
 * One HEAD request to the probe's site, opaque (nothing of the answer is read) and past the
 * cache. Any answer counts as reachable; only a request that fails does not.
 */
export async function isInternetReachable(
  site: string = BuildSettings.REACHABILITY_PROBE_URL,
): Promise<boolean> {
  try {
    await fetch(site, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes once, then gives an operation that calls `fn` when the probe said reachable and
 * answers `fallback` otherwise. The answer is never refreshed: make a new guard for a new one.
 */
export async function whenOnline<Args extends unknown[], Result, Fallback = undefined>(
  fn: (...args: Args) => Result | Promise<Result>,
  fallback?: Fallback,
): Promise<(...args: Args) => Promise<Result | Fallback>> {
  const isOnline = await isInternetReachable();
  return async (...args: Args) => {
    RendererLogger.info('Executing curried function: ', { isOnline });
    return isOnline ? fn(...args) : (fallback as Fallback);
  };
}

/** "MMM D, YYYY" of the UTC calendar date, in the date library's current locale. */
export function formatTodayDate(date: Date | string | number): string {
  return dayjs(date).utc().format('MMM D, YYYY');
}

/** Month and year of the date and of the next month, UTC: "Jan 2025 - Feb 2025". */
export function formatMonthRange(date: Date, locale = 'en-US'): string {
  const next = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1));
  const format = new Intl.DateTimeFormat(locale, {
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return `${format.format(date)} - ${format.format(next)}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Day and month, two digits each, in the locale's order and with its separator, UTC. Padded
 * here: the platform pads "2-digit" inconsistently in some locales.
 */
export function formatDayAndMonth(date: Date, locale = 'en-US'): string {
  const parts = new Intl.DateTimeFormat(locale, {
    day: '2-digit',
    month: '2-digit',
    timeZone: 'UTC',
  }).formatToParts(date);
  return parts
    .map((part) => {
      if (part.type === 'day') return twoDigits(date.getUTCDate());
      if (part.type === 'month') return twoDigits(date.getUTCMonth() + 1);
      return part.value;
    })
    .join('');
}

/** The date and a week later as day and month, UTC: "01/06 - 01/13" in en-US. */
export function formatWeekSpan(date: Date, locale = 'en-US'): string {
  const later = new Date(date.getTime() + 7 * ONE_DAY_MS);
  return `${formatDayAndMonth(date, locale)} - ${formatDayAndMonth(later, locale)}`;
}

/** The two-digit UTC day of the date and of the next day: "06 - 07". */
export function formatDaySpan(date: Date, _locale = 'en-US'): string {
  const next = new Date(date.getTime() + ONE_DAY_MS);
  return `${twoDigits(date.getUTCDate())} - ${twoDigits(next.getUTCDate())}`;
}

/** US dollars with 4 decimals below a cent, 3 below ten cents, else 2. */
export function formatUsd(x: number): string {
  const digits = x < 0.01 ? 4 : x < 0.1 ? 3 : 2;
  return new Intl.NumberFormat('en-US', {
    style: 'currency',
    currency: 'USD',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(x);
}

/** Cents as dollars with exactly two decimals and thousands grouping, en-US: 123456 → "1,234.56". */
export function formatCents(cents: number): string {
  return (cents / 100).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * Bytes in steps of 1024 with two decimals in the system's number format: "1.50 KB".
 * Values below 1 stay in B; a value that is no finite number gives the empty text.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return '';
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = new Intl.NumberFormat(undefined, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(value);
  return `${number} ${BYTE_UNITS[unit]}`;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export type EffectiveTheme = 'DARK' | 'LIGHT';

/** The system's colour-scheme preference at this moment. */
export function getSystemTheme(): EffectiveTheme {
  const query =
    typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null;
  return query?.matches ? 'DARK' : 'LIGHT';
}

/** Whether the effective theme is dark; the system preference is read at each render. */
export function useIsDarkMode(): boolean {
  const { theme } = useSettingsStore().state;
  return (theme === 'SYSTEM' ? getSystemTheme() : theme) === 'DARK';
}
