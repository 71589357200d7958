import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  IpcChannel,
  MAIN_ONLY_IPC_KEYS,
  MAIN_ONLY_WS_KEYS,
  WsChannel,
  type BridgeIpcChannelKey,
  type BridgeWsChannelKey,
} from './channels.js';
import { buildEnvConfig, EnvConfig, parseBinaryTunnelEnabled } from './env-config.js';
import {
  deviceDestination,
  performanceSnapshotAnswerDestination,
  performanceSnapshotRequestDestination,
  responseDestination,
  StompDestination,
} from './stomp-destinations.js';

describe('channel tables', () => {
  it('hold 69 general and 21 session names, texts equal to keys but the two kebab ones', () => {
    expect(Object.keys(IpcChannel)).toHaveLength(69);
    expect(Object.keys(WsChannel)).toHaveLength(21);
    const differing = Object.entries(IpcChannel).filter(([k, v]) => k !== v);
    expect(Object.fromEntries(differing)).toEqual({
      UPDATE_AVAILABLE: 'update-can-available',
      CONFIRM_DOWNLOAD_NEW_UPDATE: 'confirm-download-new-update',
    });
    for (const [k, v] of Object.entries(WsChannel)) expect(v).toBe(`WS:${k}`);
  });

  it('leave 63 and 20 names for the bridge', () => {
    const bridgeIpc = Object.keys(IpcChannel).filter(
      (k) => !(MAIN_ONLY_IPC_KEYS as readonly string[]).includes(k),
    );
    const bridgeWs = Object.keys(WsChannel).filter(
      (k) => !(MAIN_ONLY_WS_KEYS as readonly string[]).includes(k),
    );
    expect(bridgeIpc).toHaveLength(63);
    expect(bridgeWs).toHaveLength(20);
  });

  // Checked by the type checker (`npm run typecheck`): naming the main-only channels here, not
  // through the table's own list, makes it fail when one of them becomes a bridge key.
  it('keep the main-only names out of the bridge keys', () => {
    type MainOnlyIpc =
      | 'SEND_DEVICE_INFO'
      | 'HTTP_RESPONSE'
      | 'ERROR'
      | 'WARNING'
      | 'INFO'
      | 'GET_CONNECTION_QUALITY';
    expectTypeOf<Extract<MainOnlyIpc, BridgeIpcChannelKey>>().toBeNever();
    expectTypeOf<Extract<'GET_LOCATION', BridgeWsChannelKey>>().toBeNever();
    // The keys on both sides are still bridge keys, so the checks above cannot pass emptily.
    expectTypeOf<'DEVICE_INFO' | 'LOG_TO_MAIN'>().toExtend<BridgeIpcChannelKey>();
    expectTypeOf<'CONNECT' | 'SEND'>().toExtend<BridgeWsChannelKey>();
  });
});

describe('destinations', () => {
  it('hold 18 entries', () => {
    expect(Object.keys(StompDestination)).toHaveLength(18);
  });

  it('append ids without a separator, but the snapshot entry takes "/" and "/app"', () => {
    expect(deviceDestination('PROXY_REQUEST', 'dev-1')).toBe('/topic/proxy-request/dev-1');
    expect(deviceDestination('HOME_METRICS', 'd')).toBe('/topic/desktop-stats/d');
    expect(responseDestination('HTTPS_RESPONSE', 'r9')).toBe('/app/topic/tunnel-response/r9');
    expect(performanceSnapshotRequestDestination('dev-1')).toBe(
      '/topic/device-performance-snapshot/dev-1',
    );
    expect(performanceSnapshotAnswerDestination()).toBe('/app/topic/device-performance-snapshot');
  });
});

describe('EnvConfig', () => {
  it.each([
    ['false', false],
    ['FALSE', false],
    ['FaLsE', false],
    ['true', true],
    ['', true],
    ['0', true],
    [undefined, true],
    [false, false],
    [true, true],
  ])('BINARY_TUNNEL_ENABLED for %j is %s', (value, expected) => {
    expect(parseBinaryTunnelEnabled(value)).toBe(expected);
  });

  it('keeps the forms: STOMP path, BFF path, leading blank of the feed, referral without scheme', () => {
    expect(new URL(EnvConfig.STOMP).pathname).toBe('/stomp-endpoint');
    expect(new URL(EnvConfig.SORVIN_BFF_BASE_URL).pathname).toBe('/api/web/v1');
    expect(new URL(EnvConfig.LOGS_BASE_URL).pathname).toBe('/logs');
    expect(EnvConfig.RELEASE_FEED_BASE_URL.startsWith(' ')).toBe(true);
    expect(EnvConfig.SORVIN_REFERRAL_LINK).toMatch(/^[^:/]+(:\d+)?\/register\?via=$/);
    expect(EnvConfig.COGNITO_APP_CLIENT_ID).toMatch(/^[a-z0-9]{26}$/);
    expect(EnvConfig.COGNITO_USER_POOL_ID).toMatch(/^[a-z]{2}-[a-z]+-\d_[A-Za-z0-9]{9}$/);
    expect(new URL(EnvConfig.COGNITO_REDIRECT_URL).port).toBe('7777');
    expect(EnvConfig.IS_USING_LOCALLY).toBe(0);
    expect(EnvConfig.IS_DEBUG).toBeUndefined();
    expect(EnvConfig.AWS_DEFAULT_REGION).toBe('');
    expect(Object.isFrozen(EnvConfig)).toBe(true);
  });

  it('builds the hosted sign-in URL without a code challenge', () => {
    const c = buildEnvConfig({
      ENVIRONMENT: 'dev',
      STOMP: 's',
      RETRY_INTERVAL: '5000',
      RETRY_LIMIT: '60',
      COGNITO_DOMAIN: 'https://auth.example.test',
      COGNITO_REDIRECT_URL: 'http://localhost:7777/callback',
      COGNITO_RESOURCE_SERVER: 'https://rs.example.test',
      COGNITO_APP_CLIENT_ID: 'abcdefghijklmnopqrstuvwxyz',
      COGNITO_USER_POOL_ID: 'eu-west-1_ABCDEFGHI',
      LOGS_BASE_URL: 'l',
      SORVIN_BFF_BASE_URL: 'b',
      S3_DEPLOY_BUCKET: 'x',
      AWS_DEFAULT_REGION: '',
      RELEASE_FEED_BASE_URL: ' f',
      SORVIN_REFERRAL_LINK: 'r',
      HEALTH_STATUS_URL: 'h',
      BINARY_TUNNEL_ENABLED: 'False',
    });
    expect(c.BINARY_TUNNEL_ENABLED).toBe(false);
    expect(c.COGNITO_URL).toBe(
      'https://auth.example.test/login?client_id=abcdefghijklmnopqrstuvwxyz' +
        '&code_challenge_method=S256&response_type=code' +
        '&scope=email+openid+https://rs.example.test/ws-api-read+https://rs.example.test/metrics-service-read+https://rs.example.test/user-service-read' +
        '&redirect_uri=http://localhost:7777/callback',
    );
    expect(c.COGNITO_URL).not.toContain('code_challenge=');
  });
});
