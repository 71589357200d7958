/*
 * Pins the exact text that the policy builder returns, once for a packaged set of sources and once
 * for a development server.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, dataChannelSources } from './page-policy.js';

describe('the page policy', () => {
  // Comparing the split list whole fixes the order too, so an added, dropped or moved directive
  // fails; port 41234 yields both an http and a ws source.
  it('names the app, the data channel and the endpoints, and nothing inline but styles', () => {
    expect(
      contentSecurityPolicy({
        dataChannel: dataChannelSources({ port: 41234, tlsPort: 41235 }),
        connectOrigins: ['https://api.example.test', 'http://127.0.0.1:47810'],
      }).split('; '),
    ).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "connect-src 'self' http://127.0.0.1:41234 ws://127.0.0.1:41234 https://127.0.0.1:41235 " +
        'https://api.example.test http://127.0.0.1:47810',
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ]);
  });

  // The closing semicolon in each expected string proves that no further source follows in that
  // directive.
  it('lets the development server serve and reload the page in development mode', () => {
    const policy = contentSecurityPolicy({ devServerOrigin: 'http://localhost:5173' });
    expect(policy).toContain("script-src 'self' http://localhost:5173;");
    expect(policy).toContain("connect-src 'self' http://localhost:5173 ws://localhost:5173;");
  });
});
