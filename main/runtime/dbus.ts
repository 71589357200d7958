/**
 * Connections to the desktop's message buses (D-Bus), for the tray, power events, idle state and
 * the colour scheme. A bus that is absent or does not answer gives no connection: the callers
 * then fall back to what they can tell without it.
 */
import { existsSync } from 'node:fs';
import net from 'node:net';
import dbus from 'dbus-next';
import type { RuntimeLogger } from './logger.js';

export type Bus = dbus.MessageBus;
export { dbus };

export type BusKind = 'session' | 'system';

/** The unix socket path of a bus address ("unix:path=/run/user/1000/bus,guid=..."), if any. */
export function unixPathOf(address: string | undefined): string | null {
  if (!address) return null;
  for (const part of address.split(';')) {
    const [transport, params] = part.split(':', 2);
    if (transport !== 'unix' || !params) continue;
    for (const pair of params.split(',')) {
      const [key, value] = pair.split('=', 2);
      if (key === 'path' && value) return value;
    }
  }
  return null;
}

export function busAddress(kind: BusKind, env: NodeJS.ProcessEnv = process.env): string | null {
  if (kind === 'system') {
    return env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
  }
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const uid = process.getuid?.();
  const runtimeDir = env.XDG_RUNTIME_DIR || (uid !== undefined ? `/run/user/${uid}` : '');
  return runtimeDir && existsSync(`${runtimeDir}/bus`) ? `unix:path=${runtimeDir}/bus` : null;
}

function reachable(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (!existsSync(socketPath)) {
      resolve(false);
      return;
    }
    const socket = net.createConnection({ path: socketPath });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A connected bus, or null when there is none to connect to (within the time-limit). */
export async function connectBus(
  address: string | null,
  logger: RuntimeLogger,
  timeoutMs = 2000,
): Promise<Bus | null> {
  const socketPath = unixPathOf(address ?? undefined);
  // The library turns a failed greeting into an unhandled rejection: connect only to a bus that
  // answers on its socket.
  if (!address || !socketPath || !(await reachable(socketPath, timeoutMs))) return null;
  const bus = dbus.sessionBus({ busAddress: address });
  return new Promise<Bus | null>((resolve) => {
    const timer = setTimeout(() => {
      bus.disconnect();
      resolve(null);
    }, timeoutMs);
    bus.on('error', (error: unknown) => {
      logger.debug('[DBus] Bus error:', error);
    });
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

export type MethodCall = {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
};

/** Calls a method and resolves with the reply's body; rejects on an error reply or time-out. */
export async function callMethod(bus: Bus, call: MethodCall, timeoutMs = 2000): Promise<unknown[]> {
  const message = new dbus.Message({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    signature: call.signature ?? '',
    body: call.body ?? [],
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await Promise.race([
      bus.call(message),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${call.member} did not answer`)), timeoutMs);
      }),
    ]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the bus to route the signals of a match rule to this connection. */
export function addMatch(bus: Bus, rule: string): Promise<unknown[]> {
  return callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}
