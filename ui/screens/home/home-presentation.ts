/**
 * How the home dashboard draws each connection status and each device-quality band: colours,
 * icons, texts and which parts show. Tables only; the components read them.
 */
import { ConnectionStatus } from '../../core/stores/connection-status.js';
import type { DeviceQualityBand, DeviceQualityHint } from '../../core/quality/device-quality.js';
import type { Messages } from '../../core/texts/dictionary.js';

export type ThumbIcon = 'sharing' | 'bars' | 'exclamation';

export type StatusLook = {
  /** The dot beside the status text. */
  readonly dot: string;
  readonly track: string;
  /** The track in the dark theme, where it differs. */
  readonly darkTrack?: string;
  /** The round thumb that holds the icon: a deeper shade of the track, so the light icon reads. */
  readonly thumb: string;
  readonly thumbAtEnd: boolean;
  readonly icon: ThumbIcon;
  readonly iconColor: string;
  readonly pulses: boolean;
};

const AMBER = '#FFB33A';
const AMBER_THUMB = '#E08A00';
const LIGHT_ORANGE = '#FFECCE';

const waiting = (dot: string): StatusLook => ({
  dot,
  track: AMBER,
  thumb: AMBER_THUMB,
  thumbAtEnd: true,
  icon: 'bars',
  iconColor: LIGHT_ORANGE,
  pulses: true,
});

export const StatusLooks: Readonly<Record<ConnectionStatus, StatusLook>> = {
  [ConnectionStatus.ONLINE]: {
    dot: '#22C55E',
    track: '#166534',
    thumb: '#22A34A',
    thumbAtEnd: true,
    icon: 'sharing',
    iconColor: '#FFFFFF',
    pulses: false,
  },
  [ConnectionStatus.OFFLINE]: {
    dot: '#9CA3AF',
    track: '#D9DCE1',
    darkTrack: '#4B5260',
    thumb: '#8D939C',
    thumbAtEnd: false,
    icon: 'bars',
    iconColor: '#F4F4F4',
    pulses: false,
  },
  [ConnectionStatus.CONNECTING]: waiting('#FACC15'),
  [ConnectionStatus.RECONNECTING]: waiting('#FACC15'),
  [ConnectionStatus.CONNECTION_LOST]: {
    dot: '#EF4444',
    track: '#DC2626',
    thumb: '#A91B1B',
    thumbAtEnd: true,
    icon: 'exclamation',
    iconColor: '#F8D5E0',
    pulses: true,
  },
  [ConnectionStatus.INTERNET_UNAVAILABLE]: waiting('#B7950B'),
};

/** The `appStatus` key of a status: its words joined, the first one lower-cased. */
export function statusTextKey(status: string): keyof Messages['appStatus'] {
  const [first = '', ...rest] = status.split(' ');
  return [first.toLowerCase(), ...rest].join('') as keyof Messages['appStatus'];
}

export type QualityTone = 'red' | 'orange' | 'amber' | 'green' | 'neutral';

export const ToneColors: Readonly<Record<QualityTone, { light: string; dark: string }>> = {
  red: { light: '#C62828', dark: '#F87171' },
  orange: { light: '#C2410C', dark: '#FB923C' },
  amber: { light: '#A16207', dark: '#FACC15' },
  green: { light: '#15803D', dark: '#4ADE80' },
  neutral: { light: '#6B7280', dark: '#9CA3AF' },
};

export const EMPTY_BAR_COLORS = { light: '#E5E7EB', dark: '#3A404B' } as const;

export const LEVEL_BAR_COUNT = 7;

export type QualityWarning = 'low' | 'unresponsive';

export type BandLook = {
  readonly tone: QualityTone;
  readonly warning: QualityWarning | null;
  /** Whether the "How to improve" link shows. */
  readonly improvable: boolean;
};

export const BandLooks: Readonly<Record<DeviceQualityBand, BandLook>> = {
  UNRESPONSIVE: { tone: 'red', warning: 'unresponsive', improvable: true },
  VERY_POOR: { tone: 'red', warning: 'low', improvable: true },
  POOR: { tone: 'orange', warning: 'low', improvable: true },
  AVERAGE: { tone: 'amber', warning: null, improvable: true },
  GOOD: { tone: 'green', warning: null, improvable: true },
  VERY_GOOD: { tone: 'green', warning: null, improvable: true },
  GREAT: { tone: 'green', warning: null, improvable: true },
  EXCELLENT: { tone: 'green', warning: null, improvable: false },
  UNKNOWN: { tone: 'neutral', warning: null, improvable: false },
};

export const WarningTextKey = {
  low: 'warningLowQuality',
  unresponsive: 'warningUnresponsive',
} as const satisfies Record<QualityWarning, keyof Messages['deviceQuality']>;

/** The tips of the "How to improve" list, in their order, with their text keys. */
export const DeviceQualityTip = [
  ['AVOID_VPN', 'tipAvoidVpn'],
  ['WIRED', 'tipWired'],
  ['WIFI_ROUTER', 'tipWifiRouter'],
  ['NETWORK_LOAD', 'tipNetworkLoad'],
  ['CLOSE_HEAVY_APPS', 'tipCloseHeavyApps'],
  ['AVOID_SLEEP', 'tipAvoidSleep'],
  ['STAY_CONNECTED', 'tipStayConnected'],
  ['KEEP_UPDATED', 'tipKeepUpdated'],
] as const satisfies readonly (readonly [string, keyof Messages['deviceQuality']])[];
export type DeviceQualityTip = (typeof DeviceQualityTip)[number][0];

/** The tips shown for the report's hints: the VPN tip only when the backend hints at a VPN. */
export function tipsFor(hints: readonly DeviceQualityHint[]): (typeof DeviceQualityTip)[number][] {
  return DeviceQualityTip.filter(([tip]) => tip !== 'AVOID_VPN' || hints.includes('AVOID_VPN'));
}

export const IP_TYPE_ICON_GREY = '#4D4D4D';
