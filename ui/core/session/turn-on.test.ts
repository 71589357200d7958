/*
 * Follows a turn-on from its first status to the connect request, with every dependency replaced
 * by a fake that writes down its call. The variables below script the answers and `beforeEach`
 * sets them for a turn-on that succeeds, so a test changes only what should go differently. Calls
 * are collected in `steps`, status changes in `statusActions` and page events in `raised`. Because
 * these are three lists, order is proved within each one but not between them. Real timers are
 * used, which `settle` depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppAction, DeviceRecord, TokenBundle } from '../stores/store-records.js';
import { createTurnOn, type TurnOnDeps } from './turn-on.js';

type Step = string;

let steps: Step[];
let statusActions: AppAction[];
let user: TokenBundle | undefined;
let storedDeviceId: string;
let offline: boolean;
let reachable: boolean;
let expiring: boolean;
/**
 * An `Error` here makes the check reject, which is a failure of the turn-on; `false` is an answer
 * and leads to the logout.
 */
let tokenValid: boolean | Error;
let freshDevice: DeviceRecord | undefined | Error;
let refreshed: TokenBundle | undefined;
let connectAnswer: boolean;
let raised: { name: string; detail: unknown }[];
let registrationFailed: ((text: string) => void) | undefined;

/**
 * The turn-on reads nothing but `deviceId` from the record, hence the cast.
 */
const device = (deviceId: string) => ({ deviceId }) as unknown as DeviceRecord;

/**
 * The fakes read the variables when they are called, not when this object is made, so a test may
 * change an answer after `createTurnOn` or between two runs.
 */
function deps(): TurnOnDeps {
  return {
    read: () => ({ user, deviceId: storedDeviceId }),
    dispatchStatus: (a) => statusActions.push(a),
    dispatchTraffic: (a) => steps.push(`traffic ${a.type} ${'payload' in a ? a.payload : ''}`),
    refreshDevice: async () => {
      steps.push('DEVICE_INFO');
      // There is no `await` before this, so the answer is settled at the moment of the call; the
      // test with two overlapping runs relies on that.
      if (freshDevice instanceof Error) throw freshDevice;
      return freshDevice;
    },
    refresh: async () => {
      steps.push('refresh');
      return refreshed;
    },
    whenOnline: (async (fn: (...a: unknown[]) => unknown, fallback?: unknown) => {
      steps.push('probe');
      // Offline, the call is replaced by its fallback: `true` for the token check, nothing for a
      // refresh.
      return async (...args: unknown[]) => (reachable ? fn(...args) : fallback);
    }) as TurnOnDeps['whenOnline'],
    isTokenExpiring: () => expiring,
    connect: async (deviceId, sessionId, source) => {
      steps.push(`WS:CONNECT ${deviceId} ${sessionId} ${source}`);
      return connectAnswer;
    },
    api: {
      checkAccessToken: async (token) => {
        steps.push(`CHECK_ACCESS_TOKEN ${token}`);
        if (tokenValid instanceof Error) throw tokenValid;
        return tokenValid;
      },
      onSocksJSUpdateRefreshedToken: async (token) => {
        steps.push(`WS:UPDATE_REFRESHED_TOKEN ${token}`);
        return undefined;
      },
      removeListener: (channel) => {
        steps.push(`removeListener ${channel}`);
        // Forgets the callback as a real removal would. The turn-on must therefore remove first
        // and bind afterwards, or the refusal test would find no callback to call.
        registrationFailed = undefined;
      },
      onRegistrationFailed: (callback) => {
        registrationFailed = callback;
      },
    },
    isOffline: () => offline,
    randomUUID: () => 'session-1',
    logger: {
      info: (...a) => steps.push(`log ${a.join(' ')}`),
      warn: (...a) => steps.push(`warn ${a.join(' ')}`),
      error: (...a) => steps.push(`error ${a.join(' ')}`),
    },
    logToMain: (_level, ...a) => steps.push(`main log ${a.join(' ')}`),
    // Only records the event, so neither a logout nor a shutdown runs here.
    raise: (name, detail) => raised.push({ name, detail }),
    showNotification: (code) => steps.push(`notice ${code}`),
    showRegistrationError: (text) => steps.push(`registration notice ${text}`),
  };
}

const statuses = () =>
  statusActions.map((a) => ('payload' in a ? `${a.type} ${String(a.payload)}` : a.type));
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that `turnOn`
 * does not await finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  steps = [];
  statusActions = [];
  user = { access_token: 'token-1', token_type: 'Bearer' };
  // Differs from the `dev-1` of the fresh record, so the connect step shows which of the two ids
  // was taken. `token-1` and `token-2` serve the same way.
  storedDeviceId = 'dev-stored';
  offline = false;
  reachable = true;
  expiring = false;
  tokenValid = true;
  freshDevice = device('dev-1');
  refreshed = { access_token: 'token-2' };
  connectAnswer = true;
  raised = [];
  registrationFailed = undefined;
});

describe('turning sharing on', () => {
  it('goes from "Connecting" through the device record, the token check and the hand-over to the connect', async () => {
    await createTurnOn(deps()).turnOn({ source: 'user' });
    expect(statuses()).toEqual(['SET_STATUS Connecting', 'SET_CONNECTION_BUTTON true']);
    // The session id is set before the probe, and the token is handed over before the connect. The
    // refusal listener is bound right after the connect is sent, without waiting for its answer.
    expect(steps).toEqual([
      'main log Trying to turn on...',
      'log Turning on...',
      'DEVICE_INFO',
      'traffic SET_SESSION_ID session-1',
      'probe',
      'CHECK_ACCESS_TOKEN token-1',
      'WS:UPDATE_REFRESHED_TOKEN token-1',
      'WS:CONNECT dev-1 session-1 user',
      'removeListener WS:REGISTRATION_FAILED',
    ]);
  });

  it.each([
    [{ source: 'auto' }, 'auto'],
    [undefined, 'auto'],
    [{ source: 'elsewhere' }, 'auto'],
  ])('counts the detail %j as source %s', async (detail, source) => {
    // Only the exact text "user" counts as the user's own; a missing detail or another source
    // falls to "auto", which also decides what a failure shows.
    await createTurnOn(deps()).turnOn(detail);
    expect(steps).toContain(`WS:CONNECT dev-1 session-1 ${source}`);
  });

  it('refreshes an expiring token instead of checking it, and takes the stored device id when the record has none', async () => {
    expiring = true;
    freshDevice = undefined;
    await createTurnOn(deps()).turnOn();
    // No hand-over step appears between the refresh and the connect, since on this road the
    // refresh gives the main process its new token itself.
    expect(steps.filter((s) => !s.startsWith('log') && !s.startsWith('main'))).toEqual([
      'DEVICE_INFO',
      'traffic SET_SESSION_ID session-1',
      'probe',
      'refresh',
      'WS:CONNECT dev-stored session-1 auto',
      'removeListener WS:REGISTRATION_FAILED',
    ]);
  });

  it('counts an unreachable Internet as a valid token', async () => {
    // The check is never called and its fallback `true` lets the turn-on continue. Being unable to
    // ask must not log the user out.
    reachable = false;
    await createTurnOn(deps()).turnOn();
    expect(steps).not.toContain('CHECK_ACCESS_TOKEN token-1');
    expect(steps).toContain('WS:CONNECT dev-1 session-1 auto');
  });

  it.each([
    {
      road: 'no user',
      arrange: () => (user = undefined),
      expected: ['warn turnOn called before user is authenticated'],
      status: [],
    },
    {
      road: 'an offline window',
      arrange: () => (offline = true),
      expected: ['main log Trying to turn on...'],
      status: [],
    },
    {
      road: 'no device id anywhere',
      arrange: () => {
        freshDevice = undefined;
        storedDeviceId = '';
      },
      expected: [
        'main log Trying to turn on...',
        'log Turning on...',
        'DEVICE_INFO',
        'error No deviceId available for connect',
      ],
      status: [
        'SET_STATUS Connecting',
        'SET_CONNECTION_BUTTON true',
        'SET_CONNECTION_BUTTON false',
        'SET_STATUS Offline',
      ],
    },
  ])('stops on $road', async ({ arrange, expected, status }) => {
    // Has to run inside the test: the table is built before `beforeEach` resets the variables, so
    // a value set there would be lost. The first two rows stop before "Connecting" and leave the
    // status alone, while the third has already shown it and must take it back.
    arrange();
    await createTurnOn(deps()).turnOn();
    expect(steps).toEqual(expected);
    expect(statuses()).toEqual(status);
  });

  it('runs the whole logout road when the main process says the token is invalid', async () => {
    tokenValid = false;
    await createTurnOn(deps()).turnOn({ source: 'user' });
    expect(steps).toContain(
      'log Logging user out because access token check against Cognito failed',
    );
    expect(steps).toContain('notice SESSION_EXPIRED');
    // Neither the token hand-over nor the connect may follow a refused token.
    expect(steps.some((s) => s.startsWith('WS:'))).toBe(false);
    expect(raised).toEqual([{ name: 'onUserLogout', detail: undefined }]);
    expect(statuses().slice(-2)).toEqual(['SET_CONNECTION_BUTTON false', 'SET_STATUS Offline']);
  });

  it('shows a registration refusal, and ends sharing unless the main process retries it', async () => {
    await createTurnOn(deps()).turnOn();
    // The word "Retrying" in the text means that the main process tries again, so the notice is
    // shown but sharing stays on.
    registrationFailed!('UNKNOWN_ERROR. Retrying');
    expect(raised).toEqual([]);
    registrationFailed!('DEVICE_BLOCKED');
    expect(steps.filter((s) => s.startsWith('registration notice'))).toEqual([
      'registration notice UNKNOWN_ERROR. Retrying',
      'registration notice DEVICE_BLOCKED',
    ]);
    expect(raised).toEqual([{ name: 'onShutDown', detail: undefined }]);
    // The refusal itself only switches the button off; "Offline" is not set here, and the rest is
    // left to whoever hears `onShutDown`.
    expect(statuses().at(-1)).toBe('SET_CONNECTION_BUTTON false');
  });
});

describe('turning sharing on with a forced token refresh', () => {
  it('hands the refreshed token over and connects automatically', async () => {
    await createTurnOn(deps()).turnOnWithTokenRefresh();
    // Unlike the road with an expiring token, this one also hands over the refreshed token itself,
    // and the old token is not checked.
    expect(steps.filter((s) => !s.startsWith('log'))).toEqual([
      'DEVICE_INFO',
      'traffic SET_SESSION_ID session-1',
      'probe',
      'refresh',
      'WS:UPDATE_REFRESHED_TOKEN token-2',
      'WS:CONNECT dev-1 session-1 auto',
      'removeListener WS:REGISTRATION_FAILED',
    ]);
  });

  it.each([
    ['the refresh yields nothing', () => (refreshed = undefined)],
    ['the Internet is unreachable', () => (reachable = false)],
  ])('stops with "Offline" when %s', async (_road, arrange) => {
    arrange();
    await createTurnOn(deps()).turnOnWithTokenRefresh();
    expect(steps).toContain('warn Token refresh returned no token; aborting connection');
    expect(steps.some((s) => s.startsWith('WS:'))).toBe(false);
    expect(statuses().slice(-2)).toEqual(['SET_CONNECTION_BUTTON false', 'SET_STATUS Offline']);
  });
});

describe('a turn-on that fails', () => {
  const failure = new Error('the main process is gone');

  it.each([
    {
      road: "the user's turn-on",
      source: 'user',
      offlineBy: false,
      shows: ['SET_CONNECTION_BUTTON false', 'SET_STATUS Offline'],
    },
    {
      road: 'an automatic turn-on',
      source: 'auto',
      offlineBy: false,
      shows: ['SET_STATUS Reconnecting'],
    },
    {
      road: 'a turn-on whose window went offline meanwhile',
      source: 'user',
      offlineBy: true,
      shows: ['SET_STATUS Internet Unavailable'],
    },
  ])(
    'leaves "Connecting" for what it means after $road, and passes the failure on',
    async ({ source, offlineBy, shows }) => {
      // The check rejects after "Connecting" is already shown, so each row tests what replaces
      // that status.
      tokenValid = failure;
      const turnOn = createTurnOn({
        ...deps(),
        isOffline: () => offline,
        whenOnline: async (fn) => {
          // Changes the flag only at the probe. Had the window been offline from the start,
          // `turnOn` would have returned before setting a status.
          offline = offlineBy;
          return async (...args) => fn(...args);
        },
      });
      // The same error object has to come out: the status is corrected, but the failure is not
      // swallowed.
      await expect(turnOn.turnOn({ source })).rejects.toBe(failure);
      expect(statuses()).toEqual(['SET_STATUS Connecting', 'SET_CONNECTION_BUTTON true', ...shows]);
    },
  );

  it('shows what it means when the connect gave up before asking for the session', async () => {
    connectAnswer = false;
    await createTurnOn(deps()).turnOn({ source: 'user' });
    // `turnOn` resolves without waiting for the connect's answer, so the fallback to "Offline" may
    // come after it.
    await settle();
    expect(statuses().slice(-2)).toEqual(['SET_CONNECTION_BUTTON false', 'SET_STATUS Offline']);
  });

  it('goes no further when sharing is stopped while it is on its way', async () => {
    let answer: (valid: boolean) => void = () => {};
    const base = deps();
    const turnOn = createTurnOn({
      ...base,
      api: {
        ...base.api,
        checkAccessToken: () => new Promise<boolean>((resolve) => (answer = resolve)),
      },
    });
    const running = turnOn.turnOn({ source: 'user' });
    // Lets the run get as far as the token check, which sets `answer`; called earlier, `answer`
    // would do nothing and the run would hang.
    await settle();
    turnOn.stop();
    // The token is valid, so only the stop can keep the connect from being sent.
    answer(true);
    await running;
    expect(steps.filter((s) => s.startsWith('WS:'))).toEqual([]);
    expect(steps).toContain('log Turn-on abandoned: sharing was stopped meanwhile');
    // An abandoned run sets no status of its own, because that belongs to whoever stopped sharing.
    expect(statuses()).toEqual(['SET_STATUS Connecting', 'SET_CONNECTION_BUTTON true']);
  });

  it('sets nothing after a failure when sharing was stopped or a newer turn-on began meanwhile', async () => {
    const turnOn = createTurnOn(deps());
    freshDevice = failure;
    const stopped = turnOn.turnOn({ source: 'user' });
    turnOn.stop();
    await expect(stopped).rejects.toBe(failure);
    expect(statuses()).toEqual(['SET_STATUS Connecting', 'SET_CONNECTION_BUTTON true']);

    statusActions = [];
    // This run calls `refreshDevice` before `turnOn` returns, so it has already taken the failure
    // when the next line changes the answer for the newer run.
    const older = turnOn.turnOn();
    freshDevice = device('dev-1');
    const newer = turnOn.turnOn();
    await expect(older).rejects.toBe(failure);
    await newer;
    // No stop happened since the older run began, so its lower run number alone keeps its late
    // failure from putting "Reconnecting" over the newer run's "Connecting".
    expect(statuses()).not.toContain('SET_STATUS Reconnecting');
    expect(steps).toContain('WS:CONNECT dev-1 session-1 auto');
  });
});
