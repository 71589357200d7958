/*
 * Pins down how tunnel failures are named, redacted and counted. The first tables map an error
 * code, or the phase when there is no usable code, to one of the causes and to an optional
 * sub-cause. The later tests check the text of the protocol-error line and the pacing of the
 * reason log, whose clock is a plain variable that the test moves.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../log.js';
import {
  classifyH2Failure,
  createFailureReasonLog,
  protocolErrorLine,
  scrubProtocolErrorMessage,
  subCauseOf,
  type H2Phase,
} from './failure-causes.js';

/**
 * The code is typed unknown so that a table can also pass a number, which the classifier must
 * treat like a missing code.
 */
const withCode = (code: unknown): Error => Object.assign(new Error('x'), { code });

describe('classifyH2Failure', () => {
  // Rows cover the prefix rules as well as the listed codes. ERR_SSL_DECRYPTION_FAILED shows the
  // limit of the TLS rule: it has the prefix but neither ALERT in it nor a place in the list, so
  // it falls through to PROTOCOL_ERROR.
  it.each([
    ['CERT_HAS_EXPIRED', 'CERT_REJECTED'],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_REJECTED'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'CERT_REJECTED'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_REJECTED'],
    ['ERR_TLS_CERT_ALTNAME_FORMAT', 'CERT_REJECTED'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'CERT_REJECTED'],
    ['INVALID_CA', 'CERT_REJECTED'],
    ['INVALID_PURPOSE', 'CERT_REJECTED'],
    ['PATH_LENGTH_EXCEEDED', 'CERT_REJECTED'],
    ['HOSTNAME_MISMATCH', 'CERT_REJECTED'],
    ['ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION', 'TLS_ALERT'],
    ['ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE', 'TLS_ALERT'],
    ['ERR_SSL_UNSUPPORTED_PROTOCOL', 'TLS_ALERT'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'TLS_ALERT'],
    ['ERR_SSL_DECRYPTION_FAILED', 'PROTOCOL_ERROR'],
    ['ECONNREFUSED', 'CONNECT_REFUSED'],
    ['ETIMEDOUT', 'CONNECT_TIMEOUT'],
    ['ECONNRESET', 'RESET'],
    ['EPIPE', 'RESET'],
    ['ECONNABORTED', 'RESET'],
    ['ERR_HTTP2_ERROR', 'PROTOCOL_ERROR'],
    ['ERR_H2_SETTINGS_TIMEOUT', 'PROTOCOL_ERROR'],
  ])('code %s -> %s', (code, cause) => {
    expect(classifyH2Failure(withCode(code), 'tls')).toBe(cause);
  });

  // The phase decides in two cases: a connect timeout overrides even a known code, and an error
  // without a text code counts as RESET once TLS has begun, but as PROTOCOL_ERROR while still
  // connecting.
  it.each([
    [undefined, 'connect-timeout', 'CONNECT_TIMEOUT'],
    [withCode('ECONNREFUSED'), 'connect-timeout', 'CONNECT_TIMEOUT'],
    [undefined, 'tls', 'RESET'],
    [undefined, 'before-settings', 'RESET'],
    [new Error('no code'), 'before-settings', 'RESET'],
    [withCode(42), 'tls', 'RESET'],
    [undefined, 'connect', 'PROTOCOL_ERROR'],
  ] as const)('%s in phase %s -> %s', (error, phase, cause) => {
    expect(classifyH2Failure(error, phase as H2Phase)).toBe(cause);
  });
});

describe('subCauseOf', () => {
  it.each([
    ['ECONNREFUSED', 'ECONNREFUSED'],
    ['A'.repeat(64), 'A'.repeat(64)],
    ['A'.repeat(65), undefined],
    ['lower_case', undefined],
    ['WITH-DASH', undefined],
    ['', undefined],
    [7, undefined],
  ])('%s -> %s', (code, subCause) => {
    expect(subCauseOf(withCode(code))).toBe(subCause);
  });
});

describe('protocol-error line', () => {
  const secrets = { token: 'TOKEN-abc', host: 'edge.example.net', port: 8443 };

  it('replaces the token, the host, the port and IP addresses, and cuts to 200 characters', () => {
    const message =
      'bad frame from edge.example.net:8443 token TOKEN-abc via 203.0.113.7 and [2001:db8::5]:9 ';
    // The trailing 9 survives because the port is replaced by its own value, 8443, and not by its
    // position after an address.
    expect(scrubProtocolErrorMessage(message, secrets)).toBe(
      'bad frame from <redacted>:<redacted> token <redacted> via <redacted> and [<redacted>]:9 ',
    );
    expect(scrubProtocolErrorMessage('y'.repeat(300), secrets)).toHaveLength(200);
  });

  it('names the phase and the code, or none', () => {
    expect(protocolErrorLine('connected', withCode('ERR_HTTP2_ERROR'), secrets)).toBe(
      '[H2] protocol error phase=connected code=ERR_HTTP2_ERROR msg=x',
    );
    expect(protocolErrorLine('after-fail', new Error('m'), secrets)).toBe(
      '[H2] protocol error phase=after-fail code=none msg=m',
    );
  });
});

describe('H2FailureReasonLog', () => {
  it('writes the first reason at once, then at most once a minute, sorted', () => {
    let now = 1000;
    const logger = createRecordingLogger();
    const reasons = createFailureReasonLog({ log: logger, now: () => now });
    reasons.note('timeout');
    expect(logger.text()).toBe('[H2] tunnel failures timeout=1');

    now += 30000;
    reasons.note('dns:ENOTFOUND');
    reasons.note('dns:ENOTFOUND');
    reasons.note('timeout');
    // Only 30000 ms have passed since the first write, so the three notes are counted but held
    // back until the explicit flush.
    expect(logger.lines).toHaveLength(1);
    reasons.flush();
    expect(logger.lines.at(-1)?.args).toEqual(['[H2] tunnel failures dns:ENOTFOUND=2 timeout=1']);

    // With nothing counted, a flush writes no line and leaves the time of the last write as it
    // was.
    reasons.flush();
    expect(logger.lines).toHaveLength(2);
    // The last write was at 31000. A note 59999 ms later is still held; one more millisecond
    // reaches the interval, and that note writes both reasons in one line.
    now += 59999;
    reasons.note('refused:ECONNREFUSED');
    expect(logger.lines).toHaveLength(2);
    now += 1;
    reasons.note('not_allowed');
    expect(logger.lines.at(-1)?.args).toEqual([
      '[H2] tunnel failures not_allowed=1 refused:ECONNREFUSED=1',
    ]);
  });

  it('survives a logger that throws', () => {
    const reasons = createFailureReasonLog({
      log: {
        // The first note flushes at once, so the throwing logger is reached without moving the
        // clock.
        info: () => {
          throw new Error('disk full');
        },
      },
      now: () => 0,
    });
    expect(() => reasons.note('timeout')).not.toThrow();
  });
});
