/**
 * The network of the soak's own namespace going away and coming back: origin addresses taken off
 * the loopback device and put back, and the backend's ports made unreachable by routing rules
 * (a connect is refused at once, packets of open connections go nowhere), as when a link drops.
 * Only inside a namespace the soak made for itself: other tests share the test namespace.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);
const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p));

/** Rule preferences for the cuts; the local table moves behind them once. */
const CUT_PREF = 10;
const LOCAL_PREF = 100;

export function ownNamespace(): boolean {
  return process.env.IN_TEST_NETNS === '1' && process.env.SOAK_OWN_NETNS === '1';
}

async function ip(...args: string[]): Promise<void> {
  if (!IP) throw new Error('the ip program (iproute2) is missing');
  if (!ownNamespace()) throw new Error('network faults only inside the soak namespace');
  await run(IP, args, { timeout: 5000 });
}

export type NetworkFaults = {
  /** The origin addresses off the loopback device. */
  originsAway(): Promise<void>;
  /** The ports unreachable. */
  portsAway(): Promise<void>;
  /** Both back. */
  comeBack(): Promise<void>;
};

export async function createNetworkFaults(options: {
  /** Addresses taken off the loopback device (IPv4 /32, IPv6 /128). */
  addresses: readonly string[];
  /** TCP ports made unreachable on every address. */
  ports: readonly number[];
}): Promise<NetworkFaults> {
  // Local delivery is decided by the local table at preference 0, before any rule of ours.
  await ip('rule', 'add', 'pref', String(LOCAL_PREF), 'lookup', 'local');
  await ip('rule', 'del', 'pref', '0');
  let originsAway = false;
  let portsAway = false;
  const prefix = (address: string) => (address.includes(':') ? '128' : '32');
  const family = (address: string) => (address.includes(':') ? '-6' : '-4');
  return {
    async originsAway() {
      if (originsAway) return;
      originsAway = true;
      for (const address of options.addresses) {
        await ip(family(address), 'addr', 'del', `${address}/${prefix(address)}`, 'dev', 'lo');
      }
    },
    async portsAway() {
      if (portsAway) return;
      portsAway = true;
      for (const [i, port] of options.ports.entries()) {
        await ip(
          'rule',
          'add',
          'pref',
          String(CUT_PREF + i),
          'ipproto',
          'tcp',
          'dport',
          String(port),
          'prohibit',
        );
      }
    },
    async comeBack() {
      if (originsAway) {
        originsAway = false;
        for (const address of options.addresses) {
          const extra = address.includes(':') ? ['nodad'] : [];
          await ip(
            family(address),
            'addr',
            'add',
            `${address}/${prefix(address)}`,
            'dev',
            'lo',
            ...extra,
          );
        }
      }
      if (portsAway) {
        portsAway = false;
        for (const [i] of options.ports.entries()) {
          await ip('rule', 'del', 'pref', String(CUT_PREF + i));
        }
      }
    },
  };
}
