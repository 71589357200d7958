import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import os from 'node:os';
import { log } from '../../relay/log.js';

/**
 * Facts that tell the backend whether the application runs in a container, a virtual machine,
 * without a display, from which kind of package, and on a matching processor architecture.
 * Nothing in the application acts on them.
 */

export type ContainerEvidence = {
  dockerEnv: boolean;
  containerEnv: boolean;
  cgroupMarkers: string[];
  error?: true;
};

export type VmEvidence = {
  hypervisorFlag: boolean | null;
  dmiSysVendor: string | null;
  dmiProductName: string | null;
  vendor: string | null;
  error?: true;
};

export type HeadlessEvidence = { hasDisplay: boolean; sessionType: string | null; error?: true };

export type BuildSignatureEvidence = {
  installFormat: 'appimage' | 'system-package' | null;
  artifactSha256: string | null;
  error?: true;
};

export type ArchEvidence = {
  processArch: string;
  osMachine: string | null;
  mismatch: boolean | null;
  error?: true;
};

export type EnvironmentEvidence = {
  evidenceVersion: 2;
  platform: string;
  collectedAt: string;
  container: ContainerEvidence | null;
  vm: VmEvidence | null;
  headless: HeadlessEvidence | null;
  buildSignature: BuildSignatureEvidence | null;
  arch: ArchEvidence;
};

export type EvidenceProbes = {
  platform: string;
  now: () => Date;
  /** The file's text, or null when it cannot be read. */
  readFile: (file: string) => Promise<string | null>;
  fileExists: (file: string) => Promise<boolean>;
  env: Readonly<Record<string, string | undefined>>;
  processArch: string;
  /** The operating system's machine name; may throw. */
  osMachine: () => string;
  execPath: string;
  /** Lower-case hexadecimal SHA-256 of the file. */
  hashFile: (file: string) => Promise<string>;
};

export const EVIDENCE_VERSION = 2;

const CGROUP_MARKERS = ['docker', 'kubepods', 'lxc', 'containerd', 'podman'] as const;

/** Checked in this order; the first marker found in "vendor product" names the vendor. */
export const VM_VENDORS: readonly (readonly [marker: string, label: string])[] = [
  ['qemu', 'qemu'],
  ['kvm', 'kvm'],
  ['vmware', 'vmware'],
  ['virtualbox', 'virtualbox'],
  ['innotek', 'virtualbox'],
  ['xen', 'xen'],
  ['parallels', 'parallels'],
  ['virtual machine', 'hyper-v'],
  ['amazon ec2', 'amazon-ec2'],
];

const ACCEPTED_MACHINES: Readonly<Record<string, readonly string[]>> = {
  x64: ['x86_64', 'amd64', 'x64'],
  arm64: ['aarch64', 'arm64'],
  ia32: ['i386', 'i486', 'i586', 'i686', 'x86'],
  arm: ['armv6l', 'armv7l', 'arm'],
};

export function vmVendorOf(sysVendor: string | null, productName: string | null): string | null {
  const text = `${sysVendor ?? ''} ${productName ?? ''}`.toLowerCase();
  return VM_VENDORS.find(([marker]) => text.includes(marker))?.[1] ?? null;
}

const trimmedOrNull = (text: string | null): string | null => (text === null ? null : text.trim());
const isSet = (v: string | undefined): boolean => v !== undefined && v !== '';

async function collectContainer(p: EvidenceProbes): Promise<ContainerEvidence> {
  try {
    const dockerEnv = await p.fileExists('/.dockerenv');
    const containerEnv = await p.fileExists('/run/.containerenv');
    const cgroup = (await p.readFile('/proc/1/cgroup')) ?? '';
    return {
      dockerEnv,
      containerEnv,
      cgroupMarkers: CGROUP_MARKERS.filter((m) => cgroup.includes(m)),
    };
  } catch {
    return { dockerEnv: false, containerEnv: false, cgroupMarkers: [], error: true };
  }
}

async function collectVm(p: EvidenceProbes): Promise<VmEvidence> {
  try {
    const cpuinfo = await p.readFile('/proc/cpuinfo');
    const dmiSysVendor = trimmedOrNull(await p.readFile('/sys/class/dmi/id/sys_vendor'));
    const dmiProductName = trimmedOrNull(await p.readFile('/sys/class/dmi/id/product_name'));
    return {
      hypervisorFlag: cpuinfo === null ? null : /\bhypervisor\b/.test(cpuinfo),
      dmiSysVendor,
      dmiProductName,
      vendor: vmVendorOf(dmiSysVendor, dmiProductName),
    };
  } catch {
    return {
      hypervisorFlag: null,
      dmiSysVendor: null,
      dmiProductName: null,
      vendor: null,
      error: true,
    };
  }
}

function collectHeadless(p: EvidenceProbes): HeadlessEvidence {
  try {
    return {
      hasDisplay: isSet(p.env.DISPLAY) || isSet(p.env.WAYLAND_DISPLAY),
      sessionType: p.env.XDG_SESSION_TYPE ?? null,
    };
  } catch {
    return { hasDisplay: false, sessionType: null, error: true };
  }
}

async function collectBuildSignature(p: EvidenceProbes): Promise<BuildSignatureEvidence> {
  let installFormat: BuildSignatureEvidence['installFormat'] = null;
  try {
    const appImage = p.env.APPIMAGE;
    if (appImage !== undefined && appImage !== '') {
      installFormat = 'appimage';
      return { installFormat, artifactSha256: await p.hashFile(appImage) };
    }
    installFormat = p.execPath.startsWith('/opt/') ? 'system-package' : null;
    return { installFormat, artifactSha256: null };
  } catch {
    return { installFormat, artifactSha256: null, error: true };
  }
}

function collectArch(p: EvidenceProbes): ArchEvidence {
  const processArch = p.processArch;
  try {
    const osMachine = p.osMachine().toLowerCase();
    const accepted = ACCEPTED_MACHINES[processArch] ?? [processArch];
    return { processArch, osMachine, mismatch: !accepted.includes(osMachine) };
  } catch {
    return { processArch, osMachine: null, mismatch: null, error: true };
  }
}

/** Builds the record; a failing probe costs only its own sub-record. */
export async function collectEnvironmentEvidence(
  probes: EvidenceProbes,
): Promise<EnvironmentEvidence> {
  const platform = probes.platform;
  const collectedAt = probes.now().toISOString();
  const linux = platform === 'linux';
  const container = linux ? await collectContainer(probes) : null;
  const vm = linux ? await collectVm(probes) : null;
  const headless = linux ? collectHeadless(probes) : null;
  const buildSignature = linux ? await collectBuildSignature(probes) : null;
  return {
    evidenceVersion: EVIDENCE_VERSION,
    platform,
    collectedAt,
    container,
    vm,
    headless,
    buildSignature,
    arch: collectArch(probes),
  };
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export function systemEvidenceProbes(): EvidenceProbes {
  return {
    platform: process.platform,
    now: () => new Date(),
    readFile: (file) => readFile(file, 'utf8').catch(() => null),
    fileExists: (file) =>
      access(file).then(
        () => true,
        () => false,
      ),
    env: process.env,
    processArch: process.arch,
    osMachine: () => os.machine(),
    execPath: process.execPath,
    hashFile,
  };
}

/** A handler of `ENVIRONMENT_EVIDENCE` over these probes: the record, or null. */
export function createEnvironmentEvidenceHandler(
  probes: () => EvidenceProbes,
): (event?: unknown) => Promise<EnvironmentEvidence | null> {
  return async () => {
    try {
      return await collectEnvironmentEvidence(probes());
    } catch (err) {
      log.error('Error collecting environment evidence:', err);
      return null;
    }
  };
}

/** The handler of `ENVIRONMENT_EVIDENCE`, over the running system. */
export const handleGetEnvironmentEvidence = createEnvironmentEvidenceHandler(systemEvidenceProbes);
