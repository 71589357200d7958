/**
 * The demo workload of `npm run local-backend`: what the backend does with a device that has
 * registered, so that a running application has something to show.
 *
 * - Relay work: every tick, one proxy request and one raw TCP tunnel (an HTTP/1.1 GET) to an
 *   origin this backend serves itself. Only bytes that came back through the device count as
 *   traffic sold, and they are paid at a demo rate into the account's pending balance.
 * - Desktop stats: the pending balance, every tick, unless the device's window said it does
 *   not want them (session options).
 * - Location: the backend's idea of where the device is, once per registration.
 * - Quality: "not measured" until the device answers a performance-snapshot request; then the
 *   band its own connection check measured, asked again every ten minutes.
 *
 * The device's egress filter refuses loopback and private addresses, so relay work reaches the
 * origin only where the origin listens on an address the filter allows: a documentation
 * address inside the test network (scripts/in-netns.sh). Elsewhere the first refusal is
 * logged once and the device gets no more relay work until it registers again; the balance,
 * location and quality are still reported.
 */
import type { LocalBackend } from './backend.js';
import type { DeviceQualityReport } from './device-quality.js';
import { DeviceDestination } from './device-script.js';
import type { FrameRecord, StompConnection } from './stomp-server.js';
import { createTunnelWorkload, TunnelDestination } from './tunnel-workload.js';

export type DemoLocation = {
  readonly country_code: string;
  readonly city: string;
  readonly region: string;
  readonly ip_type: 'RESIDENTIAL' | 'HOSTING' | 'MOBILE';
};

export type DemoWorkloadOptions = {
  /** Where relayed traffic goes: an origin that answers GET /bytes/<n>. */
  readonly origin: { readonly host: string; readonly port: number };
  readonly location?: DemoLocation;
  readonly tickMs?: number;
  readonly proxyBytes?: number;
  readonly tunnelBytes?: number;
  /** What one MiB of traffic sold pays, in US cents. */
  readonly centsPerMiB?: number;
  readonly snapshotEveryMs?: number;
  /** After a registration, before its device gets its first messages. */
  readonly onboardDelayMs?: number;
  readonly log?: (line: string) => void;
};

export type DemoWorkload = {
  /** Bytes that came back through devices (traffic sold), since start. */
  readonly relayedBytes: number;
  stop(): void;
};

export const DEMO_LOCATION: DemoLocation = {
  country_code: 'ES',
  city: 'Madrid',
  region: 'Madrid',
  ip_type: 'RESIDENTIAL',
};

/** A device's report before it has been measured; the backend's default under the workload. */
export function unmeasuredReport(): DeviceQualityReport {
  return { band: 'UNKNOWN', last_updated_at: null, hints: [] };
}

const MiB = 1_048_576;
const SESSION_OPTIONS = '/app/topic/session-options';
const RELAY_WAIT_MS = 15_000;

/** The device's own grade of its connection, as the backend's quality band. */
const BANDS: Readonly<Record<string, string>> = {
  VERY_POOR: 'VERY_POOR',
  POOR: 'POOR',
  AVERAGE: 'AVERAGE',
  GOOD: 'GOOD',
  GREAT: 'GREAT',
};
const WEAK_BANDS = new Set(['VERY_POOR', 'POOR', 'AVERAGE']);

type Device = {
  readonly id: string;
  connectionId: string;
  /** The device could not reach the origin; no relay work until it registers again. */
  refused: boolean;
  busy: boolean;
  sendStats: boolean;
  measured: boolean;
};

function parse(frame: FrameRecord): unknown {
  try {
    return JSON.parse(frame.body) as unknown;
  } catch {
    return undefined;
  }
}

export function startDemoWorkload(
  backend: LocalBackend,
  options: DemoWorkloadOptions,
): DemoWorkload {
  const log = options.log ?? (() => {});
  const tickMs = options.tickMs ?? 3000;
  const proxyBytes = options.proxyBytes ?? 256 * 1024;
  const tunnelBytes = options.tunnelBytes ?? 512 * 1024;
  const centsPerMiB = options.centsPerMiB ?? 1;
  const location = options.location ?? DEMO_LOCATION;
  const originHost = options.origin.host.includes(':')
    ? `[${options.origin.host}]`
    : options.origin.host;
  const origin = `${originHost}:${options.origin.port}`;
  const devices = new Map<string, Device>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let relayedBytes = 0;
  // The account holds whole cents; the fractions earned so far wait here.
  let centsOwed = 0;
  let stopped = false;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) run();
    }, ms);
    timers.add(timer);
  };

  const connectionOf = (device: Device): StompConnection | undefined =>
    backend.stomp.openConnections().find((c) => c.id === device.connectionId);
  const subscribed = (connection: StompConnection, destination: string) =>
    connection.subscriptions.some((s) => s.destination === destination);

  const pending = () => backend.rest?.account.pending;

  function sendStats(device: Device): void {
    const balance = pending();
    const connection = connectionOf(device);
    if (!balance || !connection || !device.sendStats) return;
    backend.device.sendDesktopStats(
      device.id,
      { amount_in_cents: balance.amount_in_cents, traffic_in_bytes: balance.traffic_in_bytes },
      { connection },
    );
  }

  function credit(bytes: number): void {
    const balance = pending();
    if (!balance || bytes <= 0) return;
    relayedBytes += bytes;
    centsOwed += (bytes / MiB) * centsPerMiB;
    const whole = Math.floor(centsOwed);
    centsOwed -= whole;
    balance.traffic_in_bytes += bytes;
    balance.amount_in_cents += whole;
  }

  function setQuality(device: Device, band: string): void {
    backend.deviceQuality?.script.setReport(device.id, {
      band,
      last_updated_at: new Date().toISOString(),
      hints: WEAK_BANDS.has(band) ? ['WIRED_OR_STABLE_WIFI'] : [],
    });
  }

  function askForSnapshot(device: Device): void {
    const connection = connectionOf(device);
    if (connection) backend.device.requestPerformanceSnapshot(device.id, { connection });
  }

  function refuse(device: Device, what: string): void {
    if (device.refused) return;
    device.refused = true;
    log(
      `[demo] device ${device.id} could not relay to the demo origin ${origin} (${what}); ` +
        'its egress filter refuses loopback and private addresses, so traffic is relayed ' +
        'only inside the test network: scripts/in-netns.sh npm start',
    );
  }

  async function relayProxyRequest(device: Device, connection: StompConnection): Promise<number> {
    if (!subscribed(connection, DeviceDestination.PROXY_REQUEST + device.id)) return 0;
    try {
      const response = await backend.device.sendProxyRequest(
        device.id,
        { url: `http://${origin}/bytes/${proxyBytes}`, method: 'GET', headers: { accept: '*/*' } },
        { connection, timeoutMs: RELAY_WAIT_MS },
      );
      if (response.statusCode === 200 && response.payloadBytes.length === proxyBytes) {
        return response.payloadBytes.length;
      }
      refuse(device, `proxy request answered ${response.statusCode}`);
    } catch (error) {
      log(`[demo] proxy request to ${device.id} failed: ${(error as Error).message}`);
    }
    return 0;
  }

  async function relayTunnel(device: Device, connection: StompConnection): Promise<number> {
    if (!subscribed(connection, TunnelDestination.REQUEST + device.id)) return 0;
    // A workload of its own per tunnel, so a long run keeps no record of the tunnels done.
    const tunnels = createTunnelWorkload(backend.stomp, { deviceId: device.id, connection });
    const tunnel = tunnels.open(origin, { keepBytes: false, digest: false });
    const request = `GET /bytes/${tunnelBytes} HTTP/1.1\r\nHost: ${origin}\r\nConnection: close\r\n\r\n`;
    tunnel.send(request);
    // The origin closes after its answer, which the device reports as the tunnel's end; a
    // refused destination is reported at once.
    const report = await tunnel.waitForError(RELAY_WAIT_MS).catch(() => undefined);
    tunnel.disconnect();
    tunnels.close();
    if (report?.error_code === 'DESTINATION_NOT_ALLOWED') refuse(device, 'tunnel refused');
    return tunnel.receivedBytes > 0 ? tunnel.receivedBytes + Buffer.byteLength(request) : 0;
  }

  async function relayRound(device: Device): Promise<void> {
    const connection = connectionOf(device);
    if (!connection || device.refused || device.busy) return;
    device.busy = true;
    try {
      const [proxied, tunnelled] = await Promise.all([
        relayProxyRequest(device, connection),
        relayTunnel(device, connection),
      ]);
      credit(proxied + tunnelled);
    } finally {
      device.busy = false;
    }
  }

  function onboard(device: Device): void {
    const connection = connectionOf(device);
    if (!connection) return;
    backend.device.sendLocation(
      device.id,
      {
        location: {
          country_code: location.country_code,
          city: location.city,
          region: location.region,
        },
        ip_type: location.ip_type,
      },
      { connection },
    );
    if (!device.measured) backend.deviceQuality?.script.setReport(device.id, unmeasuredReport());
    askForSnapshot(device);
    sendStats(device);
  }

  const stopListening = backend.stomp.onFrame((frame, connection) => {
    if (frame.command !== 'SEND') return;
    const id = connection.connectHeaders?.deviceId;
    if (!id) return;
    const destination = frame.headers.destination ?? '';
    if (destination === DeviceDestination.REGISTRATION) {
      const known = devices.get(id);
      const device: Device = known ?? {
        id,
        connectionId: connection.id,
        refused: false,
        busy: false,
        sendStats: true,
        measured: false,
      };
      device.connectionId = connection.id;
      device.refused = false;
      devices.set(id, device);
      // After the registration result, which the device script sends first.
      later(options.onboardDelayMs ?? 500, () => onboard(device));
      return;
    }
    const device = devices.get(id);
    if (!device || device.connectionId !== connection.id) return;
    if (destination === SESSION_OPTIONS) {
      const asked = (parse(frame) as { sendStats?: unknown } | undefined)?.sendStats;
      if (typeof asked === 'boolean') device.sendStats = asked;
      if (asked === true) sendStats(device);
    } else if (destination === DeviceDestination.SNAPSHOT) {
      const grade = (parse(frame) as { connectionQuality?: unknown } | undefined)
        ?.connectionQuality;
      const band = typeof grade === 'string' ? BANDS[grade] : undefined;
      if (band === undefined) return;
      device.measured = true;
      setQuality(device, band);
      log(`[demo] device ${id} measured its connection: ${band}`);
    }
  });

  const ticker = setInterval(() => {
    for (const device of devices.values()) {
      if (!connectionOf(device)) continue;
      void relayRound(device).then(() => {
        if (!stopped) sendStats(device);
      });
    }
  }, tickMs);
  const snapshots = setInterval(() => {
    for (const device of devices.values()) askForSnapshot(device);
  }, options.snapshotEveryMs ?? 600_000);

  return {
    get relayedBytes() {
      return relayedBytes;
    },
    stop() {
      stopped = true;
      clearInterval(ticker);
      clearInterval(snapshots);
      for (const timer of timers) clearTimeout(timer);
      stopListening();
    },
  };
}
