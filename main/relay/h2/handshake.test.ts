/*
 * Makes real connection attempts over loopback TLS against a test tunnel server that can act
 * healthy or broken, and checks what the caller gets: a usable connection, or an H2AttemptFailure
 * with a cause and sub-cause. One CA and one server serve the whole run; the server's mode picks
 * the variant, so it is put back after each test, when the collected connections are closed too.
 * Time limits are fired by hand once the attempt has reached the wanted phase. The tests for the
 * time after the attempt swap the HTTP/2 session for a scripted emitter, to control the order of
 * events.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerHttp2Session } from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startH2TunnelServer,
  type H2TunnelServer,
} from '../../../local-backend/h2-tunnel-server.js';
import { createTestCa, type TestCa } from '../../../local-backend/test-ca.js';
import { createRecordingLogger } from '../log.js';
import type { Timers } from '../session/timers.js';
import { H2AttemptFailure } from './failure-causes.js';
import {
  buildTokenPreface,
  connectOnce as connectToServer,
  tunnelCaCertificate,
  tunnelServerName,
  H2_CONNECTION_WINDOW,
  type ConnectOnceOptions,
  type H2Connection,
} from './handshake.js';

/**
 * The token is 43 ASCII characters long; the preface test relies on that length.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

let ca: TestCa;
let server: H2TunnelServer;
/**
 * Connections still to be closed. Any test that gets one must put it here, or it outlives the test
 * and stays attached to the shared server.
 */
const open: H2Connection[] = [];

beforeAll(async () => {
  ca = await createTestCa();
  server = await startH2TunnelServer({ ca });
});
afterEach(() => {
  // Splicing empties the list while handing out its items, so no connection is closed again after
  // a later test.
  for (const c of open.splice(0)) c.close();
  // The server is shared, so a broken mode left in place would make the next test's attempt fail.
  server.mode = 'normal';
});
afterAll(async () => {
  await server.close();
});

/** The test's own servers on loopback stand in for the tunnel servers a build names. */
const connectOnce: typeof connectToServer = (t, options = {}) =>
  connectToServer(t, { tunnelServers: [`${t.host}:${t.port}`], ...options });

/**
 * A function rather than a constant, because the server and its port exist only once the setup
 * hook has run.
 */
const target = () => ({
  host: '127.0.0.1',
  port: server.port,
  servername: server.servername,
  token: TOKEN,
  mode: 'ACTIVE',
});

async function connect(options: ConnectOnceOptions = {}): Promise<H2Connection> {
  // The options are spread after the CA, so a test can override the CA as well as add to it.
  const connection = await connectOnce(target(), { ca: ca.cert, ...options });
  open.push(connection);
  return connection;
}

/**
 * Turns the expected rejection into a plain cause and sub-cause pair that a test can compare
 * whole. An attempt that succeeds by mistake is still recorded for closing.
 */
async function failureOf(
  attempt: Promise<H2Connection>,
): Promise<{ cause: string; subCause: string | undefined }> {
  try {
    const connection = await attempt;
    open.push(connection);
  } catch (error) {
    expect(error).toBeInstanceOf(H2AttemptFailure);
    const failure = error as H2AttemptFailure;
    return { cause: failure.cause, subCause: failure.subCause };
  }
  // Thrown outside the try block; inside it, the catch would take this error for the attempt's own
  // failure and report a misleading type mismatch.
  throw new Error('the attempt succeeded');
}

/** Timers that fire only when the test says so. */
function manualTimers(): Timers & { fire(): void } {
  // Holds a single callback: arming a second timer replaces the first, and clearing ignores the
  // handle. Firing runs whatever was armed last and does not forget it, so a second fire without a
  // clear runs it again.
  let pending: (() => void) | undefined;
  return {
    setTimeout: (fn) => {
      pending = fn;
      return 1;
    },
    clearTimeout: () => {
      pending = undefined;
    },
    fire: () => pending?.(),
  };
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times at 10 ms, about two seconds, so an event that never comes ends in a
  // failed expectation and not in a hanging test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('buildTokenPreface', () => {
  it('prefixes the token with its byte length, big-endian', () => {
    const preface = buildTokenPreface(TOKEN);
    // Two length bytes plus the 43 bytes of the token. The length is written as 0x002b, which is
    // 43.
    expect(preface.length).toBe(45);
    expect([...preface.subarray(0, 2)]).toEqual([0x00, 0x2b]);
    expect(preface.subarray(2).toString()).toBe(TOKEN);
    // One character but two bytes in UTF-8, which shows that the prefix counts bytes and not
    // characters.
    expect(buildTokenPreface('é').subarray(0, 2).readUInt16BE(0)).toBe(2);
  });

  // The longer token is one byte past the limit of 512. The title shows the case's index, which
  // keeps 513 characters out of the test name.
  it.each([[''], ['x'.repeat(513)]])('refuses a token of %#', (token) => {
    expect(() => buildTokenPreface(token)).toThrow(
      new RangeError('token length must be 1-512 bytes'),
    );
  });
});

describe('connectOnce against the tunnel server', () => {
  it('sends the preface, serves HTTP/2 with its settings and raises the connection window', async () => {
    const connection = await connect();
    const peer = await server.nextPeer();
    expect(peer.token).toBe(TOKEN);
    expect(server.prefaces.at(-1)).toBe(TOKEN);
    // Seen from the peer, the remote settings are the ones this side announced.
    expect(peer.session.remoteSettings).toMatchObject({
      maxConcurrentStreams: 256,
      initialWindowSize: 1048576,
    });
    // The initial window size in SETTINGS covers streams only. HTTP/2 keeps a separate window for
    // the whole connection, which has to be raised on its own.
    expect(connection.session.state.localWindowSize).toBe(H2_CONNECTION_WINDOW);
    expect(connection.socket.getProtocol()).toBe('TLSv1.3');

    const acknowledged = await new Promise<boolean>((resolve) => connection.ping(resolve));
    expect(acknowledged).toBe(true);

    let inbound = 0;
    // Registered after the device's own ping was answered, so the peer's ping is what brings the
    // count to one.
    connection.onInbound(() => inbound++);
    expect(await peer.ping()).toBe(true);
    await until(() => inbound === 1);
  });

  it('hands each stream to the CONNECT handler, counting failed dials in the reason log', async () => {
    const noted: string[] = [];
    // This recorder takes the place of the log that writes lines, so the raw reason can be
    // compared with the one in the response header.
    const connection = await connect({
      reasonLog: { note: (r) => noted.push(r), flush: () => {} },
    });
    const peer = await server.nextPeer();
    let inbound = 0;
    connection.onInbound(() => inbound++);
    // A loopback destination is one the egress filter refuses, so the dial fails without any
    // outside network and gives a reason to count.
    const stream = peer.connect('127.0.0.1:443');
    const headers = await new Promise<Record<string, unknown>>((resolve) =>
      stream.once('response', resolve),
    );
    expect(headers).toMatchObject({ ':status': 502, 'x-tunnel-reason': 'not_allowed' });
    expect(noted).toEqual(['not_allowed']);
    expect(inbound).toBeGreaterThan(0);
  });

  it('reports a GOAWAY as the loss reason, once, also to a listener registered later', async () => {
    const connection = await connect();
    const peer = await server.nextPeer();
    const reasons: string[] = [];
    connection.onLost((r) => reasons.push(r));
    peer.goaway();
    await until(() => reasons.length > 0);
    // The connection now ends a second way. The short wait gives that later event time to arrive,
    // and the list must still hold only the GOAWAY.
    peer.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(reasons).toEqual(['goaway']);
    const late: string[] = [];
    connection.onLost((r) => late.push(r));
    // Nothing is awaited between registering and checking, so a late listener has to be called at
    // once with the stored reason.
    expect(late).toEqual(['goaway']);
  });

  it('reports a dropped connection as "closed"', async () => {
    const connection = await connect();
    const peer = await server.nextPeer();
    const reason = new Promise<string>((resolve) => connection.onLost(resolve));
    peer.destroy();
    expect(await reason).toBe('closed');
  });

  it('answers a ping that is never acknowledged with false, once, when the session ends', async () => {
    // The ping's own time limit belongs to the supervisor; the connection answers at the end.
    const connection = await connect();
    const peer = await server.nextPeer();
    // Without an answer from the peer, the ping can be settled only by the end of the session.
    peer.withholdPingAnswers();
    const answers: boolean[] = [];
    connection.ping((ok) => answers.push(ok));
    // Waits until the ping has reached the peer, so that closing really happens with a ping
    // outstanding.
    await until(() => peer.devicePings === 1);
    expect(answers).toEqual([]);
    connection.close();
    await until(() => answers.length === 1);
    expect(answers).toEqual([false]);
  });
});

describe('connectOnce failures', () => {
  // Each row gives the server mode, the cause and a pattern for the sub-cause. The TLS 1.2 row
  // accepts either an alert code or a protocol code, as both lead to the same cause.
  it.each([
    ['other-ca', 'CERT_REJECTED', /^UNABLE_TO_/],
    ['wrong-name', 'CERT_REJECTED', /^ERR_TLS_CERT_ALTNAME_INVALID$/],
    ['tls12-only', 'TLS_ALERT', /^ERR_SSL_.*(ALERT|PROTOCOL)/],
    ['bad-answer', 'PROTOCOL_ERROR', /^ERR_HTTP2_/],
  ] as const)(
    'server variant %s fails with %s, leaving no socket open',
    async (mode, cause, subCause) => {
      server.mode = mode;
      const sockets: TLSSocket[] = [];
      const failure = await failureOf(
        connectOnce(target(), {
          ca: ca.cert,
          // Wraps the real connect call just to keep the socket. The final comparison with a
          // one-item list proves two things: a single socket was opened, and it was destroyed.
          tlsConnect: (options) => {
            const socket = tls.connect(options);
            sockets.push(socket);
            return socket;
          },
        }),
      );
      expect(failure.cause).toBe(cause);
      expect(failure.subCause).toMatch(subCause);
      expect(sockets.map((socket) => socket.destroyed)).toEqual([true]);
    },
  );

  it('trusts only the given CA', async () => {
    // The server still presents a certificate from the shared CA, while the attempt trusts a
    // freshly made one, so the chain cannot be verified.
    const failure = await failureOf(connectOnce(target(), { ca: (await createTestCa()).cert }));
    expect(failure.cause).toBe('CERT_REJECTED');
  });

  it('fails with RESET when the server closes after a refused preface', async () => {
    // TLS succeeds here and the server then hangs up over the token. No error code comes with
    // that, so the cause follows from the phase and the sub-cause stays undefined.
    const strict = await startH2TunnelServer({ ca, acceptToken: () => false });
    try {
      const failure = await failureOf(
        connectOnce({ ...target(), port: strict.port }, { ca: ca.cert }),
      );
      expect(failure).toEqual({ cause: 'RESET', subCause: undefined });
    } finally {
      // This extra server is not covered by the shared teardown, so it is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });

  it('fails with CONNECT_REFUSED when nothing listens', async () => {
    // Starting and closing a server yields a port that was just free, which a fixed number could
    // not promise.
    const gone = await startH2TunnelServer({ ca });
    const port = gone.port;
    await gone.close();
    const failure = await failureOf(connectOnce({ ...target(), port }, { ca: ca.cert }));
    expect(failure).toEqual({ cause: 'CONNECT_REFUSED', subCause: 'ECONNREFUSED' });
  });

  it('fails with CONNECT_TIMEOUT, no sub-cause, when TLS never answers', async () => {
    server.mode = 'stall';
    const timers = manualTimers();
    // The counter runs across all tests on the shared server, so only its growth shows that this
    // attempt has arrived.
    const before = server.accepted;
    const attempt = connectOnce(target(), { ca: ca.cert, timers });
    await until(() => server.accepted > before);
    // Fired while TLS is still stalled. The same time limit after TLS is up gives a different
    // cause, as the next test shows.
    timers.fire();
    expect(await failureOf(attempt)).toEqual({ cause: 'CONNECT_TIMEOUT', subCause: undefined });
  });

  it('fails with PROTOCOL_ERROR/ERR_H2_SETTINGS_TIMEOUT when no SETTINGS come, logging it redacted', async () => {
    server.mode = 'no-settings';
    const timers = manualTimers();
    const logger = createRecordingLogger();
    const before = server.prefaces.length;
    const attempt = connectOnce(target(), { ca: ca.cert, timers, logger });
    // A received preface proves that TLS is done, so the timer fires in the before-settings phase.
    // Firing earlier would give CONNECT_TIMEOUT instead.
    await until(() => server.prefaces.length > before);
    timers.fire();
    expect(await failureOf(attempt)).toEqual({
      cause: 'PROTOCOL_ERROR',
      subCause: 'ERR_H2_SETTINGS_TIMEOUT',
    });
    // The whole log is compared: one line with phase and cause, then the protocol-error line that
    // carries the code. An extra line would fail the test too.
    expect(logger.lines).toEqual([
      {
        level: 'debug',
        args: ['h2tunnel connect failed', { phase: 'before-settings', cause: 'PROTOCOL_ERROR' }],
      },
      {
        level: 'debug',
        args: [
          '[H2] protocol error phase=before-settings code=ERR_H2_SETTINGS_TIMEOUT msg=settings timeout',
        ],
      },
    ]);
  });

  it('fails with PROTOCOL_ERROR/ERR_H2_HANDSHAKE when the HTTP/2 start throws', async () => {
    const failure = await failureOf(
      connectOnce(target(), {
        ca: ca.cert,
        performServerHandshake: () => {
          // The error has no code, so the expected ERR_H2_HANDSHAKE must be supplied by the
          // attempt itself.
          throw new Error('no session');
        },
      }),
    );
    expect(failure).toEqual({ cause: 'PROTOCOL_ERROR', subCause: 'ERR_H2_HANDSHAKE' });
  });

  it('never logs the token, the host or the port', async () => {
    server.mode = 'bad-answer';
    const logger = createRecordingLogger();
    await failureOf(connectOnce(target(), { ca: ca.cert, logger }));
    const text = logger.text();
    // Checked first, because the three absence checks below would also pass on an empty log.
    expect(text).toContain('[H2] protocol error phase=before-settings');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('127.0.0.1');
    expect(text).not.toContain(String(server.port));
  });
});

describe('after the attempt', () => {
  /** A session that the test drives: the real TLS socket underneath, HTTP/2 events by hand. */
  function scriptedSession() {
    const session = Object.assign(new EventEmitter(), {
      destroyed: false,
      setLocalWindowSize: () => {},
      ping: () => true,
      // Only sets the flag and emits no close event, so the test alone decides when, or whether,
      // the session reports its end.
      destroy() {
        session.destroyed = true;
      },
    });
    return session;
  }

  it('logs a later protocol error as phase connected, redacted, and loses the connection once', async () => {
    // The real server sends no SETTINGS in this mode, which leaves the scripted event as the one
    // that completes the attempt.
    server.mode = 'no-settings';
    const session = scriptedSession();
    const logger = createRecordingLogger();
    const before = server.prefaces.length;
    const attempt = connectOnce(target(), {
      ca: ca.cert,
      logger,
      performServerHandshake: () => session as unknown as ServerHttp2Session,
    });
    // Both conditions matter: the preface shows that the TLS side is through, and an event emitted
    // before a listener is attached would simply be lost.
    await until(
      () => server.prefaces.length > before && session.listenerCount('remoteSettings') > 0,
    );
    session.emit('remoteSettings', {});
    const connection = await attempt;
    open.push(connection);
    const reasons: string[] = [];
    connection.onLost((r) => reasons.push(r));
    // The message holds the host, the port and the token, so the expected log line shows all three
    // replaced.
    session.emit(
      'error',
      Object.assign(new Error(`frame from 127.0.0.1:${server.port} with ${TOKEN}`), {
        code: 'ERR_HTTP2_ERROR',
      }),
    );
    // A session normally closes after an error. The close must not add a second loss reason or
    // overwrite the first.
    session.emit('close');
    expect(reasons).toEqual(['error']);
    expect(logger.lines.map((l) => l.args[0])).toEqual([
      '[H2] protocol error phase=connected code=ERR_HTTP2_ERROR msg=frame from <redacted>:<redacted> with <redacted>',
    ]);
  });

  it('when it cuts streams, waits for the session to close, at most 1 s, before it destroys it', async () => {
    server.mode = 'no-settings';
    const session = Object.assign(scriptedSession(), {
      closing: 0,
      // Counts the calls without closing anything, so the graceful close never finishes and only
      // the time limit can end the wait.
      close: () => session.closing++,
    });
    const timers = manualTimers();
    const attempt = connectOnce(target(), {
      ca: ca.cert,
      timers,
      performServerHandshake: () => session as unknown as ServerHttp2Session,
      // Does nothing with the stream, so whatever destroys it later must come from closing the
      // connection.
      onStream: () => {},
    });
    await until(() => session.listenerCount('remoteSettings') > 0);
    session.emit('remoteSettings', {});
    const connection = await attempt;
    const stream = Object.assign(new EventEmitter(), {
      destroyed: false,
      destroyedWith: undefined as unknown,
      destroy(error?: Error) {
        stream.destroyed = true;
        stream.destroyedWith = error;
        // An emitter throws when an error event has no listener, so this also requires the
        // connection to have one on the stream before cutting it.
        stream.emit('error', error);
      },
    });
    session.emit('stream', stream, { ':method': 'CONNECT', ':authority': 'example.com:443' });

    connection.close();
    expect(stream.destroyedWith).toMatchObject({ name: 'AbortError' });
    // Right after the call the stream is cut and the session has been asked to close once, but
    // session and socket are still alive.
    expect([session.closing, session.destroyed, connection.socket.destroyed]).toEqual([
      1,
      false,
      false,
    ]);
    // Stands for the end of the wait. The session never reported its close, so both it and the
    // socket are now destroyed by force.
    timers.fire();
    expect([session.destroyed, connection.socket.destroyed]).toEqual([true, true]);
  });
});

describe('tunnel TLS settings', () => {
  it('reads the server name and the CA from the build configuration', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tunnel-ca-'));
    try {
      const file = path.join(dir, 'ca.pem');
      await writeFile(file, ca.cert);
      expect(tunnelCaCertificate({ EnvConfig: {}, H2_CA_CERT_PATH: file })).toBe(ca.cert);
      // With both set, the certificate text wins and the file's content is not used.
      expect(tunnelCaCertificate({ EnvConfig: {}, H2_CA_CERT: 'PEM', H2_CA_CERT_PATH: file })).toBe(
        'PEM',
      );
      // An unreadable path gives undefined and does not throw, the same result as having no CA
      // configured.
      expect(
        tunnelCaCertificate({ EnvConfig: {}, H2_CA_CERT_PATH: path.join(dir, 'gone.pem') }),
      ).toBeUndefined();
      expect(tunnelCaCertificate({ EnvConfig: {} })).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    expect(tunnelServerName()).toBe('tunnel.local.test');
    expect(tunnelServerName({ EnvConfig: {}, H2_TLS_SERVERNAME: '' })).toBeUndefined();
  });

  it('fails with CERT_REJECTED when the build has no CA', async () => {
    // Node falls back to its default root certificates when `ca` is undefined. The empty list
    // prevents that, so a build without a CA trusts no server at all.
    const failure = await failureOf(
      connectOnce(target(), { ca: tunnelCaCertificate({ EnvConfig: {} }) ?? [] }),
    );
    expect(failure.cause).toBe('CERT_REJECTED');
  });
});
