/*
 * Checks the five store reducers as plain functions, then the parts that read or write
 * `localStorage`. Many expectations use `toBe` on purpose: an action without effect must return
 * the very same record, since a new object would redraw the store's readers. The last group loads
 * the modules afresh, because their initial state is read from storage once, at import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionType } from './action-type.js';
import { consentReducer, initialConsentState } from './consent-store.js';
import { initialSettingsState, settingsReducer } from './settings-store.js';
import { initialStatusState, statusReducer, type StatusState } from './status-store.js';
import type { AppAction } from './store-records.js';
import { initialTrafficState, trafficReducer } from './traffic-store.js';
import { defaultDevice, initialUserState, userReducer } from './user-store.js';

/**
 * Folds the actions over the state from left to right, each one seeing the result of the one
 * before.
 */
const run = <S>(reducer: (s: S, a: AppAction) => S, state: S, ...actions: AppAction[]) =>
  actions.reduce(reducer, state);

/**
 * An online state with location and IP classification filled in, so that clearing or keeping them
 * can be seen.
 */
const located: StatusState = {
  ...initialStatusState,
  status: 'Online',
  location: { countryCode: 'ES', city: 'Madrid', region: 'Madrid' },
  ipClassification: { ipType: 'RESIDENTIAL' },
};

// The user and settings reducers write to storage, so one test's leftovers would otherwise reach
// the next.
beforeEach(() => localStorage.clear());

describe('statusReducer', () => {
  it('returns the same record for a repeated status other than "Offline"', () => {
    expect(statusReducer(located, { type: ActionType.SET_STATUS, payload: 'Online' })).toBe(
      located,
    );
  });

  it('clears location and IP classification on "Offline", also when already offline', () => {
    // Starts offline with the location still set: a shortcut for repeated statuses, as tested
    // above for "Online", would leave the old location standing here.
    const offline = { ...located, status: 'Offline' as const };
    const next = statusReducer(offline, { type: ActionType.SET_STATUS, payload: 'Offline' });
    expect(next.location).toEqual({ countryCode: '', city: '', region: '' });
    expect(next.ipClassification).toEqual({ ipType: null });
  });

  it('keeps the location on "Connecting" after "Online"', () => {
    const next = statusReducer(located, { type: ActionType.SET_STATUS, payload: 'Connecting' });
    // Compares the whole record, so a status change that also touched the location or the
    // classification would fail.
    expect(next).toEqual({ ...located, status: 'Connecting' });
  });
});

describe('consentReducer', () => {
  const dismissible = (days: number | null): AppAction => ({
    type: ActionType.OPEN_CONSENT_MODAL,
    payload: { variant: 'DISMISSIBLE', daysRemaining: days },
  });
  const blocking: AppAction = {
    type: ActionType.OPEN_CONSENT_MODAL,
    payload: { variant: 'BLOCKING', daysRemaining: null },
  };
  const close: AppAction = { type: ActionType.CLOSE_CONSENT_MODAL };
  // Opened with 5 days and closed again, which leaves 5 as the remembered count; the tests below
  // start from it.
  const dismissedAtFive = run(consentReducer, initialConsentState, dismissible(5), close);

  it('remembers the days of a closed dismissible dialog', () => {
    expect(dismissedAtFive).toEqual({
      modalOpen: false,
      variant: null,
      daysRemaining: 5,
      lastDismissedDaysRemaining: 5,
    });
  });

  // The remembered count is 5. 5 and 6 are not fewer, so they are refused; 4 is. Unknown days
  // cannot be compared and open, and a blocking request skips the comparison altogether.
  it.each([
    ['5 days again', dismissible(5), false],
    ['6 days', dismissible(6), false],
    ['4 days', dismissible(4), true],
    ['unknown days', dismissible(null), true],
    ['a blocking request', blocking, true],
  ])('after dismissing at 5 days, %s opens: %s', (_case, action, opens) => {
    const next = consentReducer(dismissedAtFive, action);
    expect(next.modalOpen).toBe(opens);
    // A refused request must hand back the same object, not an equal copy.
    if (!opens) expect(next).toBe(dismissedAtFive);
  });

  it('never replaces an open blocking dialog by a dismissible one; a blocking one replaces a dismissible', () => {
    const openBlocking = consentReducer(initialConsentState, blocking);
    // Unknown days would pass the dismissal rule, so only the open blocking dialog can be what
    // refuses this request.
    expect(consentReducer(openBlocking, dismissible(null))).toBe(openBlocking);
    // The blocking request also overwrites the count, so the 3 days of the reminder do not linger
    // under the new variant.
    const overDismissible = run(consentReducer, initialConsentState, dismissible(3), blocking);
    expect(overDismissible).toMatchObject({
      modalOpen: true,
      variant: 'BLOCKING',
      daysRemaining: null,
    });
  });

  it('leaves the remembered days unchanged when a blocking dialog closes', () => {
    // The blocking dialog sets `daysRemaining` to `null`. If closing it copied that value, the
    // remembered 5 would be lost and a reminder could return at any number of days.
    const next = run(consentReducer, dismissedAtFive, blocking, close);
    expect(next.lastDismissedDaysRemaining).toBe(5);
    expect(next.modalOpen).toBe(false);
  });

  it('opens a dismissible request again after logout, whatever was dismissed', () => {
    // 9 is more than the 5 dismissed before, so it opens only because logout has reset the
    // remembered count to `null`.
    const next = run(consentReducer, dismissedAtFive, { type: ActionType.LOGOUT }, dismissible(9));
    expect(next.modalOpen).toBe(true);
  });
});

describe('trafficReducer', () => {
  it('adds live byte counts and replaces the other fields', () => {
    // Live counts arrive as increments: 100 and then 50 give 150. `SET_TRAFFIC` carries a total,
    // so 2048 replaces 1024 instead of making 3072.
    const next = run(
      trafficReducer,
      initialTrafficState,
      { type: ActionType.SET_REALTIME_UP_TRAFFIC, payload: 100 },
      { type: ActionType.SET_REALTIME_UP_TRAFFIC, payload: 50 },
      { type: ActionType.SET_REALTIME_DOWN_TRAFFIC, payload: 7 },
      { type: ActionType.SET_TRAFFIC, payload: 1024 },
      { type: ActionType.SET_TRAFFIC, payload: 2048 },
      { type: ActionType.SET_SESSION_ID, payload: 's-1' },
    );
    expect(next).toMatchObject({
      realtimeUpTraffic: 150,
      realtimeDownTraffic: 7,
      traffic: 2048,
      sessionId: 's-1',
    });
    expect(trafficReducer(next, { type: ActionType.LOGOUT })).toEqual(initialTrafficState);
  });
});

describe('an action a store does not list', () => {
  it.each([
    ['user', userReducer, initialUserState],
    ['status', statusReducer, initialStatusState],
    ['consent', consentReducer, initialConsentState],
    ['traffic', trafficReducer, initialTrafficState],
    ['settings', settingsReducer, initialSettingsState],
  ] as const)('leaves the %s record itself', (_store, reducer, state) => {
    // The foreign action depends on the reducer: the status reducer is given `SET_EARNINGS`, the
    // other four `SET_CONNECTION_BUTTON`. A reducer that starts to handle its action needs a
    // different one here.
    const foreign: AppAction =
      reducer === statusReducer
        ? { type: ActionType.SET_EARNINGS, payload: 1 }
        : { type: ActionType.SET_CONNECTION_BUTTON, payload: true };
    // The table makes `reducer` a union of functions over different states, which cannot be called
    // directly; the cast gives them one signature.
    expect((reducer as (s: typeof state, a: AppAction) => typeof state)(state, foreign)).toBe(
      state,
    );
  });
});

describe('persisted state', () => {
  const user = { username: 'u-1', email: 'u@example.test' };

  it('writes the temporary user as JSON and clears the registration flag; null removes it', () => {
    // The flag starts as true, so the test shows that storing a temporary user clears it and not
    // that it was false all along.
    const registered = { ...initialUserState, isRegistered: true };
    const next = userReducer(registered, { type: ActionType.SET_TEMPORARY_USER, payload: user });
    expect(JSON.parse(localStorage.getItem('temporaryUser')!)).toEqual(user);
    expect(next).toMatchObject({ temporaryUser: user, isRegistered: false });

    // The flag is raised again before the `null` payload: removing the temporary user must leave
    // it as it is, unlike setting one.
    const cleared = userReducer(
      { ...next, isRegistered: true },
      { type: ActionType.SET_TEMPORARY_USER, payload: null },
    );
    expect(localStorage.getItem('temporaryUser')).toBeNull();
    expect(cleared).toMatchObject({ temporaryUser: null, isRegistered: true });
  });

  it('logout removes the temporary user and every session field, keeping theme and language', () => {
    // Fills a temporary user, a signed-in user and a device, so that logout has something of each
    // to reset.
    const signedIn = run(
      userReducer,
      initialUserState,
      { type: ActionType.SET_TEMPORARY_USER, payload: user },
      {
        type: ActionType.SET_USER,
        payload: {
          access_token: 't',
          token_type: 'Bearer',
          profile: { username: 'u', userId: 'i' },
        },
      },
      { type: ActionType.SET_DEVICE, payload: { ...defaultDevice, deviceId: 'd-1' } },
    );
    const afterLogout = userReducer(signedIn, { type: ActionType.LOGOUT });
    expect(localStorage.getItem('temporaryUser')).toBeNull();
    // `temporaryUser` is set to `null` explicitly because the initial record takes it from storage
    // at load, while logout must end with none.
    expect(afterLogout).toEqual({ ...initialUserState, temporaryUser: null });
    // Logout goes back to the shared default object itself, not to a copy of it.
    expect(afterLogout.device).toBe(defaultDevice);

    // Theme and locale are set to chosen values before the logout, so falling back to the initial
    // record would show; only the sleeping flag returns to false.
    const settings = run(
      settingsReducer,
      initialSettingsState,
      { type: ActionType.SET_THEME, payload: 'DARK' },
      { type: ActionType.SET_LOCALE, payload: 'es-ES' },
      { type: ActionType.SET_SLEEPING, payload: true },
      { type: ActionType.LOGOUT },
    );
    expect(settings).toEqual({ theme: 'DARK', locale: 'es-ES', isSleeping: false });
    expect(localStorage.getItem('locale')).toBe('es-ES');
  });

  it('builds the default device a calendar day before load', () => {
    expect(defaultDevice).toMatchObject({
      publicIpType: 'RESIDENTIAL',
      connectionType: 'OTHER',
      cpuCores: 0,
    });
    // A calendar day lasts 23 or 25 hours when the clocks change, hence the lower bound. The upper
    // one adds an hour for the time between loading the module and this check.
    const age = Date.now() - Date.parse(defaultDevice.lastUpdatedAt);
    expect(age).toBeGreaterThanOrEqual(23 * 3600_000);
    expect(age).toBeLessThan(26 * 3600_000);
  });
});

describe('state read at load', () => {
  async function freshStores() {
    // Without the reset the imports would return the modules loaded at the top of this file, whose
    // initial state was read before the test wrote to storage. The three imports after one reset
    // share the same fresh modules.
    vi.resetModules();
    const users = await import('./user-store.js');
    const settings = await import('./settings-store.js');
    const locale = await import('./locale.js');
    return { users, settings, locale };
  }

  it.each([
    ['fr-FR', 'en-US'],
    ['', 'en-US'],
    [null, 'en-US'],
    ['es-ES', 'es-ES'],
    ['en-US', 'en-US'],
  ])('a stored locale of %j gives %s', async (stored, expected) => {
    // `null` leaves the key absent, as on a first visit; the empty string is really stored and
    // must be refused as a locale.
    if (stored !== null) localStorage.setItem('locale', stored);
    const { settings, locale } = await freshStores();
    expect(settings.initialSettingsState.locale).toBe(expected);
    // Writing back repairs the key: a stored `fr-FR` becomes `en-US`, and an absent key is filled
    // with it.
    locale.persistLocale();
    expect(localStorage.getItem('locale')).toBe(expected);
  });

  it.each([
    ['not JSON', '{user', null],
    ['empty', '', null],
    ['a record', '{"username":"u","email":"e@x.test"}', { username: 'u', email: 'e@x.test' }],
  ])('a temporary user that is %s', async (_case, text, expected) => {
    // Must come before the fresh import, which reads the text. Broken or empty JSON has to give
    // `null`, since an exception there would stop the module from loading.
    localStorage.setItem('temporaryUser', text);
    const { users } = await freshStores();
    expect(users.initialUserState.temporaryUser).toEqual(expected);
  });
});
