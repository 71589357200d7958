import { readBoundedText } from '../config/bounded-response.js';
import { EnvConfig } from '../config/env-config.js';
import { openExternal } from './open-external.js';

/** How long a summary request may take, and how large its answer may be. */
const SUMMARY_TIMEOUT_MS = 15_000;
const SUMMARY_MAX_BYTES = 512 * 1024;

/** The status page's address, as the build configuration names it. */
export const STATUS_PAGE_URL = String(EnvConfig.HEALTH_STATUS_URL ?? '');

/** The page's summary record, at the status-page service's usual path below the page. */
export function statusSummaryUrl(pageUrl: string = STATUS_PAGE_URL): string {
  return `${pageUrl.replace(/\/+$/, '')}/api/v2/summary.json`;
}

export type StatusSummary = { readonly status: { readonly indicator: string } };

/**
 * Fetches the summary and reads its `status.indicator` ("none": no incident). Fails on an
 * error status, an answer that is too large or not of that form, or after the time-out.
 */
export async function fetchStatusSummary(
  url: string = statusSummaryUrl(),
  fetchImpl: typeof fetch = fetch,
): Promise<StatusSummary> {
  const response = await fetchImpl(url, {
    signal: AbortSignal.timeout(SUMMARY_TIMEOUT_MS),
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok) throw new Error(`status page answered ${response.status}`);
  const text = await readBoundedText(response, SUMMARY_MAX_BYTES);
  const body = JSON.parse(text) as { status?: { indicator?: unknown } } | null;
  const indicator = body?.status?.indicator;
  if (typeof indicator !== 'string') throw new Error('status summary without an indicator');
  return { status: { indicator } };
}

/** Opens the status page in the system browser. */
export function openStatusPage(): void {
  openExternal(STATUS_PAGE_URL);
}
