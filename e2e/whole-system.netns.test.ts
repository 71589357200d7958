/**
 * The whole system: the main process as start-up builds it, its window showing a page that plays
 * the interface's part of the session through `api` only (e2e/fixtures/interface-page), and the
 * local backend on the other side of the wire. Relayed traffic reaches origins on documentation
 * addresses of the test network, so this runs inside the namespace of scripts/in-netns.sh.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpOrigin, type HttpOrigin } from '../local-backend/origins/http-origin.js';
import {
  startTcpOrigin,
  type OriginBehaviour,
  type TcpOrigin,
} from '../local-backend/origins/tcp-origins.js';
import { TestNetwork } from '../local-backend/test-network.js';
import { createTunnelWorkload, type TunnelWorkload } from '../local-backend/tunnel-workload.js';
import { httpsTunnelRelay } from '../main/relay/https/https-tunnel-relay.js';
import { getBackendSession } from '../main/relay/session/session-channels.js';
import { skipWithoutChromium } from './runtime/harness.js';
import { startAppUnderTest, type AppUnderTest } from './fixtures/interface-page/app-under-test.js';
import { accessTokenFor } from './fixtures/interface-page/build-config.js';
import { buildInterfacePage, type PageFolder } from './fixtures/interface-page/page-folder.js';
import { expectTunnelDownloadIntact, proxyRequestForBytes } from './fixtures/relayed-traffic.js';

// The client reads its build configuration when its modules load, so the backend it names has
// to be listening, and the file written, before anything of the client is imported.
const { backend, build } = await vi.hoisted(async () => {
  // This callback runs before the static imports above it are evaluated, so the helper has to be
  // loaded with a dynamic import here; a binding imported at the top of the file could not be used
  // yet.
  const { startBackendForBuild } = await import('./fixtures/interface-page/build-config.js');
  return startBackendForBuild({ speedTest: false, device: { registration: 'success' } });
});

const MiB = 1048576;
const [ORIGIN_HOST = '', ECHO_HOST = ''] = TestNetwork.ORIGIN_V4;
/**
 * One token serves the whole file: the session connects with it, the account calls pass it, and
 * the last test searches the log for it.
 */
const TOKEN = accessTokenFor(backend, 'whole-system-user');
/**
 * Handed to the page at start and expected back as newSessionId in the CONNECT headers.
 */
const SESSION_ID = randomUUID();

let page: PageFolder | undefined;
let app: AppUnderTest;
/**
 * Set when the nested session block connects. The account data tests compare against it too, so
 * they depend on that block having run first.
 */
let deviceId = '';
let workload: TunnelWorkload;
let httpOrigin: HttpOrigin;
let loopbackOrigin: HttpOrigin;
/**
 * Filled by tcpOrigin(), so that teardown can close origins started inside individual tests, even
 * when a test fails halfway.
 */
const tcpOrigins: TcpOrigin[] = [];

async function tcpOrigin(behaviour: OriginBehaviour, host = ORIGIN_HOST): Promise<TcpOrigin> {
  const origin = await startTcpOrigin(behaviour, { host });
  tcpOrigins.push(origin);
  return origin;
}

afterAll(async () => {
  // Optional calls, because teardown can follow a setup that failed before these were assigned.
  // The workload and the app go first, then the origins they connect to, and the backend after its
  // client is gone.
  workload?.close();
  await app?.close();
  await Promise.all([
    ...tcpOrigins.map((o) => o.close()),
    httpOrigin?.close(),
    loopbackOrigin?.close(),
  ]);
  await backend.close();
  page?.cleanup();
  build.cleanup();
});

describe.skipIf(skipWithoutChromium)('the whole system, through the page', () => {
  beforeAll(async () => {
    page = await buildInterfacePage();
    app = await startAppUnderTest({ pageFolder: page.dir, dir: build.dir });
    // The loopback origin is there to be refused: it really listens, so a count of zero
    // connections means that the client did not dial it, not that nothing was there.
    [httpOrigin, loopbackOrigin] = await Promise.all([
      startHttpOrigin({ host: ORIGIN_HOST }),
      startHttpOrigin({ host: '127.0.0.1' }),
    ]);
  }, 60_000);

  describe('a session the page connects', () => {
    beforeAll(async () => {
      // Marked before the start, so that a registration or subscription that arrives before its
      // wait begins still counts.
      const since = backend.stomp.mark();
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block, not as an assignment to the outer deviceId.
      ({ deviceId } = await app.start({ accessToken: TOKEN, sessionId: SESSION_ID }));
      await backend.device.waitFor('registrations', () => true, { since, timeoutMs: 15_000 });
      await backend.stomp.waitForSubscription(`/topic/tunnel-request/${deviceId}`, { since });
      // The backend seeing the subscription does not mean that the page has recorded its
      // connection yet, so this polls until it has. Exactly one is required: a second connect
      // would keep this throwing until the wait times out.
      await vi.waitFor(async () => {
        if ((await app.pageState()).connected.length !== 1) throw new Error('not Online yet');
      });
      workload = createTunnelWorkload(backend.stomp, { deviceId });
    }, 30_000);

    it('registers the device the page read, under its id and the token it handed over', async () => {
      const [connection] = backend.stomp.openConnections();
      expect(connection?.connectHeaders).toMatchObject({ deviceId, newSessionId: SESSION_ID });
      const [registration] = backend.device.registrations;
      expect(registration!.deviceId).toBe(deviceId);
      expect(registration!.frame.headers.token).toBe(TOKEN);
      const state = await app.pageState();
      // The page initialized once, so the session was not set up by a repeated start.
      expect(state.initialized).toBe(1);
      // The device record without its id, then the evidence, and the main process's flag.
      expect(registration!.body).toEqual({ ...state.registrations[0], cooldownWait: true });
      // Not redundant after the comparison above: had the page's own record carried a deviceId,
      // both sides would hold it and still be equal.
      expect(registration!.body).not.toHaveProperty('deviceId');
      expect(registration!.body).toMatchObject({
        deviceType: 'DESKTOP',
        clientKind: 'desktop',
        tunnels: ['h2'],
        environmentEvidence: { evidenceVersion: 2, platform: process.platform },
      });
      expect(state.failures).toEqual([]);
    });

    it('brings a proxy request back intact', async () => {
      // Random content makes lost, repeated or reordered chunks show up in the byte comparison,
      // which a repeating pattern could hide.
      const body = randomBytes(300_000);
      const response = await proxyRequestForBytes(backend.device, deviceId, httpOrigin, body);
      expect(response.statusCode).toBe(200);
      expect(response.payloadBytes.equals(body)).toBe(true);
      expect(response.frame.headers.token).toBe(TOKEN);
    });

    it('brings a large tunnel download back intact through the page, then its close', async () => {
      // 6 * 1048576 + 777 = 6292233 bytes. The total is odd, so it does not divide into chunks of
      // an even size and the transfer has to handle a shorter last piece.
      const bytes = 6 * MiB + 777;
      const source = await tcpOrigin({ kind: 'random-source', bytes, thenEnd: true });
      // The page's counter runs on across tunnels, so the test measures the difference instead of
      // the total.
      const before = (await app.pageState()).tunnelBytes;
      const tunnel = workload.open(source.target, { keepBytes: false });
      tunnel.send('GET /large');

      await expectTunnelDownloadIntact(tunnel, source, bytes);
      // An error message is the normal ending here: the origin closes after its last byte
      // (thenEnd), and the backend learns of that close as CONNECTION_CLOSED. It is awaited after
      // the download check, so the data must have arrived as well.
      expect(await tunnel.waitForError()).toEqual({
        destination_host: ORIGIN_HOST,
        error_code: 'CONNECTION_CLOSED',
        protocol: 'HTTPS',
      });
      const state = await app.pageState();
      expect(state.tunnelBytes - before).toBe(bytes);
      expect(state.unsentRelays).toBe(0);
    });

    it.each([
      {
        road: 'a proxy request',
        send: async () => {
          // A refused proxy request is answered twice, by a 403 response and by a separate error
          // report. The mark limits the wait to reports of this request, and the shared requestId
          // ties the two together.
          const since = backend.stomp.mark();
          const response = await backend.device.sendProxyRequest(deviceId, {
            url: `http://127.0.0.1:${loopbackOrigin.port}/echo`,
            headers: {},
          });
          expect(response.statusCode).toBe(403);
          const report = await backend.device.waitFor('proxyRequestErrors', () => true, { since });
          expect(report.requestId).toBe(response.requestId);
          return report;
        },
        protocol: 'HTTP',
      },
      {
        road: 'a tunnel',
        // A tunnel has no status code to answer with, so its refusal shows only as the error
        // message on the tunnel.
        send: () => {
          const tunnel = workload.open(`127.0.0.1:${loopbackOrigin.port}`);
          tunnel.send('CONNECT');
          return tunnel.waitForError();
        },
        protocol: 'HTTPS',
      },
    ])('brings $road to a refused destination back as its report', async ({ send, protocol }) => {
      expect(await send()).toMatchObject({
        destination_host: '127.0.0.1',
        error_code: 'DESTINATION_NOT_ALLOWED',
        protocol,
      });
      // The refusal has to come before any dial: an error reported after connecting would look the
      // same to the backend but would leave a connection here.
      expect(loopbackOrigin.connectionCount()).toBe(0);
    });

    it('stops everything on a user disconnect', async () => {
      const echo = await tcpOrigin({ kind: 'echo' }, ECHO_HOST);
      const tunnel = workload.open(echo.target);
      tunnel.send('still here');
      // 'still here' is 10 bytes, so once they are echoed the tunnel is known to work in both
      // directions. Without this the checks below could pass on a tunnel that never opened.
      await tunnel.waitForBytes(10);
      // Taken before the disconnect, because the connection is no longer in the open list
      // afterwards. The report count is a baseline for the same reason: the refused proxy request
      // above has already added to it.
      const [connection] = backend.stomp.openConnections();
      const reports = backend.device.proxyRequestErrors.length;

      // This ends the session for the rest of the file, so tests that need a live one belong
      // above. The account data calls below pass their token themselves.
      await app.disconnect();

      // The client says DISCONNECT before its socket goes.
      await connection!.closed;
      // The frame list covers the whole run, so it is narrowed to this connection and to what the
      // backend received on it.
      const disconnects = backend.stomp.frames.filter(
        (f) =>
          f.connectionId === connection!.id && f.direction === 'in' && f.command === 'DISCONNECT',
      );
      expect(disconnects).toHaveLength(1);
      await echo.connections[0]!.closed;
      // The main process modules run in the test's own process, so their state can be read
      // directly. The origin's side of the socket was awaited just above; this checks that the
      // relay dropped its own entry too.
      expect(httpsTunnelRelay.tunnelSockets.size).toBe(0);
      const session = getBackendSession();
      expect(session.isConnected()).toBe(false);
      // No retry armed, and no connection to the backend left or made again.
      const timers = [
        session.reconnectRetryTimer,
        session.registrationRetryTimer,
        session.deferredConnectTimer,
      ];
      expect(timers.map((timer) => timer.pending())).toEqual([0, 0, 0]);
      expect(backend.stomp.openConnections()).toEqual([]);
      // Nothing reaches the device any more, and the closed tunnel was not reported.
      await expect(
        backend.device.sendProxyRequest(deviceId, { url: `${httpOrigin.baseUrl}/`, headers: {} }),
      ).rejects.toThrow();
      expect(backend.device.proxyRequestErrors).toHaveLength(reports);
      expect(tunnel.errors).toEqual([]);
    });
  });

  describe('account data', () => {
    // The first two days of the backend's year of statistics (from the first of the month 11
    // months back); the first is the sign-up day.
    const today = new Date();
    // Date.UTC accepts a negative month and rolls into the year before: in March the month index
    // is 2, 2 - 11 = -9, which gives 1 April of the previous year.
    const firstDay = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 11, 1));
    const day1 = firstDay.toISOString().slice(0, 10);
    const from = firstDay.toISOString();
    // 34 hours after midnight is 10:00 UTC on the second day, so the range holds the first day in
    // full and the second in part.
    const to = new Date(firstDay.getTime() + 34 * 3_600_000).toISOString();
    const wallet = {
      external_asset: 'USDT',
      external_id: '0x' + 'ab'.repeat(20),
      external_asset_network: 'BSC',
    };
    const message = {
      subject: 'PAYMENTS',
      body: 'Where is my payout?',
      metadata: {
        app_version: '0.1.0',
        device_type: 'DESKTOP',
        platform: 'linux',
        platform_version: 'Debian GNU/Linux 13',
        device_id: 'whole-system-device',
      },
    };
    // A function, as are the answer entries below: the rows are built when the tests are
    // collected, but the expected values must be read from the backend after the call has changed
    // them.
    const account = () => backend.rest!.account;

    // In order: the wallet rows read, set, read and remove one wallet.
    it.each([
      {
        method: 'getUserTraffic',
        args: [from, to, TOKEN],
        request: 'GET /sorvin/app/stats/traffic',
        answer: () =>
          expect.objectContaining({
            traffic_by_day: expect.arrayContaining([
              expect.objectContaining({ date: `${day1}T00:00:00Z`, ip_type: 'RESIDENTIAL' }),
            ]),
          }),
      },
      {
        method: 'getEarning',
        args: [{ dateFrom: from, dateTo: to }, TOKEN],
        request: 'GET /sorvin/app/balance',
        // Unlike the traffic statistics, the balance writes its dates with a [UTC] suffix.
        answer: () =>
          expect.objectContaining({
            earnings_by_day: expect.arrayContaining([
              expect.objectContaining({
                date: `${day1}T00:00:00Z[UTC]`,
                earnings: expect.arrayContaining([
                  expect.objectContaining({ type: 'SIGN_UP_BONUS', ip_type: null }),
                  expect.objectContaining({
                    type: 'PROVIDER_TRAFFIC_SOLD',
                    ip_type: 'RESIDENTIAL',
                  }),
                ]),
              }),
            ]),
          }),
      },
      {
        method: 'getEarnings',
        args: [TOKEN],
        request: 'GET /sorvin/app/balance/pending',
        answer: () => account().pending,
      },
      {
        method: 'getPayments',
        args: [{ page: 1, size: 5 }, TOKEN],
        request: 'GET /sorvin/app/payments',
        // Pages count from zero, so page 1 of size 5 is items 5 to 9, and 12 items make 3 pages.
        answer: () => ({
          page: account().payments.slice(5, 10),
          page_number: 1,
          total_elements: 12,
          total_pages: 3,
        }),
      },
      {
        method: 'getWallet',
        args: [TOKEN],
        request: 'GET /sorvin/app/wallet/external-wallet',
        // With no wallet set, the answer is an empty object, not null or an error.
        answer: () => ({}),
      },
      {
        method: 'updateWallet',
        args: [wallet, TOKEN],
        request: 'PUT /sorvin/app/wallet/external-wallet',
        answer: () => ({ external_id: wallet.external_id }),
      },
      {
        method: 'getWallet',
        args: [TOKEN],
        request: 'GET /sorvin/app/wallet/external-wallet',
        answer: () => ({ external_id: wallet.external_id }),
      },
      {
        method: 'deleteWallet',
        args: [TOKEN],
        request: 'DELETE /sorvin/app/wallet/external-wallet',
        // The expected value depends on the backend's state: if the wallet were still there, the
        // comparison would fail with this text instead of passing on the empty answer alone. The
        // support message and account closure rows work the same way.
        answer: () => (account().wallet === null ? {} : 'the wallet is still set'),
      },
      {
        method: 'getSupportSubjects',
        args: [TOKEN, 'es-ES'],
        request: 'GET /sorvin/app/support/subjects',
        answer: () => account().subjects['es-ES'],
      },
      {
        method: 'sendSupportMessage',
        args: [message, TOKEN],
        request: 'POST /sorvin/app/support',
        answer: () => (account().supportMessages.length === 1 ? undefined : 'not received'),
      },
      {
        method: 'getReferralCode',
        args: [TOKEN],
        request: 'GET /sorvin/app/referral/code',
        answer: () => ({ referral_code: account().referralCode }),
      },
      {
        method: 'getReferrerBalance',
        args: [TOKEN],
        request: 'GET /sorvin/app/stats/balance/referrer',
        answer: () => account().referrerBalance,
      },
      {
        method: 'getRefereesEarning',
        args: [{ page: 0, size: 5 }, TOKEN],
        request: 'GET /sorvin/app/balance/referrer-balance',
        // The first page holds 5 of the 7 referees, which leaves 2 for a second page.
        answer: () => ({
          page: account().referees.slice(0, 5),
          page_number: 0,
          total_elements: 7,
          total_pages: 2,
        }),
      },
      {
        method: 'closeAccount',
        args: ['USER_CLOSURE', 'leaving', TOKEN],
        request: 'POST /sorvin/app/account/close',
        answer: () =>
          account().closures.some((c) => c.account_closure_reason === 'leaving') || 'not closed',
      },
      { method: 'checkAccessToken', args: [TOKEN], request: 'POST GetUser', answer: () => true },
    ])("$method answers the local backend's data", async ({ method, args, request, answer }) => {
      // The request lists grow through the whole file, so their lengths before the call mark where
      // this call's own requests begin.
      const seen = backend.rest!.requests.length;
      const seenByAccount = backend.account!.requests.length;
      const seenByIdentity = backend.identity!.requests.length;
      const answered = await app.call(method, ...args);
      expect(answered).toEqual(answer());
      const bff = [
        ...backend.rest!.requests.slice(seen),
        // The account endpoints are a module of their own under the same root.
        ...backend
          .account!.requests.slice(seenByAccount)
          .map((r) => ({ ...r, path: `/sorvin/app/account${r.path}` })),
      ];
      const identity = backend.identity!.requests.slice(seenByIdentity);
      // Comparing the whole list also catches extra requests: each method must make exactly one,
      // to the backend or to the identity provider. Identity requests are listed by operation, as
      // in 'POST GetUser'.
      expect([
        ...bff.map((r) => `${r.method} ${r.path}`),
        ...identity.map((r) => `POST ${r.operation}`),
      ]).toEqual([request]);
      // The backend's endpoints take the token as a Bearer header, the identity provider takes it
      // in the request body.
      if (bff[0]) {
        expect(bff[0].authorization).toBe(`Bearer ${TOKEN}`);
      } else {
        expect(identity[0]!.body).toEqual({ AccessToken: TOKEN });
      }
    });

    it('checkAccessToken answers false once the identity provider refuses the token', async () => {
      // A token of its own, so that revoking it leaves the shared one usable for other tests.
      const revoked = accessTokenFor(backend, 'revoked-user');
      backend.identity!.script.revokeToken(revoked);
      expect(await app.call('checkAccessToken', revoked)).toBe(false);
    });

    it('getDeviceInfo and getEnvironmentEvidence answer the records the registration carries', async () => {
      const info = (await app.call('getDeviceInfo')) as { device: Record<string, unknown> };
      const evidence = await app.call('getEnvironmentEvidence');
      expect(info.device.deviceId).toBe(deviceId);
      const { deviceId: _id, ...record } = info.device;
      const [registration] = backend.device.registrations;
      // Comparing key lists checks the order as well as the names: the device record first, then
      // the evidence, then the flag. The id is taken out above because the registration does not
      // carry it in its body.
      expect(Object.keys(registration!.body as object)).toEqual([
        ...Object.keys(record),
        'environmentEvidence',
        'cooldownWait',
      ]);
      // The same evidence, collected anew.
      const sent = (registration!.body as { environmentEvidence: object }).environmentEvidence;
      // The collection time differs between the two readings, so it is blanked on both sides and
      // everything else must match.
      expect({ ...(evidence as object), collectedAt: undefined }).toEqual({
        ...sent,
        collectedAt: undefined,
      });
    });

    it('keeps the access token out of the main log', () => {
      // An empty log would make the next check pass without proving anything.
      expect(app.logLines.length).toBeGreaterThan(0);
      expect(app.logLines.filter((line) => line.includes(TOKEN))).toEqual([]);
    });
  });
});
