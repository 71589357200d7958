/*
 * Mounts the polling hook in a probe component inside the real user and traffic stores and drives
 * it from outside: the test dispatches user-store actions, advances a fake clock, then checks the
 * recorded requests and the quality held in the traffic store. The network is a stubbed fetch, so
 * the whole path from store change to stored record runs without a server. The steps of the single
 * test build on each other, so their order matters.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvConfig } from '../config/env-config.js';
import { ActionType } from '../stores/action-type.js';
import type { AppAction, DeviceRecord, TokenBundle } from '../stores/store-records.js';
import { TrafficStoreProvider, useTrafficStore } from '../stores/traffic-store.js';
import { defaultDevice, UserStoreProvider, useUserStore } from '../stores/user-store.js';
import type { DeviceQuality } from './device-quality.js';
import { useDeviceQualityPolling } from './use-device-quality-polling.js';

const bundle = (token: string): TokenBundle => ({
  access_token: token,
  token_type: 'Bearer',
  profile: { username: 'u', userId: 'u-1' },
});
const device = (deviceId: string): DeviceRecord => ({ ...defaultDevice, deviceId });

/**
 * Reassigned at each render of the probe, which lets the test dispatch from outside React; it does
 * nothing until the first render.
 */
let dispatchUser: (action: AppAction) => void = () => {};
let quality: DeviceQuality | null = null;

function Probe() {
  useDeviceQualityPolling();
  dispatchUser = useUserStore().dispatch;
  quality = useTrafficStore().state.deviceQuality;
  return null;
}

let requests: { url: string; authorization: string | null }[];

beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  // The request is recorded before the reply resolves, and the headers pass through Headers so the
  // lookup ignores the case of the name.
  vi.stubGlobal('fetch', async (input: URL, init?: RequestInit) => {
    requests.push({
      url: String(input),
      authorization: new Headers(init?.headers).get('authorization'),
    });
    return Response.json({ band: 'GOOD', last_updated_at: '2025-03-01T10:00:00Z', hints: [] });
  });
  render(
    <UserStoreProvider>
      <TrafficStoreProvider>
        <Probe />
      </TrafficStoreProvider>
    </UserStoreProvider>,
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The async advance also lets pending promises settle, so a step of 0 ms is enough for a fetch and
 * its store update to land inside act.
 */
const step = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('useDeviceQualityPolling', () => {
  it('polls only with a token and a device, uses a refreshed token without restarting, and restarts for a new device', async () => {
    await step(0);
    act(() => dispatchUser({ type: ActionType.SET_USER, payload: bundle('token-a') }));
    await step(0);
    // A token alone starts nothing while the store still holds the default device.
    expect(requests).toEqual([]);

    act(() => dispatchUser({ type: ActionType.SET_DEVICE, payload: device('dev-1') }));
    await step(0);
    expect(requests).toEqual([
      {
        url: `${EnvConfig.SORVIN_BFF_BASE_URL}/sorvin/app/devices/dev-1/quality`,
        authorization: 'Bearer token-a',
      },
    ]);
    expect(quality).toMatchObject({ band: 'GOOD', level: 4 });

    act(() => dispatchUser({ type: ActionType.SET_USER, payload: bundle('token-b') }));
    await step(0);
    expect(requests).toHaveLength(1); // no restart for a refreshed token
    await step(1_800_000);
    // One interval later the same poller sends the new token, because the hook reads it from a ref
    // at fetch time.
    expect(requests.map((r) => r.authorization)).toEqual(['Bearer token-a', 'Bearer token-b']);

    act(() => dispatchUser({ type: ActionType.SET_DEVICE, payload: device('dev-2') }));
    await step(0);
    expect(requests.at(-1)?.url).toMatch(/\/devices\/dev-2\/quality$/);

    act(() => dispatchUser({ type: ActionType.SET_USER, payload: undefined }));
    await step(0);
    expect(quality).toBeNull();
    await step(1_800_000);
    // The three are dev-1 with token-a, dev-1 with token-b and dev-2; a further interval without a
    // token adds none.
    expect(requests).toHaveLength(3);
  });
});
