/**
 * The page policy of the application's window: what its page may load and reach. The runtime
 * sends it as the content-security policy of every file it serves on the app origin and refuses
 * the window's requests to any other origin it does not name; the interface's build can write
 * the same policy into its page from this module, which imports nothing, so the two never part.
 *
 * Scripts come from the app's own files only (no inline script, no eval); styles also inline,
 * because the component kit injects style elements; images and fonts from the app's files and
 * data addresses; connections to the app origin, the data channel and the endpoints of the
 * build configuration; no frames, no plugins, no forms sent anywhere.
 */

export type PagePolicySources = {
  /** Origins beside its own that the page may connect to: the build configuration's endpoints. */
  connectOrigins?: readonly string[];
  /**
   * The data channel's addresses (see `dataChannelSources`). A policy written into the page at
   * build time, before the ports are known, names `DATA_CHANNEL_BUILD_SOURCES`.
   */
  dataChannel?: readonly string[];
  /** The development server's origin in development mode; it serves the page and its scripts. */
  devServerOrigin?: string | null;
};

const webSocketForm = (origin: string) => origin.replace(/^http/, 'ws');

/**
 * The data channel's listeners on 127.0.0.1: the plain one (its downlink, and a WebSocket
 * uplink) and the TLS one (the streamed uplink).
 */
export function dataChannelSources(ports: { port: number; tlsPort: number }): string[] {
  return [
    `http://127.0.0.1:${ports.port}`,
    `ws://127.0.0.1:${ports.port}`,
    `https://127.0.0.1:${ports.tlsPort}`,
  ];
}

/** The same before the ports are known, chosen at each launch. */
export const DATA_CHANNEL_BUILD_SOURCES: readonly string[] = [
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'https://127.0.0.1:*',
];

/** The policy as the text of a Content-Security-Policy header or meta element. */
export function contentSecurityPolicy(sources: PagePolicySources = {}): string {
  const dev = sources.devServerOrigin ? [sources.devServerOrigin] : [];
  const connect = [
    "'self'",
    ...(sources.dataChannel ?? []),
    ...(sources.connectOrigins ?? []),
    // The development server's live reload talks over a WebSocket of its own origin.
    ...dev.flatMap((origin) => [origin, webSocketForm(origin)]),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...dev]],
    ['style-src', ["'self'", "'unsafe-inline'", ...dev]],
    ['img-src', ["'self'", 'data:', 'blob:', ...dev]],
    ['font-src', ["'self'", 'data:', ...dev]],
    ['connect-src', [...new Set(connect)]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
