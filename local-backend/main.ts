import { startLocalBackend } from './backend.js';
import { readLocalBackendAddress } from './config.js';

/** `npm run local-backend`: the local backend on the port of the local build configuration. */

const address = readLocalBackendAddress();
const backend = await startLocalBackend({
  host: address.host,
  port: address.port,
  stompPath: address.stompPath,
  speedTest: { basePath: address.speedTestPath },
  // A long run relays traffic for hours; the record is for tests.
  stomp: { recordLimit: 10000 },
  log: (line) => console.log(line),
});

console.log(`local backend listening on ${backend.baseUrl}`);
console.log(`  STOMP (SockJS)        ${backend.stompUrl}`);
console.log(`  STOMP (raw WebSocket) ${backend.rawWebSocketUrl}`);
if (backend.speedTestUrl) console.log(`  speed test            ${backend.speedTestUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  });
}
