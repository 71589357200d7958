import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger, resetLogger, setLogger } from '../../relay/log.js';
import {
  collectEnvironmentEvidence,
  createEnvironmentEvidenceHandler,
  handleGetEnvironmentEvidence,
  systemEvidenceProbes,
  type EvidenceProbes,
} from './environment-evidence.js';

const NOW = new Date('2025-05-06T07:08:09.010Z');

function probes(
  files: Record<string, string> = {},
  over: Partial<EvidenceProbes> = {},
): EvidenceProbes {
  return {
    platform: 'linux',
    now: () => NOW,
    readFile: async (f) => files[f] ?? null,
    fileExists: async (f) => f in files,
    env: {},
    processArch: 'x64',
    osMachine: () => 'x86_64',
    execPath: '/usr/bin/app',
    hashFile: async () => 'f'.repeat(64),
    ...over,
  };
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'evidence-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('environment evidence', () => {
  it('describes this machine without an error in any part', async () => {
    const e = await handleGetEnvironmentEvidence();
    expect(e).not.toBeNull();
    expect(Object.keys(e!)).toEqual([
      'evidenceVersion',
      'platform',
      'collectedAt',
      'container',
      'vm',
      'headless',
      'buildSignature',
      'arch',
    ]);
    expect(e!.evidenceVersion).toBe(2);
    expect(e!.platform).toBe(process.platform);
    expect(Date.now() - Date.parse(e!.collectedAt)).toBeLessThan(60_000);
    expect(e!.arch).toEqual({
      processArch: process.arch,
      osMachine: os.machine().toLowerCase(),
      mismatch: false,
    });
    if (process.platform === 'linux') {
      expect(e!.container).toMatchObject({
        dockerEnv: existsSync('/.dockerenv'),
        containerEnv: existsSync('/run/.containerenv'),
      });
      expect(typeof e!.vm!.hypervisorFlag).toBe('boolean');
      for (const part of [e!.container, e!.vm, e!.headless, e!.buildSignature])
        expect(part).not.toHaveProperty('error');
    }
  });

  it.each([
    ['QEMU', 'Standard PC (Q35 + ICH9, 2009)', 'qemu'],
    ['Red Hat', 'KVM', 'kvm'],
    ['VMware, Inc.', 'VMware Virtual Platform', 'vmware'],
    ['innotek GmbH', 'VirtualBox', 'virtualbox'],
    ['innotek GmbH', 'Something', 'virtualbox'],
    ['Xen', 'HVM domU', 'xen'],
    ['Parallels Software International Inc.', 'Parallels Virtual Platform', 'parallels'],
    ['Microsoft Corporation', 'Virtual Machine', 'hyper-v'],
    ['Amazon EC2', 'm5.large', 'amazon-ec2'],
    ['Dell Inc.', 'XPS 13 9310', null],
  ])('names the vendor of %s / %s: %s', async (vendor, product, label) => {
    const e = await collectEnvironmentEvidence(
      probes({
        '/sys/class/dmi/id/sys_vendor': `${vendor}\n`,
        '/sys/class/dmi/id/product_name': `${product}\n`,
      }),
    );
    expect(e.vm).toEqual({
      hypervisorFlag: null,
      dmiSysVendor: vendor,
      dmiProductName: product,
      vendor: label,
    });
  });

  it('reads container markers and the hypervisor flag as whole word', async () => {
    const e = await collectEnvironmentEvidence(
      probes({
        '/.dockerenv': '',
        '/proc/1/cgroup': '12:pids:/kubepods/burstable/pod1\n0::/system.slice/containerd.service\n',
        '/proc/cpuinfo': 'flags\t: fpu vme hypervisors\n',
      }),
    );
    expect(e.container).toEqual({
      dockerEnv: true,
      containerEnv: false,
      cgroupMarkers: ['kubepods', 'containerd'],
    });
    expect(e.vm?.hypervisorFlag).toBe(false);
    const flagged = await collectEnvironmentEvidence(
      probes({ '/proc/cpuinfo': 'flags\t: fpu hypervisor lm\n' }),
    );
    expect(flagged.vm?.hypervisorFlag).toBe(true);
  });

  it.each([
    ['x64', 'aarch64', false, true],
    ['x64', 'X86_64', false, false],
    ['arm64', 'arm64', false, false],
    ['ia32', 'i686', false, false],
    ['riscv64', 'riscv64', false, false],
    ['x64', '', true, null],
  ])('arch %s on %s', async (processArch, machine, throws, mismatch) => {
    const osMachine = () => {
      if (throws) throw new Error('uname failed');
      return machine;
    };
    const e = await collectEnvironmentEvidence(probes({}, { processArch, osMachine }));
    expect(e.arch).toEqual(
      throws
        ? { processArch, osMachine: null, mismatch: null, error: true }
        : { processArch, osMachine: machine.toLowerCase(), mismatch },
    );
  });

  it('tells the package kind and digests an AppImage', async () => {
    const image = path.join(tmp, 'App.AppImage');
    writeFileSync(image, 'abc');
    const real = systemEvidenceProbes();
    const appImage = await collectEnvironmentEvidence(
      probes({}, { env: { APPIMAGE: image }, hashFile: real.hashFile }),
    );
    expect(appImage.buildSignature).toEqual({
      installFormat: 'appimage',
      artifactSha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    const missing = await collectEnvironmentEvidence(
      probes({}, { env: { APPIMAGE: path.join(tmp, 'gone') }, hashFile: real.hashFile }),
    );
    expect(missing.buildSignature).toEqual({
      installFormat: 'appimage',
      artifactSha256: null,
      error: true,
    });
    const opt = await collectEnvironmentEvidence(
      probes({}, { env: { APPIMAGE: '' }, execPath: '/opt/App/app' }),
    );
    expect(opt.buildSignature).toEqual({ installFormat: 'system-package', artifactSha256: null });
  });

  it.each([
    [
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' },
      { hasDisplay: true, sessionType: 'x11' },
    ],
    [
      { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' },
      { hasDisplay: true, sessionType: null },
    ],
    [{ DISPLAY: '' }, { hasDisplay: false, sessionType: null }],
  ])('headless evidence of %o', async (env, expected) => {
    expect((await collectEnvironmentEvidence(probes({}, { env }))).headless).toEqual(expected);
  });

  it('gives a failing probe its error form and keeps the rest', async () => {
    const broken = probes(
      {},
      {
        fileExists: async () => {
          throw new Error('EACCES');
        },
        readFile: async () => {
          throw new Error('EIO');
        },
      },
    );
    const e = await collectEnvironmentEvidence(broken);
    expect(e.container).toEqual({
      dockerEnv: false,
      containerEnv: false,
      cgroupMarkers: [],
      error: true,
    });
    expect(e.vm).toEqual({
      hypervisorFlag: null,
      dmiSysVendor: null,
      dmiProductName: null,
      vendor: null,
      error: true,
    });
    expect(e.headless).toEqual({ hasDisplay: false, sessionType: null });
    expect(e.arch).toEqual({ processArch: 'x64', osMachine: 'x86_64', mismatch: false });
  });

  it('leaves the Linux parts out on other platforms', async () => {
    const e = await collectEnvironmentEvidence(
      probes({}, { platform: 'win32', osMachine: () => 'x86_64' }),
    );
    expect(e).toEqual({
      evidenceVersion: 2,
      platform: 'win32',
      collectedAt: '2025-05-06T07:08:09.010Z',
      container: null,
      vm: null,
      headless: null,
      buildSignature: null,
      arch: { processArch: 'x64', osMachine: 'x86_64', mismatch: false },
    });
  });

  it('answers null when the clock fails', async () => {
    const logger = createRecordingLogger();
    setLogger(logger);
    try {
      const handler = createEnvironmentEvidenceHandler(() =>
        probes(
          {},
          {
            now: () => {
              throw new Error('no clock');
            },
          },
        ),
      );
      await expect(handler({})).resolves.toBeNull();
      expect(logger.lines[0]?.args[0]).toBe('Error collecting environment evidence:');
    } finally {
      resetLogger();
    }
  });
});
