import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, httpOriginsIn } from './page-policy.js';

const localBuild = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../config/local.json',
);

describe('the page policy', () => {
  it('names the app, the data channel and the endpoints, and nothing inline but styles', () => {
    expect(
      contentSecurityPolicy({
        dataChannel: 'ws://127.0.0.1:41234',
        connectOrigins: ['https://api.example.test', 'http://127.0.0.1:47810'],
      }).split('; '),
    ).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "connect-src 'self' ws://127.0.0.1:41234 https://api.example.test http://127.0.0.1:47810",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ]);
  });

  it('lets the development server serve and reload the page in development mode', () => {
    const policy = contentSecurityPolicy({ devServerOrigin: 'http://localhost:5173' });
    expect(policy).toContain("script-src 'self' http://localhost:5173;");
    expect(policy).toContain("connect-src 'self' http://localhost:5173 ws://localhost:5173;");
  });

  it('takes every http(s) endpoint of a configuration, at any depth, once', () => {
    expect(
      httpOriginsIn({
        EnvConfig: {
          STOMP: 'https://ws.example.test/stomp-endpoint',
          RELEASE_FEED_BASE_URL: ' https://releases.example.test/feed',
          SORVIN_REFERRAL_LINK: 'example.test/register?via=',
          RETRY_INTERVAL: '5000',
        },
        PING_HOST: '1.1.1.1',
        REACHABILITY_PROBE_URL: 'https://probe.example.test/',
        nested: [{ deeper: 'https://ws.example.test/other' }],
        H2_CA_CERT_PATH: '/etc/ca.pem',
      }),
    ).toEqual([
      'https://ws.example.test',
      'https://releases.example.test',
      'https://probe.example.test',
    ]);
  });

  it('names the local backend for the local build', () => {
    const origins = httpOriginsIn(JSON.parse(readFileSync(localBuild, 'utf8')));
    expect(origins).toContain('http://127.0.0.1:47810');
  });
});
