import { dayjs } from '../config/dates.js';

/** What an entry's IP type text means, or null for an absent or unknown type. */
export type IpClass = 'MOBILE' | 'HOSTING' | 'RESIDENTIAL';

const IP_TYPE_TEXTS: Readonly<Record<IpClass, readonly string[]>> = {
  MOBILE: ['MOBILE', 'MOBILE_PROXY', '4G', '5G'],
  HOSTING: ['HOSTING', 'DATACENTER', 'DATA_CENTER', 'DC', 'DCP'],
  RESIDENTIAL: ['RESIDENTIAL', 'RES', 'RESIDENTIAL_PROXY', 'ISP'],
};

const CLASS_OF_TEXT: ReadonlyMap<string, IpClass> = new Map(
  (Object.entries(IP_TYPE_TEXTS) as [IpClass, readonly string[]][]).flatMap(([ipClass, texts]) =>
    texts.map((text) => [text, ipClass] as const),
  ),
);

export type WithIpType = { readonly ip_type?: unknown; readonly ipType?: unknown };

/** The entry's `ip_type`, else its `ipType`: "mobile proxy" and "Mobile-Proxy" both read MOBILE. */
export function classifyIpType(entry: WithIpType): IpClass | null {
  const text = String(entry.ip_type ?? entry.ipType ?? '')
    .trim()
    .toUpperCase()
    .replace(/[\s-]+/g, '_');
  return CLASS_OF_TEXT.get(text) ?? null;
}

export const TrafficSegments = ['RESIDENTIAL', 'MOBILE', 'HOSTING'] as const;
export type TrafficSegment = (typeof TrafficSegments)[number];

export const EarningsSegments = [
  'RESIDENTIAL',
  'MOBILE',
  'HOSTING',
  'REFERRALS',
  'SIGN_UP_BONUS',
] as const;
export type EarningsSegment = (typeof EarningsSegments)[number];

export const SegmentColors: Readonly<Record<EarningsSegment, string>> = {
  RESIDENTIAL: '#2563eb',
  MOBILE: '#7c3aed',
  HOSTING: '#fb923c',
  REFERRALS: '#38bdf8',
  SIGN_UP_BONUS: '#10b981',
};

export const TrafficSegmentColors: Readonly<Record<TrafficSegment, string>> = {
  RESIDENTIAL: SegmentColors.RESIDENTIAL,
  MOBILE: SegmentColors.MOBILE,
  HOSTING: SegmentColors.HOSTING,
};

/** An absent or unknown type counts as residential traffic. */
export function trafficSegment(row: WithIpType): TrafficSegment {
  const ipClass = classifyIpType(row);
  return ipClass === 'MOBILE' || ipClass === 'HOSTING' ? ipClass : 'RESIDENTIAL';
}

/** The segment an earning entry is counted in, or null for a type that counts nowhere. */
export function earningSegment(
  entry: WithIpType & { readonly type?: unknown },
): EarningsSegment | null {
  switch (entry.type) {
    case 'SIGN_UP_BONUS':
      return 'SIGN_UP_BONUS';
    case 'REFEREE_TRAFFIC_SOLD':
      return 'REFERRALS';
    case 'PROVIDER_TRAFFIC_SOLD':
      return trafficSegment(entry);
    default:
      return null;
  }
}

/** The date text without its first part in square brackets: "…Z[UTC]" reads "…Z". */
export function stripZoneSuffix(date: string): string {
  return date.replace(/\[[^\]]*\]/, '').trim();
}

/**
 * A day's date as a UTC instant in milliseconds (NaN when it is no date). A text without zone
 * is read as UTC, and a zone name in brackets is dropped first: the balance dates reach the page
 * as the API writes them, which may carry one.
 */
export function readUtcInstant(date: string): number {
  return dayjs.utc(stripZoneSuffix(date)).valueOf();
}
