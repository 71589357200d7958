import {
  connectOnce,
  type ConnectOnceOptions,
  type H2Connection,
  type H2StreamHandler,
} from './handshake.js';
import { handleConnectStream, type ConnectStreamOptions } from './stream-relay.js';

/**
 * What the tunnel and stream tests share: a dial to a tunnel server the test started on
 * loopback, the stream handler with options of the test's own, and timers fired by hand.
 */

/** Where a test's tunnel server listens, and the CA that signed its certificate. */
export type TestTunnelServer = { port: number; servername: string; caCert: string };

export const TEST_TUNNEL_TOKEN = 't'.repeat(43);

export function dialTestTunnel(
  server: TestTunnelServer,
  options: Omit<ConnectOnceOptions, 'ca'> = {},
  token = TEST_TUNNEL_TOKEN,
): Promise<H2Connection> {
  return connectOnce(
    { host: '127.0.0.1', port: server.port, servername: server.servername, token, mode: 'ACTIVE' },
    // The test's server on loopback stands in for a tunnel server that the build names.
    { ca: server.caCert, tunnelServers: [`127.0.0.1:${server.port}`], ...options },
  );
}

/** The device's CONNECT stream handler, with `extra` over the tunnel's options for each stream. */
export function connectStreamHandler(extra?: Partial<ConnectStreamOptions>): H2StreamHandler {
  return (stream, headers, context) =>
    void handleConnectStream(stream, headers, extra ? { ...context, ...extra } : context);
}

/** Timers the test fires by hand; each records its limit and its refreshes. */
export function manualStreamTimers() {
  type T = { fn: () => void; ms: number; active: boolean; refreshed: number };
  const all: T[] = [];
  return {
    setTimer: (fn: () => void, ms: number): T => {
      const t = { fn, ms, active: true, refreshed: 0 };
      all.push(t);
      return t;
    },
    clearTimer: (t: unknown) => {
      (t as T).active = false;
    },
    refreshTimer: (t: unknown) => {
      (t as T).refreshed += 1;
    },
    /** The limits of the timers still running. */
    activeLimits: () => all.filter((t) => t.active).map((t) => t.ms),
    refreshesOf: (ms: number) =>
      all.filter((t) => t.active && t.ms === ms).reduce((n, t) => n + t.refreshed, 0),
    fire(ms: number) {
      for (const t of all.filter((x) => x.active && x.ms === ms)) {
        t.active = false;
        t.fn();
      }
    },
  };
}
