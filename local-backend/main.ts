import { startLocalBackend } from './backend.js';
import { DEFAULT_DATA_DIR, readLocalBackendAddress } from './config.js';
import { startDemoWorkload, unmeasuredReport } from './demo-workload.js';
import { readH2TunnelSettings, startH2TunnelServer } from './h2-tunnel-server.js';
import { readReleaseFeedSettings } from './release-feed.js';
import { startHttpOrigin } from './origins/http-origin.js';
import { offerStandaloneReleases } from './release-feed-standalone.js';
import { insideTestNetwork, TestNetwork } from './test-network.js';

/** `npm run local-backend`: the local backend on the port of the local build configuration. */

/** LOCAL_BACKEND_TOKEN_SECONDS shortens the access and id tokens, to watch them renew. */
function tokenSeconds(): number | undefined {
  const text = process.env.LOCAL_BACKEND_TOKEN_SECONDS;
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 10) {
    throw new Error('LOCAL_BACKEND_TOKEN_SECONDS must be a whole number of seconds, 10 or more');
  }
  return value;
}

const address = readLocalBackendAddress();
const lifetime = tokenSeconds();
const releaseSettings = readReleaseFeedSettings();
const backend = await startLocalBackend({
  host: address.host,
  port: address.port,
  stompPath: address.stompPath,
  speedTest: { basePath: address.speedTestPath },
  reachability: { path: address.reachabilityPath },
  statusPage: { path: address.statusPagePath },
  // A long run relays traffic for hours; the record is for tests.
  stomp: { recordLimit: 10000 },
  // So that a running application reaches "Online".
  device: { registration: 'success', recordLimit: 1000 },
  // A device's quality is not known until the demo workload has had it measured.
  deviceQuality: { defaultReport: unmeasuredReport },
  // Accounts outlive a restart; sign-up codes are printed below as they are mailed.
  identity: {
    dataDir: DEFAULT_DATA_DIR,
    ...(lifetime !== undefined
      ? { tokenLifetimes: { accessSeconds: lifetime, idSeconds: lifetime } }
      : {}),
  },
  releaseFeed: { basePath: releaseSettings.basePath },
  log: (line) => console.log(line),
});

console.log(`local backend listening on ${backend.baseUrl}`);
console.log(`  STOMP (SockJS)        ${backend.stompUrl}`);
console.log(`  STOMP (raw WebSocket) ${backend.rawWebSocketUrl}`);
if (backend.speedTestUrl) console.log(`  speed test            ${backend.speedTestUrl}`);
if (backend.logsUrl) console.log(`  log uploads           ${backend.logsUrl}`);
if (backend.reachabilityUrl) console.log(`  reachability probe    ${backend.reachabilityUrl}`);
if (backend.identityUrl) {
  console.log(`  identity provider     ${backend.identityUrl} (users in ${DEFAULT_DATA_DIR})`);
}
await offerStandaloneReleases(backend.releaseFeed!, releaseSettings, process.env);
console.log(
  `  release feed          ${backend.releaseFeedUrl} (key ${releaseSettings.publicKeyPath})`,
);
if (backend.statusPageUrl) console.log(`  status page           ${backend.statusPageUrl}`);

// The tunnel's test CA is made anew at each start and written where the local build pins it.
const h2 = readH2TunnelSettings();
const tunnel = await startH2TunnelServer({
  host: address.host,
  port: h2.port,
  servername: h2.servername,
  caCertPath: h2.caCertPath,
  log: (line) => console.log(line),
});
console.log(`  HTTP/2 tunnel         ${tunnel.host}:${tunnel.port} (CA ${h2.caCertPath})`);

// Relayed traffic can reach the demo origin only on an address the device's egress filter
// allows: inside the test network, a documentation address; elsewhere the backend's own
// loopback address, which devices refuse (the workload says so once per device).
const demoEnabled = process.env.LOCAL_BACKEND_DEMO !== 'off';
const origin = demoEnabled
  ? await startHttpOrigin({
      host: insideTestNetwork() ? (TestNetwork.ORIGIN_V4[0] ?? address.host) : address.host,
    })
  : undefined;
const demo = origin
  ? startDemoWorkload(backend, {
      origin,
      log: (line) => console.log(line),
    })
  : undefined;
if (origin) {
  // A long run makes many requests; the origin's record is for tests.
  const forget = setInterval(() => origin.clearRequests(), 60_000);
  forget.unref();
  console.log(
    `  demo workload         proxy requests and tunnels to ${origin.baseUrl} every 3 s, ` +
      '1 cent per MiB relayed (LOCAL_BACKEND_DEMO=off: none)',
  );
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    demo?.stop();
    void Promise.all([backend.close(), tunnel.close(), origin?.close()]).then(() =>
      process.exit(0),
    );
  });
}
