/*
 * Gathers what the application reports about the computer it runs on and answers the request for
 * it. The handler probes port 25, reads or makes the device id, reads the system's name and
 * version and detects the connection type, then has the record built from these and from the host
 * facts. Detection steps mostly absorb their own failures and give a plainer answer, while a
 * failing store or unreadable host facts start the whole round again, up to the attempt limit. The
 * state kept between calls is the stored id and the one id read in progress. Commands, files,
 * clock and sockets come in as options with real defaults.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import { buildConfig, type BuildConfig } from '../../relay/build-config.js';
import { IpcChannel } from '../../relay/channels.js';
import { tunnelDeclarationFields } from '../../relay/h2/announce.js';
import { log } from '../../relay/log.js';
import { createCpuUsageSampler } from '../../relay/quality/performance-snapshot.js';
import { createRunCommand, type RunCommand } from './system-command.js';

export type ConnectionType = 'WIFI' | 'ETHERNET' | 'OTHER';

/** The computer as the backend sees it; fields in the order the backend expects. */
export type DeviceRecord = {
  /**
   * On Windows this is the product name when systeminfo gives one, such as "Microsoft Windows 11
   * Pro", and platformVersion is then the type text "Windows_NT".
   */
  devicePlatform: string;
  platformVersion: string;
  deviceType: 'DESKTOP';
  hostname: string;
  appVersion: string;
  cpuCores: number;
  /**
   * ISO 8601 text in UTC, taken after the host facts have been gathered.
   */
  lastUpdatedAt: string;
  deviceId: string;
  /**
   * Whole MiB, rounded down, as is availableRAM.
   */
  totalRAM: number;
  connectionType: ConnectionType;
  /**
   * True only when a TCP connection to the probe host opened within the time limit; false covers
   * refusal, silence and a socket that could not be made.
   */
  port25Enabled: boolean;
  cpuArch: string;
  /**
   * 64 hexadecimal digits, the keyed hash of the system's own id. It does not depend on deviceId,
   * so it stays the same when the stored id is lost.
   */
  fingerprint: string;
  /**
   * A share from 0 to 1 with two decimals, not a percentage.
   */
  cpuUsage: number;
  availableRAM: number;
  clientKind: 'desktop';
  tunnels: string[];
  noRathole: true;
  socksEnabled: true;
};

export type DeviceInfo = { device: DeviceRecord };

/** The default key-value file of the user-data folder, or anything that keeps values the same way. */
export type KeyValueStore = {
  /**
   * May return the value or a promise of it, since the caller awaits either. Anything but a
   * non-empty string counts as no id.
   */
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
};

/** The page that asked, as far as events to it go. */
export type EventWindow = {
  send(channel: string, ...args: unknown[]): void;
  /**
   * Has to be asked right before sending, because the page can close during the attempts.
   */
  isDestroyed(): boolean;
};

export type DeviceInfoRequest = { readonly sender: EventWindow };

/**
 * Raw measurements in bytes and shares; buildDeviceInfo does the conversion and rounding.
 */
export type HostFacts = {
  totalMemoryBytes: number;
  freeMemoryBytes: number;
  cpuArch: string;
  /** Share of processor time in use, 0..1. */
  cpuUsage: number;
  hostname: string;
  appVersion: string;
  cpuCores: number;
  /**
   * Copied into fingerprint unchanged, so a source of host facts must supply it already hashed.
   */
  machineId: string;
};

/**
 * Ids already stored are found under this name; with another key each installation would be given
 * a new id.
 */
export const DEVICE_ID_KEY = 'socketId';
/**
 * Counts the first try too, so 3 means two retries and two waits, 2000 ms of waiting in all.
 */
export const DEVICE_INFO_ATTEMPTS = 3;
export const DEVICE_INFO_RETRY_WAIT_MS = 1000;
export const PORT_25_TIMEOUT_MS = 2000;
/**
 * The mail server whose port 25 is probed: a build setting, since a production build names a
 * public mail exchanger and the local build a loopback address.
 */
export function port25ProbeHost(config: BuildConfig = buildConfig): string {
  const host = config.PORT25_PROBE_HOST;
  // Without a host in the options, this throws while the profile is being created, not at the
  // first probe.
  if (typeof host !== 'string' || host === '') {
    throw new Error('build configuration lacks PORT25_PROBE_HOST');
  }
  return host;
}
/** Processor use is sampled over this span; short, because every connect waits for it. */
export const CPU_SAMPLE_MS = 200;

const DEVICE_INFO_ERROR_CODE = 'DEVICE_INFO_GENERIC_ERROR';
const MIB = 1024 * 1024;

// ---- parsing (pure) ----

/** The PRETTY_NAME of an os-release text, without its quotes; undefined when it has none. */
export function parseOsReleasePrettyName(text: string): string | undefined {
  // The line must begin with the key, so a plain NAME= line is not taken for it.
  const line = text.split(/\r?\n/).find((l) => l.startsWith('PRETTY_NAME='));
  if (line === undefined) return undefined;
  // Skips one opening quote and reads up to the next: "Ubuntu 24.04.1 LTS" in quotes and a bare
  // Debian both come out without quotes.
  const value = /^"?([^"]*)/.exec(line.slice('PRETTY_NAME='.length))?.[1]?.trim();
  // An empty name counts as none, so the caller goes on to lsb_release.
  return value === '' ? undefined : value;
}

/** "Description:\tDebian GNU/Linux 12 (bookworm)" gives the text after the label. */
export function parseLsbDescription(output: string): string | undefined {
  // Only blanks and tabs are skipped after the label. Skipping line breaks as well would make an
  // empty description swallow the next line.
  const value = /Description:[ \t]*(.*)/.exec(output)?.[1]?.trim();
  return value === '' ? undefined : value;
}

/**
 * "OS Name:                   Microsoft Windows 11 Pro" gives "Microsoft Windows 11 Pro". Output
 * without this label gives undefined, and the caller then uses the plain type and release.
 */
export function parseSystemInfoOsName(output: string): string | undefined {
  const value = /OS Name:\s+(.*)/i.exec(output)?.[1]?.trim();
  return value === '' ? undefined : value;
}

/**
 * Matches a whole word, so the label has to stand between blanks exactly as given, colon included.
 * A label at the very end gives undefined, like a missing one.
 */
function wordAfter(output: string, label: string): string | undefined {
  const words = output.split(/\s+/).filter((w) => w !== '');
  const at = words.indexOf(label);
  return at >= 0 ? words[at + 1] : undefined;
}

/** "1.1.1.1 via 192.0.2.1 dev wlp2s0 src ..." gives "wlp2s0". */
export const parseIpRouteDevice = (output: string): string | undefined => wordAfter(output, 'dev');

/** "   interface: en0" gives "en0". */
export const parseRouteGetInterface = (output: string): string | undefined =>
  wordAfter(output, 'interface:');

/**
 * The interface column of the default route in "route print 0.0.0.0": the first line with
 * "0.0.0.0" followed by the mask, the gateway, the interface address and a numeric metric.
 */
export function parseRoutePrintInterface(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    // Trimming first keeps the leading blanks of the table from producing an empty first word, so
    // the positions below count real columns.
    const words = line.trim().split(/\s+/);
    const at = words.indexOf('0.0.0.0');
    if (at < 0) continue;
    const metric = words[at + 4];
    if (words[at + 3] !== undefined && metric !== undefined && /^\d+$/.test(metric))
      return words[at + 3];
  }
  return undefined;
}

export function classifyInterface(name: string | undefined): ConnectionType {
  // Unknown has to be settled first, because the last line counts every other name as ETHERNET.
  if (name === undefined || name === '') return 'OTHER';
  // en0 must match exactly: enp3s0 begins the same way but is ETHERNET. The prefix wl covers both
  // wlan0 and wlp2s0.
  if (name === 'Wi-Fi' || name === 'en0' || name.startsWith('wl')) return 'WIFI';
  return 'ETHERNET';
}

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The name itself when it is an interface, else the interface that owns that address. */
export function resolveInterfaceName(
  found: string | undefined,
  interfaces: Interfaces,
): string | undefined {
  if (found === undefined || found === '') return undefined;
  if (interfaces[found] !== undefined) return found;
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((a) => a.address === found)) return name;
  }
  return undefined;
}

/**
 * Takes the first match in the order the system lists its interfaces, which need not be the one
 * carrying the default route. It serves only when the Linux route command fails.
 */
function firstExternalIpv4Interface(interfaces: Interfaces): string | undefined {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((a) => a.family === 'IPv4' && !a.internal)) return name;
  }
  return undefined;
}

// ---- the host ----

function readAppVersion(): string {
  // The manifest sits two folders above this module's folder, in the source tree and in a build.
  const text = readFileSyncSafe(new URL('../../../package.json', import.meta.url));
  const version =
    text === undefined ? undefined : (JSON.parse(text) as { version?: unknown }).version;
  // An unreadable manifest arrives here as undefined and ends in the same error as one without a
  // version.
  if (typeof version !== 'string') throw new Error('the application manifest has no version');
  return version;
}

function readFileSyncSafe(file: URL): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The machine identifier behind `fingerprint`: the operating system's own id, keyed-hashed so
 * the raw id (which the system asks applications not to hand out) never leaves the machine.
 */
async function readMachineId(platform: NodeJS.Platform, run: RunCommand): Promise<string> {
  let raw: string | undefined;
  if (platform === 'linux') {
    // The first file with any text wins. A missing or unreadable file counts as empty, so the
    // second is tried.
    for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
      raw = (await readFile(file, 'utf8').catch(() => '')).trim();
      if (raw) break;
    }
  } else if (platform === 'darwin') {
    raw = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(
      await run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']),
    )?.[1];
  } else if (platform === 'win32') {
    raw = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(
      await run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']),
    )?.[1];
  } else {
    raw = (await readFile('/etc/hostid', 'utf8').catch(() => '')).trim();
  }
  // Covers an empty file and command output without the expected entry. The error travels through
  // the host facts to the handler, which tries again, instead of every such machine getting the
  // same fingerprint.
  if (!raw) throw new Error('the machine identifier could not be read');
  // Lower-casing first makes the same id give the same fingerprint whatever case the system
  // reports it in. Changing the key text or the algorithm would change the fingerprint of every
  // machine.
  return createHmac('sha256', 'desktop-device-fingerprint').update(raw.toLowerCase()).digest('hex');
}

export type Port25Options = {
  host: string;
  port: number;
  timeoutMs: number;
  /**
   * Must return before the socket emits anything, since the probe attaches its listeners
   * afterwards; it may throw, which counts as a closed port.
   */
  connect: (port: number, host: string) => net.Socket;
};

export type DeviceProfileOptions = {
  /** Holds the device id under "socketId". */
  store: KeyValueStore;
  /**
   * This option and those below fall back to the real machine, or for the probe host to the build
   * setting, when left out.
   */
  run?: RunCommand;
  platform?: NodeJS.Platform;
  readTextFile?: (file: string) => Promise<string>;
  networkInterfaces?: () => Interfaces;
  /** The operating system's type text ("Linux", "Darwin", "Windows_NT") and version text. */
  osType?: () => string;
  osRelease?: () => string;
  /**
   * Replaces all the facts together, including the processor sample and the reading of the machine
   * id.
   */
  hostFacts?: () => Promise<HostFacts>;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  newDeviceId?: () => string;
  port25?: Partial<Port25Options>;
};

export type DeviceProfile = {
  /** The handler of `DEVICE_INFO`: the profile, or nothing after three failed attempts. */
  handleGetDeviceInfo(event: DeviceInfoRequest): Promise<DeviceInfo | undefined>;
  buildDeviceInfo(
    deviceId: string,
    osName: string,
    osVersion: string,
    port25Enabled: boolean,
    connectionType: ConnectionType,
  ): Promise<DeviceInfo>;
  /**
   * Answers false on failure rather than rejecting, so a blocked port does not use up an attempt.
   */
  probePort25(): Promise<boolean>;
  /**
   * Rejects when the store fails, which the handler treats as a failed attempt.
   */
  readDeviceId(): Promise<string>;
  readOsNameAndVersion(): Promise<{ os: string; osVersion: string }>;
  detectConnectionType(): Promise<ConnectionType>;
};

export function createDeviceProfile(options: DeviceProfileOptions): DeviceProfile {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? createRunCommand(platform);
  const readTextFile = options.readTextFile ?? ((file: string) => readFile(file, 'utf8'));
  const networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
  const osType = options.osType ?? (() => os.type());
  const osRelease = options.osRelease ?? (() => os.release());
  const now = options.now ?? (() => new Date());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const newDeviceId = options.newDeviceId ?? randomUUID;
  // The given options are spread last and win over the defaults. The host is also checked
  // beforehand, so the build setting is not needed when the caller names one.
  const port25: Port25Options = {
    host: options.port25?.host ?? port25ProbeHost(),
    port: 25,
    timeoutMs: PORT_25_TIMEOUT_MS,
    connect: (port, host) => net.connect({ port, host }),
    ...options.port25,
  };
  const sampleCpu = createCpuUsageSampler({ intervalMs: CPU_SAMPLE_MS });
  // Gathered anew on each call, so a retry can succeed after a passing failure. The sampler's
  // percentage is divided by 100 to give the share HostFacts asks for, and an empty processor list
  // falls back to the available parallelism.
  const hostFacts =
    options.hostFacts ??
    (async (): Promise<HostFacts> => ({
      totalMemoryBytes: os.totalmem(),
      freeMemoryBytes: os.freemem(),
      cpuArch: process.arch,
      cpuUsage: (await sampleCpu()) / 100,
      hostname: os.hostname(),
      appVersion: readAppVersion(),
      cpuCores: os.cpus().length || os.availableParallelism(),
      machineId: await readMachineId(platform, run),
    }));

  async function buildDeviceInfo(
    deviceId: string,
    osName: string,
    osVersion: string,
    port25Enabled: boolean,
    connectionType: ConnectionType,
  ): Promise<DeviceInfo> {
    const facts = await hostFacts();
    // Key order is part of the result, and the tunnel fields come last through the spread. With
    // 4,295,667,296 free bytes availableRAM is 4096, and a share of 0.3749 becomes
    // Math.round(37.49) / 100, or 0.37.
    return {
      device: {
        devicePlatform: osName,
        platformVersion: osVersion,
        deviceType: 'DESKTOP',
        hostname: facts.hostname,
        appVersion: facts.appVersion,
        cpuCores: facts.cpuCores,
        lastUpdatedAt: now().toISOString(),
        deviceId,
        totalRAM: Math.floor(facts.totalMemoryBytes / 1024 / 1024),
        connectionType,
        port25Enabled,
        cpuArch: facts.cpuArch,
        fingerprint: facts.machineId,
        cpuUsage: Math.round(facts.cpuUsage * 100) / 100,
        availableRAM: Math.floor(facts.freeMemoryBytes / MIB),
        // What the device declares about its tunnels, with a list of this record's own.
        ...tunnelDeclarationFields(),
      },
    };
  }

  function probePort25(): Promise<boolean> {
    return new Promise((resolve) => {
      let socket: net.Socket;
      try {
        socket = port25.connect(port25.port, port25.host);
      } catch (err) {
        log.error('Failed checking port 25 availability', err);
        resolve(false);
        return;
      }
      // Whichever comes first, connection, error or timeout, ends the probe; clearing the timer
      // and the listeners keeps the other two from running it again.
      const finish = (open: boolean): void => {
        clearTimeout(timer);
        socket.removeAllListeners();
        // An 'error' event without a listener is thrown, so a late one from the abandoned socket
        // would otherwise surface as an uncaught exception.
        socket.on('error', () => {});
        socket.destroy();
        resolve(open);
      };
      const timer = setTimeout(() => finish(false), port25.timeoutMs);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  async function readOrMakeDeviceId(): Promise<string> {
    const stored = await options.store.get(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = newDeviceId();
    // Awaited before the id is handed out: if the write fails, the caller gets the error and not
    // an id that the next start would not know.
    await options.store.set(DEVICE_ID_KEY, id);
    return id;
  }

  // Two overlapping first reads share one read, so they cannot make two different ids.
  let deviceIdRead: Promise<string> | undefined;
  // The shared promise lasts only while a read is running; later calls go back to the store.
  function readDeviceId(): Promise<string> {
    if (deviceIdRead === undefined) {
      const read = readOrMakeDeviceId();
      deviceIdRead = read;
      const release = (): void => {
        if (deviceIdRead === read) deviceIdRead = undefined;
      };
      // Released after failure as well as success; a rejected promise kept here would make every
      // retry fail with the old error. Passing both handlers also keeps this side chain from
      // rejecting, while callers still see the failure through the promise they hold.
      read.then(release, release);
    }
    return deviceIdRead;
  }

  async function readLinuxVersion(): Promise<string | undefined> {
    try {
      const pretty = parseOsReleasePrettyName(await readTextFile('/etc/os-release'));
      // Without a usable name the file has not failed, so nothing is logged and lsb_release is
      // tried next.
      if (pretty !== undefined) return pretty;
    } catch (err) {
      log.debug('Error reading /etc/os-release:', err);
    }
    try {
      return parseLsbDescription(await run('lsb_release', ['-d']));
    } catch (err) {
      log.debug('Error getting lsb_release:', err);
      return undefined;
    }
  }

  async function readOsNameAndVersion(): Promise<{ os: string; osVersion: string }> {
    const plain = (): { os: string; osVersion: string } => ({
      os: osType(),
      osVersion: osRelease(),
    });
    if (platform === 'win32') {
      try {
        const name = parseSystemInfoOsName(await run('systeminfo', []));
        return name === undefined ? plain() : { os: name, osVersion: osType() };
      } catch (err) {
        log.error('Error getting Windows version:', err);
        return plain();
      }
    }
    if (platform === 'linux') {
      const version = await readLinuxVersion();
      return version === undefined ? plain() : { os: 'Linux', osVersion: version };
    }
    return plain();
  }

  // Gives an interface name on Linux and macOS but an interface address on Windows;
  // resolveInterfaceName accepts both.
  async function defaultRouteInterface(): Promise<string | undefined> {
    if (platform === 'linux') {
      try {
        // This asks the system which route it would use for the address. Output without "dev",
        // such as "Network is unreachable", gives undefined and so OTHER; the fallback below runs
        // only when the command itself fails.
        return parseIpRouteDevice(await run('ip', ['route', 'get', '1.1.1.1']));
      } catch (err) {
        log.error('Error getting default network interface address:', err);
        try {
          return firstExternalIpv4Interface(networkInterfaces());
        } catch (fallbackErr) {
          log.error('Error in fallback network interface detection:', fallbackErr);
          return undefined;
        }
      }
    }
    // macOS and Windows both call their tool "route", so only the arguments and the parser differ.
    // Other platforms have no query and end as OTHER.
    const query =
      platform === 'darwin'
        ? { args: ['get', '1.1.1.1'], parse: parseRouteGetInterface }
        : platform === 'win32'
          ? { args: ['print', '0.0.0.0'], parse: parseRoutePrintInterface }
          : undefined;
    if (query === undefined) return undefined;
    try {
      return query.parse(await run('route', query.args));
    } catch (err) {
      log.error('Error getting default network interface address:', err);
      return undefined;
    }
  }

  async function detectConnectionType(): Promise<ConnectionType> {
    return classifyInterface(
      resolveInterfaceName(await defaultRouteInterface(), networkInterfaces()),
    );
  }

  async function handleGetDeviceInfo(event: DeviceInfoRequest): Promise<DeviceInfo | undefined> {
    log.info('Fetching device info...');
    // No end condition is needed: success returns, and so does the failure of the last attempt.
    for (let attempt = 1; ; attempt++) {
      try {
        // The steps run one after another, so with the default limit a silent port 25 adds up to
        // 2000 ms to each attempt.
        const port25Enabled = await probePort25();
        const deviceId = await readDeviceId();
        const { os: osName, osVersion } = await readOsNameAndVersion();
        const connectionType = await detectConnectionType();
        // The await is needed: returning the bare promise would leave the try block before the
        // host facts fail, and the error would skip both the retry and the events.
        return await buildDeviceInfo(deviceId, osName, osVersion, port25Enabled, connectionType);
      } catch (err) {
        log.error(`Error retrieving device info (attempt ${attempt}):`, err);
        if (attempt < DEVICE_INFO_ATTEMPTS) {
          await sleep(DEVICE_INFO_RETRY_WAIT_MS);
          continue;
        }
        const page = event.sender;
        // The page is told in a fixed order: the notice with its code, then the error itself, then
        // the shutdown event. A page closed in the meantime gets none of them.
        if (!page.isDestroyed()) {
          page.send(IpcChannel.NOTIFY, DEVICE_INFO_ERROR_CODE);
          page.send(IpcChannel.ERROR, { error: err });
          page.send(IpcChannel.SHUTDOWN);
        }
        // After the last attempt the caller gets undefined and not a rejection, so it has to check
        // for a missing profile.
        return undefined;
      }
    }
  }

  return {
    handleGetDeviceInfo,
    buildDeviceInfo,
    probePort25,
    readDeviceId,
    readOsNameAndVersion,
    detectConnectionType,
  };
}
