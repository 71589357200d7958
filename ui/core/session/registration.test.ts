/*
 * Covers how a device registers and how events from the main process are relayed. The registration
 * tests inject the device, session id, clock and evidence as plain functions and collect what is
 * sent in arrays. The relay tests use a fake bridge that stores callbacks by channel, so a test
 * can emit an event as the main process would and then check the messages sent, the byte totals,
 * the warnings or the logout call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../stores/store-records.js';
import { createByteCounter } from './byte-counter.js';
import { buildRegistrationRequest, createRegistration } from './registration.js';
import type { SessionBridge } from './session-deps.js';
import { bindSessionRelays } from './session-relays.js';

/**
 * Only a handful of fields are given, hence the cast; their order matters to the first test.
 */
const device = {
  devicePlatform: 'linux',
  deviceId: 'dev-1',
  hostname: 'box',
  tunnels: ['h2'],
  cpuCores: 8,
} as unknown as DeviceRecord;

describe('the registration', () => {
  it('is the device record without its id, in its order, with the evidence last', () => {
    const { deviceId, request } = buildRegistrationRequest(device, { evidenceVersion: 2 });
    expect(deviceId).toBe('dev-1');
    // Comparing entries rather than objects makes the field order part of the check, which toEqual
    // on the object alone would ignore.
    expect(Object.entries(request)).toEqual([
      ['devicePlatform', 'linux'],
      ['hostname', 'box'],
      ['tunnels', ['h2']],
      ['cpuCores', 8],
      ['environmentEvidence', { evidenceVersion: 2 }],
    ]);
  });

  it('sends nothing for a second session-up of the same session within a second', async () => {
    // The clock and the session id are variables read through closures, so changing them between
    // calls changes what the next registration sees.
    let now = 10_000;
    let sessionId = 'session-1';
    const sent: unknown[][] = [];
    const logs: unknown[][] = [];
    const registration = createRegistration({
      readDevice: () => device,
      readSessionId: () => sessionId,
      getEnvironmentEvidence: async () => ({ evidenceVersion: 2 }),
      send: (...args) => sent.push(args),
      now: () => now,
      logger: { info: (...a) => logs.push(a), error: (...a) => logs.push(a) },
    });
    await registration.register();
    // At 10,800 only 800 ms have passed since the registration at 10,000, so this one is skipped.
    now += 800;
    await registration.register();
    expect(sent).toHaveLength(1);
    expect(logs).toContainEqual([
      'Skipping duplicate registration for device ID',
      'dev-1',
      'within 1 second',
    ]);
    // The window runs from the last registration that was let through, not from the skipped one:
    // 11,200 is 1,200 ms after 10,000 and passes, although it is only 400 ms after the skipped
    // call.
    now += 400;
    await registration.register();
    expect(sent).toHaveLength(2);
    const { request } = buildRegistrationRequest(device, { evidenceVersion: 2 });
    expect(sent[1]).toEqual(['/app/topic/registration', request, {}]);
    // Switched off and on again at once: the new session registers within the window.
    sessionId = 'session-2';
    // Only 100 ms after the previous one, yet it is sent because the session id differs.
    now += 100;
    await registration.register();
    expect(sent).toHaveLength(3);
  });

  it('still registers, with null evidence, when the evidence cannot be had', async () => {
    const sent: unknown[][] = [];
    const errors: unknown[][] = [];
    const registration = createRegistration({
      readDevice: () => device,
      readSessionId: () => 'session-1',
      getEnvironmentEvidence: async () => {
        // The rejection is caught inside the registration, so the awaited call below still
        // resolves and the request goes out with null in the evidence field.
        throw new Error('no evidence');
      },
      send: (...args) => sent.push(args),
      logger: { info: () => {}, error: (...a) => errors.push(a) },
    });
    await registration.register();
    expect(errors[0]?.[0]).toBe('Environment evidence unavailable:');
    expect((sent[0]?.[1] as { environmentEvidence: unknown }).environmentEvidence).toBeNull();
  });
});

describe('the relays', () => {
  function bridge() {
    const listeners = new Map<string, (...values: unknown[]) => void>();
    const removed: string[] = [];
    const on = (channel: string) => (callback: (...values: unknown[]) => void) =>
      void listeners.set(channel, callback);
    const api = {
      removeListener: (channel: string) => {
        removed.push(channel);
        listeners.delete(channel);
      },
      onHttpsResponse: on('HTTPS_RESPONSE'),
      onProxyError: on('PROXY_RESPONSE_ERROR'),
      onHttpsResponseDownload: on('HTTPS_RESPONSE_DOWNLOAD'),
      onHttpResponseDownload: on('HTTP_RESPONSE_DOWNLOAD'),
      onSocksResponseDownload: on('SOCKS_RESPONSE_DOWNLOAD'),
      onHttpRequestUpload: on('HTTP_REQUEST_UPLOAD'),
      onHttpsRequestUpload: on('HTTPS_REQUEST_UPLOAD'),
      onSocksRequestUpload: on('SOCKS_REQUEST_UPLOAD'),
      onSecureStorageAccessDenied: on('SECURE_STORAGE_ACCESS_DENIED'),
    } as unknown as SessionBridge;
    // Emitting on a channel nobody has bound does nothing.
    const emit = (channel: string, ...values: unknown[]) => listeners.get(channel)?.(...values);
    return { api, emit, removed, listeners };
  }

  it('republishes tunnel reads as they came, bytes included, and failure reports, under their request ids', () => {
    const { api, emit } = bridge();
    const sent: unknown[][] = [];
    const warnings: unknown[][] = [];
    bindSessionRelays(api, {
      send: (...args) => sent.push(args),
      counter: createByteCounter({ flushDown: () => {}, flushUp: () => {} }),
      logOut: () => {},
      logger: { warn: (...a) => warnings.push(a) },
    });
    const piece = {
      payload: new Uint8Array([1, 2, 3]),
      size: 200_000,
      chunkIndex: 0,
      chunkCount: 4,
      isChunked: true,
    };
    const report = {
      destination_host: 'example.test',
      error_code: 'CONNECTION_CLOSED',
      protocol: 'HTTPS',
    };
    emit('HTTPS_RESPONSE', 'req-1', piece);
    emit('PROXY_RESPONSE_ERROR', 'req-2', report);
    // An empty id and one of 300 characters are both refused: neither is sent, and each leaves one
    // warning, which makes the two expected below.
    emit('HTTPS_RESPONSE', '', piece);
    emit('HTTPS_RESPONSE', 'x'.repeat(300), piece);
    expect(sent).toEqual([
      ['/app/topic/tunnel-response/req-1', piece, {}],
      ['/app/topic/proxy-request-error/req-2', report, {}],
    ]);
    // Identity, not equality: the piece must be passed on as the same object, with its bytes
    // neither copied nor converted.
    expect(sent[0]![1]).toBe(piece);
    expect(warnings).toHaveLength(2);
  });

  it('counts the byte events of every relay and asks for the logout when the credential store is unreadable', () => {
    // The byte counter takes the browser timers by default, so the clock is faked before it is
    // created.
    vi.useFakeTimers();
    try {
      const { api, emit, removed, listeners } = bridge();
      const down: number[] = [];
      const up: number[] = [];
      const logOut = vi.fn();
      const unbind = bindSessionRelays(api, {
        send: () => {},
        counter: createByteCounter({ flushDown: (n) => down.push(n), flushUp: (n) => up.push(n) }),
        logOut,
        logger: { warn: () => {} },
      });
      emit('HTTPS_RESPONSE_DOWNLOAD', { size: 100 });
      emit('HTTP_RESPONSE_DOWNLOAD', { size: 20 });
      // A record without a size counts as zero and adds nothing to the total.
      emit('HTTP_RESPONSE_DOWNLOAD', {});
      // On this channel the record is the second value, after a string, unlike the two download
      // channels above.
      emit('SOCKS_RESPONSE_DOWNLOAD', '', { size: 3 });
      // The upload channels deliver a bare number instead of a record.
      emit('HTTP_REQUEST_UPLOAD', 5);
      emit('HTTPS_REQUEST_UPLOAD', 6);
      emit('SOCKS_REQUEST_UPLOAD', 7);
      vi.advanceTimersByTime(500);
      // Each direction is flushed once with its sum: 100 + 20 + 0 + 3 = 123 down and 5 + 6 + 7 =
      // 18 up.
      expect([down, up]).toEqual([[123], [18]]);
      emit('SECURE_STORAGE_ACCESS_DENIED');
      expect(logOut).toHaveBeenCalledOnce();
      // Each channel's listeners were removed before it was bound, and again when unbound.
      expect(removed).toHaveLength(9);
      unbind();
      expect(listeners.size).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});
