/*
 * Checks how a registration result becomes a tunnel session, first in the pure decision and then
 * in the controller around it. The decision suite passes results straight to decideH2Announce,
 * while the controller suite goes through setup(), which puts recorders in place of the session,
 * the report channel and the session hooks but keeps the real token check, wait and decision. Time
 * is faked, so a test moves the token wait forward by hand. A controller test that arms a wait or
 * starts a session ends with destroy(), because the shared afterEach requires that no fake timer
 * is left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../log.js';
import { decideH2Announce, type H2RegistrationFields } from './announce.js';
import { createH2TunnelController, type H2TunnelSession } from './controller.js';
import type { H2StatusReport } from './status-report.js';
import type { H2TunnelTarget } from './supervisor.js';
import { systemClearTimer, systemSetTimer } from './tunnel-timers.js';

/**
 * 40 letters plus 3 more characters make 43, the exact length the controller accepts; the tail
 * puts '-', '_' and a digit through the pattern as well.
 */
const TOKEN = 'A'.repeat(40) + '-_9';
const IP = '203.0.113.7';
/**
 * Host equals publicIP, port and mode are in range, so with a server name and a token this result
 * leads to a connect decision.
 */
const good: H2RegistrationFields = { publicIP: IP, h2: { host: IP, port: 8443, mode: 'SHADOW' } };

describe('announce decision', () => {
  // The given fields are spread last and override a valid assignment, so each row is wrong in just
  // the fields it names.
  const h2 = (fields: Record<string, unknown>) => ({
    publicIP: IP,
    h2: { host: IP, port: 8443, mode: 'ACTIVE', ...fields },
  });
  // The expected reasons also pin the order of the rules: a list is an object, so it gets past the
  // 'no-h2' test and ends as 'invalid', and a wrong host is named even when the port is 0.
  it.each<[string, H2RegistrationFields, string]>([
    ['no h2', { publicIP: IP }, 'no-h2'],
    ['h2 null', { publicIP: IP, h2: null }, 'no-h2'],
    ['h2 a text', { publicIP: IP, h2: 'x' }, 'no-h2'],
    ['h2 a list', { publicIP: IP, h2: [] }, 'invalid'],
    ['empty host', h2({ host: '' }), 'invalid'],
    ['no publicIP', { h2: { host: IP, port: 1, mode: 'ACTIVE' } }, 'invalid'],
    ['host differs from publicIP', h2({ host: '203.0.113.8' }), 'host-mismatch'],
    ['host mismatch wins over a bad port', h2({ host: '203.0.113.8', port: 0 }), 'host-mismatch'],
    ['port 0', h2({ port: 0 }), 'invalid'],
    ['port 65536', h2({ port: 65536 }), 'invalid'],
    ['port 1.5', h2({ port: 1.5 }), 'invalid'],
    ['port as text', h2({ port: '8443' }), 'invalid'],
    ['mode in lower case', h2({ mode: 'active' }), 'invalid'],
    ['mode RATHOLE', h2({ mode: 'RATHOLE' }), 'invalid'],
  ])('%s -> none %s', (_name, result, reason) => {
    // Token and server name are both valid here, so a refusal can only come from the result
    // itself.
    expect(decideH2Announce(result, TOKEN, 'tunnel.test')).toEqual({ kind: 'none', reason });
  });

  // The server name is tested before the token: with neither problem in the result, a missing name
  // gives 'none', and only then does a missing token give 'missing-token'.
  it('needs a configured server name, then a token', () => {
    expect(decideH2Announce(good, TOKEN, undefined)).toEqual({
      kind: 'none',
      reason: 'unknown-environment',
    });
    expect(decideH2Announce(good, undefined, 'tunnel.test')).toEqual({
      kind: 'missing-token',
      host: IP,
      port: 8443,
      mode: 'SHADOW',
    });
    // 65535 is the highest port allowed, the counterpart of the 65536 row above.
    expect(
      decideH2Announce(
        { ...good, h2: { host: IP, port: 65535, mode: 'ACTIVE' } },
        TOKEN,
        'tunnel.test',
      ),
    ).toEqual({
      kind: 'connect',
      host: IP,
      port: 65535,
      mode: 'ACTIVE',
      token: TOKEN,
      servername: 'tunnel.test',
    });
  });
});

function setup() {
  const log = createRecordingLogger();
  const reports: H2StatusReport[] = [];
  const sessions: (H2TunnelSession & {
    target: H2TunnelTarget;
    destroyed: number;
    woken: number;
  })[] = [];
  const watcher = { starts: 0, stops: 0 };
  const controller = createH2TunnelController({
    tunnelServerName: 'tunnel.test',
    // Each connect decision adds one entry, so the length of the list is the number of sessions
    // started and its order is the order of registrations.
    createSession: (target) => {
      const s = {
        target,
        destroyed: 0,
        woken: 0,
        start: vi.fn(),
        // Counts instead of setting a flag, so a session destroyed twice would show as 2.
        destroy: () => void (s.destroyed += 1),
        wake: () => void (s.woken += 1),
      };
      sessions.push(s);
      return s;
    },
    // Records the report and answers true, as a delivered report does; the controller passes false
    // on when the callback throws.
    report: (r) => (reports.push(r), true),
    log,
    setTimer: systemSetTimer,
    clearTimer: systemClearTimer,
    // The fake timers replace Date too, so this clock moves together with the timers.
    now: () => Date.now(),
    onSessionStart: () => void (watcher.starts += 1),
    onSessionEnd: () => void (watcher.stops += 1),
  });
  // Keeps level and first argument only, which lets a test compare whole log lines as text.
  const said = () => log.lines.map((l) => `${l.level} ${String(l.args[0])}`);
  return { controller, log, said, reports, sessions, watcher };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Counted before the real timers return, since the count is of fake timers. A token wait that
  // outlives its controller fails the test here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('tunnel controller', () => {
  it('logs an assignment that is not taken up, at debug only without h2', () => {
    const { controller, said, sessions } = setup();
    controller.onRegistrationSuccess({ publicIP: IP });
    controller.onRegistrationSuccess({
      publicIP: IP,
      h2: { host: '198.51.100.1', port: 1, mode: 'ACTIVE' },
    });
    // A result without h2 is logged at debug, while an assignment that was present but refused is
    // logged at info.
    expect(said()).toEqual([
      'debug [H2] not announced reason=no-h2',
      'info [H2] not announced reason=host-mismatch',
    ]);
    expect(sessions).toEqual([]);
  });

  it('starts a session with the held token and its watcher', () => {
    const { controller, sessions, watcher } = setup();
    controller.onToken({ token: TOKEN });
    controller.onRegistrationSuccess(good);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.target).toEqual({
      host: IP,
      port: 8443,
      servername: 'tunnel.test',
      token: TOKEN,
      mode: 'SHADOW',
    });
    expect(sessions[0]!.start).toHaveBeenCalledTimes(1);
    expect(watcher.starts).toBe(1);
    controller.wake();
    expect(sessions[0]!.woken).toBe(1);
    controller.destroy();
  });

  it('connects at once when the token comes 3 s after the registration', async () => {
    const { controller, said, sessions, reports } = setup();
    controller.onRegistrationSuccess(good);
    expect(said()).toEqual(['info [H2] waiting for token']);
    await vi.advanceTimersByTimeAsync(3000);
    controller.onToken({ token: TOKEN });
    expect(sessions).toHaveLength(1);
    // 23 s after the registration the 10 s wait would long have run out, so an empty report list
    // shows that the token's arrival cancelled its timer.
    await vi.advanceTimersByTimeAsync(20000);
    expect(reports).toEqual([]);
    controller.destroy();
  });

  it('reports FAILED/PROTOCOL_ERROR when the token is 11 s late, and keeps it for the next registration', async () => {
    const { controller, said, sessions, reports } = setup();
    controller.onRegistrationSuccess(good);
    // Exactly the default wait: the timer fires at 10000 ms and sends the report. The token at 11
    // s finds no wait, so it is stored without starting a session, and the next registration
    // connects at once.
    await vi.advanceTimersByTimeAsync(10000);
    expect(said()).toContain('warn [H2] announced without token');
    expect(reports).toEqual([{ outcome: 'FAILED', cause: 'PROTOCOL_ERROR' }]);
    await vi.advanceTimersByTimeAsync(1000);
    controller.onToken({ token: TOKEN });
    expect(sessions).toHaveLength(0);
    controller.onRegistrationSuccess(good);
    expect(sessions).toHaveLength(1);
    controller.destroy();
  });

  it.each<[string, unknown]>([
    ['an extra key', { token: TOKEN, extra: 1 }],
    ['42 characters', { token: TOKEN.slice(1) }],
    ['a character outside base64url', { token: TOKEN.slice(1) + '+' }],
    ['a list', [TOKEN]],
    ['null', null],
    ['the bare text', TOKEN],
    [
      'an object of another kind',
      Object.assign(Object.create({ kind: 'x' }) as object, { token: TOKEN }),
    ],
  ])('ignores a token message with %s', (_name, message) => {
    // A valid token is stored first, so the case shows both that the bad message is refused and
    // that it does not wipe what is held.
    const { controller, said, sessions } = setup();
    controller.onToken({ token: TOKEN });
    controller.onToken(message);
    expect(said()).toEqual(['warn [H2] token message ignored']);
    controller.onRegistrationSuccess(good);
    expect(sessions[0]!.target.token).toBe(TOKEN); // the valid one is still held
    controller.destroy();
  });

  it('replaces the session on the next registration, and forgets the token on destroy', () => {
    const { controller, said, sessions, watcher } = setup();
    controller.onToken({ token: TOKEN });
    controller.onRegistrationSuccess(good);
    controller.onRegistrationSuccess(good);
    // The first session was destroyed once by the second registration, and the second is still
    // running.
    expect(sessions.map((s) => s.destroyed)).toEqual([1, 0]);
    expect(said()).toContain('info [H2] stopped reason=registration');
    expect(watcher).toEqual({ starts: 2, stops: 1 });
    controller.destroy();
    expect(said().at(-1)).toBe('info [H2] stopped reason=destroy');
    // The controller stays usable after destroy(), but without the token this registration can
    // only wait, so no third session appears.
    controller.onRegistrationSuccess(good);
    expect(sessions).toHaveLength(2);
    expect(said().at(-1)).toBe('info [H2] waiting for token');
    controller.destroy();
  });

  it('clearToken ends a token wait and keeps a running session', async () => {
    const { controller, sessions, reports } = setup();
    controller.onRegistrationSuccess(good);
    controller.clearToken();
    // Past the 10 s wait: the cleared wait neither reports nor later turns into a session.
    await vi.advanceTimersByTimeAsync(15000);
    expect(reports).toEqual([]);
    controller.onToken({ token: TOKEN });
    controller.onRegistrationSuccess(good);
    controller.clearToken();
    expect(sessions[0]!.destroyed).toBe(0);
    // A new registration ends the running session first and then finds no token, so the count
    // stays at 1 and the controller waits.
    controller.onRegistrationSuccess(good);
    expect(sessions).toHaveLength(1); // no token any more: waiting
    controller.destroy();
  });
});
