/*
 * These tests pin down the device profile: the stored id, the system name, the connection type,
 * the port-25 probe, the finished record and the handler's retries. Most of them build a profile
 * through one helper that swaps commands, clock, sleep, host facts and sockets for fakes, then
 * override just the parts under test. Two id reads, the loopback probe, the run against this
 * machine and the tool checks use real files, sockets or commands. A recording logger is installed
 * before each test, so assertions on log lines see that test's lines alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import { openKeyValueFile } from '../../runtime/kv-file.js';
import {
  classifyInterface,
  createDeviceProfile,
  type DeviceProfileOptions,
  type HostFacts,
  type KeyValueStore,
} from './device-info.js';
import { createRunCommand, type RunCommand } from './system-command.js';

/**
 * Version digit 4 and a variant digit of 8, 9, a or b, in lower case, which is the form randomUUID
 * gives.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The numbers are picked to show rounding. 17,179,869,184 bytes are exactly 16384 MiB; the free
 * memory is 4096 MiB plus 700,000 bytes, less than one more MiB, so it must come out as 4096; and
 * 0.3749 must become 0.37.
 */
const FACTS: HostFacts = {
  totalMemoryBytes: 17_179_869_184,
  freeMemoryBytes: 4_294_967_296 + 700_000,
  cpuArch: 'x64',
  cpuUsage: 0.3749,
  hostname: 'desk-1',
  appVersion: '1.25.1048',
  cpuCores: 8,
  machineId: 'm'.repeat(64),
};

/**
 * Answers synchronously, unlike the slow store further down; the profile awaits both kinds. The
 * map is exposed next to the two store methods.
 */
const memoryStore = (): KeyValueStore & { values: Map<string, unknown> } => {
  const values = new Map<string, unknown>();
  return { values, get: (k) => values.get(k), set: (k, v) => void values.set(k, v) };
};

const iface = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});

/**
 * The error waits for the next tick because the probe attaches its listeners only after connect
 * has returned. Emitted at once, it would find no 'error' listener and be thrown out of the
 * connect call, which is a different path of the probe.
 */
function refusingSocket(): net.Socket {
  const socket = new net.Socket();
  process.nextTick(() =>
    socket.emit('error', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
  );
  return socket;
}

/**
 * Overrides are spread last and replace whole options. A test that passes its own port25 object
 * therefore loses the refusing socket as well, and without a connect of its own it gets real
 * connections.
 */
function profile(over: Partial<DeviceProfileOptions> = {}) {
  return createDeviceProfile({
    store: memoryStore(),
    // A command that a test did not plan for rejects, so each test that depends on a command's
    // output has to supply its own run.
    run: async () => {
      throw new Error('no command in this test');
    },
    hostFacts: async () => FACTS,
    now: () => new Date('2025-02-03T04:05:06.789Z'),
    sleep: async () => {},
    port25: { connect: refusingSocket },
    ...over,
  });
}

let logger: ReturnType<typeof createRecordingLogger>;
beforeEach(() => {
  logger = createRecordingLogger();
  setLogger(logger);
});
// Real timers come back here, not at the end of the test that fakes them, so a failed assertion
// there cannot leave later tests with a stopped clock.
afterEach(() => {
  resetLogger();
  vi.useRealTimers();
});

/**
 * One temporary folder serves the whole file. Tests that open a key-value file take a subfolder
 * each, so the id stored by one is not found by another.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'device-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('device id', () => {
  it('is made once and comes back the same after a restart', async () => {
    const folder = path.join(tmp, 'user-data');
    const first = await profile({ store: openKeyValueFile({ folder }) }).readDeviceId();
    expect(first).toMatch(UUID_V4);
    // A second profile over a newly opened store stands for the restart: it shares nothing with
    // the first but the folder, so an equal id must have come from the file.
    const afterRestart = await profile({ store: openKeyValueFile({ folder }) }).readDeviceId();
    expect(afterRestart).toBe(first);
    // The whole file is compared, so a second key, or another name for this one, would fail the
    // test.
    expect(JSON.parse(readFileSync(path.join(folder, 'config.json'), 'utf8'))).toEqual({
      socketId: first,
    });
  });

  it('is made only once by two overlapping first reads', async () => {
    const values = new Map<string, unknown>();
    // Each get and set takes 10 ms, so the second read begins while the first is still waiting. If
    // the two did not share one read, both would find nothing and the ids would be id-1 and id-2.
    const slow: KeyValueStore = {
      get: (k) => new Promise((r) => setTimeout(() => r(values.get(k)), 10)),
      set: (k, v) => new Promise<void>((r) => setTimeout(() => r(void values.set(k, v)), 10)),
    };
    let made = 0;
    const p = profile({ store: slow, newDeviceId: () => `id-${++made}` });
    const ids = await Promise.all([p.readDeviceId(), p.readDeviceId()]);
    expect(ids).toEqual(['id-1', 'id-1']);
    // This read starts after the shared one has finished, so it goes to the store again; the
    // counter staying at 1 shows that the stored id was used.
    expect(await p.readDeviceId()).toBe('id-1');
    expect(made).toBe(1);
  });
});

describe('operating system', () => {
  // Null makes a source fail: the file read rejects as if the file were missing, and the command
  // rejects as if it were not installed. Text without the wanted label is the other way for a
  // source to give nothing.
  const linux = (osRelease: string | null, lsb: string | null) =>
    profile({
      platform: 'linux',
      osType: () => 'Linux',
      osRelease: () => '6.1.0-18-amd64',
      readTextFile: async () => {
        if (osRelease === null) throw new Error('ENOENT');
        return osRelease;
      },
      run: async (name) => {
        if (name !== 'lsb_release' || lsb === null) throw new Error('exit 127');
        return lsb;
      },
    });

  // The first two rows are settled by the file, so their null command never matters. The third has
  // a file without PRETTY_NAME and the fourth no file at all, and both must go on to lsb_release.
  it.each([
    [
      'a quoted PRETTY_NAME',
      'NAME="Ubuntu"\nPRETTY_NAME="Ubuntu 24.04.1 LTS"\n',
      null,
      'Ubuntu 24.04.1 LTS',
    ],
    ['an unquoted PRETTY_NAME', 'PRETTY_NAME=Debian\n', null, 'Debian'],
    [
      'lsb_release with a tab',
      'NAME=x\n',
      'Description:\tDebian GNU/Linux 12 (bookworm)\n',
      'Debian GNU/Linux 12 (bookworm)',
    ],
    [
      'lsb_release when the file is missing',
      null,
      'Description:    Fedora Linux 40\n',
      'Fedora Linux 40',
    ],
  ])('Linux from %s', async (_n, file, lsb, version) => {
    expect(await linux(file, lsb).readOsNameAndVersion()).toEqual({
      os: 'Linux',
      osVersion: version,
    });
  });

  it('falls back to the type and release text when both sources fail', async () => {
    expect(await linux(null, null).readOsNameAndVersion()).toEqual({
      os: 'Linux',
      osVersion: '6.1.0-18-amd64',
    });
    // Both failures are logged at debug level, in the order the sources are tried.
    expect(logger.lines.map((l) => [l.level, l.args[0]])).toEqual([
      ['debug', 'Error reading /etc/os-release:'],
      ['debug', 'Error getting lsb_release:'],
    ]);
  });

  // With a name found, the name takes the place of the type text and the type text moves to the
  // version. Without one, whether the label is missing or the command fails, the plain type and
  // release are used.
  it.each([
    [
      'Host Name:                 DESK\r\nOS Name:                   Microsoft Windows 11 Pro\r\n',
      { os: 'Microsoft Windows 11 Pro', osVersion: 'Windows_NT' },
    ],
    ['Host Name:                 DESK\r\n', { os: 'Windows_NT', osVersion: '10.0.22631' }],
    [null, { os: 'Windows_NT', osVersion: '10.0.22631' }],
  ])('Windows from systeminfo %#', async (output, expected) => {
    const p = profile({
      platform: 'win32',
      osType: () => 'Windows_NT',
      osRelease: () => '10.0.22631',
      run: async (name) => {
        if (name !== 'systeminfo' || output === null) throw new Error('failed');
        return output;
      },
    });
    expect(await p.readOsNameAndVersion()).toEqual(expected);
  });

  // The helper's default run rejects, so this passes only as long as macOS needs no command for
  // its name and version.
  it('is the type and release text on macOS', async () => {
    const p = profile({ platform: 'darwin', osType: () => 'Darwin', osRelease: () => '23.4.0' });
    expect(await p.readOsNameAndVersion()).toEqual({ os: 'Darwin', osVersion: '23.4.0' });
  });
});

describe('connection type', () => {
  it.each([
    ['wlp2s0', 'WIFI'],
    ['wlan0', 'WIFI'],
    ['Wi-Fi', 'WIFI'],
    ['en0', 'WIFI'],
    ['eth0', 'ETHERNET'],
    ['enp3s0', 'ETHERNET'],
    ['Ethernet', 'ETHERNET'],
    [undefined, 'OTHER'],
  ])('%s is %s', (name, type) => {
    expect(classifyInterface(name)).toBe(type);
  });

  const interfaces = () => ({
    lo: [iface('127.0.0.1', true)],
    wlp2s0: [iface('192.168.1.5')],
    'Wi-Fi': [iface('10.0.0.7')],
    eth0: [iface('172.16.0.2')],
    en0: [iface('192.168.2.9')],
  });
  // Answers to one command name only, so a row also checks which tool the platform uses; another
  // name, or null output, rejects.
  const answering =
    (command: string, output: string | null): RunCommand =>
    async (name) => {
      if (name !== command || output === null) throw new Error('command failed');
      return output;
    };

  it.each([
    [
      'linux',
      answering('ip', '1.1.1.1 via 192.168.1.1 dev wlp2s0 src 192.168.1.5 uid 1000\n    cache\n'),
      'WIFI',
    ],
    ['linux', answering('ip', 'RTNETLINK answers: Network is unreachable\n'), 'OTHER'],
    // The command failed: the first interface with an outside IPv4 address.
    ['linux', answering('ip', null), 'WIFI'],
    [
      'darwin',
      answering(
        'route',
        '   route to: one.one.one.one\n  gateway: 192.168.1.1\n  interface: en0\n',
      ),
      'WIFI',
    ],
    ['darwin', answering('route', '  interface: eth0\n'), 'ETHERNET'],
    ['darwin', answering('route', '  interface: utun9\n'), 'OTHER'],
    [
      'win32',
      answering(
        'route',
        'IPv4 Route Table\r\nActive Routes:\r\nNetwork Destination        Netmask          Gateway       Interface  Metric\r\n          0.0.0.0          0.0.0.0      10.0.0.1       10.0.0.7     35\r\n',
      ),
      'WIFI',
    ],
    [
      'win32',
      answering(
        'route',
        '          0.0.0.0          0.0.0.0      10.0.0.1     10.9.9.9     35\r\n',
      ),
      'OTHER',
    ],
    ['win32', answering('route', null), 'OTHER'],
  ] as const)('on %s %#', async (platform, run, expected) => {
    expect(
      await profile({ platform, run, networkInterfaces: interfaces }).detectConnectionType(),
    ).toBe(expected);
  });

  it('logs a failed route command', async () => {
    await profile({
      platform: 'win32',
      run: answering('route', null),
      networkInterfaces: interfaces,
    }).detectConnectionType();
    expect(logger.lines.map((l) => l.args[0])).toEqual([
      'Error getting default network interface address:',
    ]);
  });
});

describe('port-25 probe', () => {
  it('answers true when the mail port accepts, false when it refuses', async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system choose a free port, so the test does not collide with a service
    // already running.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await profile({ port25: { host: '127.0.0.1', port } }).probePort25()).toBe(true);
    } finally {
      // Waiting for the close matters: the last check probes the same port and expects a refusal,
      // which holds only once nothing listens there.
      await new Promise((r) => server.close(r));
    }
    expect(await profile({ port25: { host: '127.0.0.1', port } }).probePort25()).toBe(false);
  });

  it('answers false after 2000 ms when packets are dropped', async () => {
    // The fake clock must be in place before the probe starts, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    const silent = new net.Socket();
    const destroy = vi.spyOn(silent, 'destroy');
    let outcome: boolean | undefined;
    // Not awaited, because the promise settles only when the clock is moved below. Only connect is
    // overridden, so the default limit of 2000 ms applies: nothing at 1999, false one millisecond
    // later.
    void profile({ port25: { connect: () => silent } })
      .probePort25()
      .then((v) => (outcome = v));
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);
    // The socket that never answered must be given up as well, or it would stay open after the
    // answer.
    expect(destroy).toHaveBeenCalled();
  });

  it('answers false and logs when no socket can be made', async () => {
    const p = profile({
      port25: {
        // Throwing from connect itself is the one probe failure that is logged; a refusal and a
        // timeout just answer false.
        connect: () => {
          throw new Error('EMFILE');
        },
      },
    });
    expect(await p.probePort25()).toBe(false);
    expect(logger.lines[0]?.args[0]).toBe('Failed checking port 25 availability');
  });
});

describe('device profile', () => {
  it('builds the record in order from the given values and the host facts', async () => {
    const p = profile();
    const a = await p.buildDeviceInfo('dev-1', 'Linux', 'Debian', true, 'ETHERNET');
    const expected = {
      devicePlatform: 'Linux',
      platformVersion: 'Debian',
      deviceType: 'DESKTOP',
      hostname: 'desk-1',
      appVersion: '1.25.1048',
      cpuCores: 8,
      lastUpdatedAt: '2025-02-03T04:05:06.789Z',
      deviceId: 'dev-1',
      totalRAM: 16384,
      connectionType: 'ETHERNET',
      port25Enabled: true,
      cpuArch: 'x64',
      fingerprint: 'm'.repeat(64),
      cpuUsage: 0.37,
      availableRAM: 4096,
      clientKind: 'desktop',
      tunnels: ['h2'],
      noRathole: true,
      socksEnabled: true,
    };
    expect(a).toEqual({ device: expected });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(a.device)).toEqual(Object.keys(expected));
    const b = await p.buildDeviceInfo('dev-1', 'Linux', 'Debian', true, 'ETHERNET');
    // Each record needs its own list; with a shared one, a change to one record would show up in
    // the other.
    expect(b.device.tunnels).not.toBe(a.device.tunnels);
  });

  it('answers the profile of this machine through the real tools', async () => {
    const folder = path.join(tmp, 'real');
    const p = createDeviceProfile({
      store: openKeyValueFile({ folder }),
      // Loopback stands in for the public mail host: tests never leave this machine.
      port25: { host: '127.0.0.1', port: 9, timeoutMs: 500 },
    });
    const sent: unknown[] = [];
    const info = await p.handleGetDeviceInfo({
      sender: { send: (...a) => sent.push(a), isDestroyed: () => false },
    });
    expect(sent).toEqual([]);
    const d = info!.device;
    expect(d.deviceId).toMatch(UUID_V4);
    expect(d.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    expect(d.appVersion).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(d.cpuCores).toBeGreaterThan(0);
    expect(d.totalRAM).toBe(Math.floor(os.totalmem() / 1024 / 1024));
    expect(d.cpuUsage).toBeGreaterThanOrEqual(0);
    expect(d.cpuUsage).toBeLessThanOrEqual(1);
    expect(['WIFI', 'ETHERNET', 'OTHER']).toContain(d.connectionType);
    if (process.platform === 'linux') expect(d.devicePlatform).toBe('Linux');
  });

  it('sends the three events and answers nothing after three failed attempts', async () => {
    const sleeps: number[] = [];
    // The sleep records its argument and returns at once, so the retries take no real time. Host
    // facts are the last thing gathered, so each attempt passes through every earlier step first.
    const p = profile({
      sleep: async (ms) => void sleeps.push(ms),
      hostFacts: async () => {
        throw new Error('machine id unreadable');
      },
    });
    const sent: unknown[][] = [];
    const sender = { send: (...a: unknown[]) => sent.push(a), isDestroyed: () => false };
    await expect(p.handleGetDeviceInfo({ sender })).resolves.toBeUndefined();
    // Filtered because the earlier steps log too: the helper's run rejects, and the failed route
    // lookup writes lines of its own.
    const attempts = logger.lines
      .map((l) => l.args[0])
      .filter((t) => String(t).startsWith('Error retrieving'));
    expect(attempts).toEqual([
      'Error retrieving device info (attempt 1):',
      'Error retrieving device info (attempt 2):',
      'Error retrieving device info (attempt 3):',
    ]);
    // Three attempts have two waits between them; there is none after the last.
    expect(sleeps).toEqual([1000, 1000]);
    expect(sent.map((a) => a[0])).toEqual(['NOTIFY', 'ERROR', 'SHUTDOWN']);
    expect(sent[0]).toEqual(['NOTIFY', 'DEVICE_INFO_GENERIC_ERROR']);
    expect(sent[1]).toEqual(['ERROR', { error: new Error('machine id unreadable') }]);

    // The same failure again, now with a page that is already gone: nothing may be sent to it.
    sent.length = 0;
    await p.handleGetDeviceInfo({ sender: { ...sender, isDestroyed: () => true } });
    expect(sent).toEqual([]);
  });
});

describe('system tools', () => {
  it.runIf(process.platform === 'linux')(
    'runs a tool by absolute path and fails a missing one',
    async () => {
      const run = createRunCommand('linux');
      // Three outcomes are checked: output as a string, a tool that Linux does not have, and a
      // tool that runs but fails on its arguments.
      await expect(run('ip', ['route', 'show'])).resolves.toEqual(expect.any(String));
      await expect(run('ioreg', [])).rejects.toThrow('not available');
      await expect(run('ip', ['no-such-object'])).rejects.toBeDefined();
    },
  );
});
