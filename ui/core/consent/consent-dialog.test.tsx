/*
 * Drives the consent dialog through a fake bridge. Each rendering test stores a token, fires a
 * notice by calling the listener the dialog registered, and then checks the terms on screen or the
 * stores. A probe component hands the store handles out of the tree, so a test can dispatch and
 * read state from outside. The final table checks the reading of the day count without rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Api } from '../bridge/bridge-api.js';
import { ActionType } from '../stores/action-type.js';
import { AppProviders } from '../stores/app-providers.js';
import type { StoreValue } from '../stores/create-store.js';
import { useSettingsStore, type SettingsState } from '../stores/settings-store.js';
import { useStatusStore, type StatusState } from '../stores/status-store.js';
import { useUserStore, type UserState } from '../stores/user-store.js';
import { TextDictionary } from '../texts/dictionary.js';
import type { ConsentApi, ConsentTerms, TermsLocale } from './consent-api.js';
import { ConsentDialog, daysRemainingOf } from './consent-dialog.js';

const en = TextDictionary['en-US'];

type Listeners = { required?: () => void; pending?: (days: number | null) => void };
let listeners: Listeners;
let stores: {
  settings?: StoreValue<SettingsState>;
  status?: StoreValue<StatusState>;
  user?: StoreValue<UserState>;
};

beforeEach(() => {
  listeners = {};
  stores = {};
  const fake: Partial<Api> = {
    // The dialog clears a channel before it registers on it, so the fake really forgets the
    // listener: with those two steps swapped, calling it in a test would throw.
    removeListener: (channel: string) => {
      if (channel === 'WS:CONSENT_REQUIRED') delete listeners.required;
      if (channel === 'WS:CONSENT_PENDING') delete listeners.pending;
    },
    onConsentRequired: (callback: () => void) => void (listeners.required = callback),
    onConsentPending: (callback: (days: number | null) => void) =>
      void (listeners.pending = callback),
  };
  (globalThis as { api?: unknown }).api = fake;
});
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  localStorage.clear();
});

/**
 * Runs again whenever one of these stores changes, so the handles show the last rendered state.
 * Read them after act has finished, not inside it.
 */
function Probe() {
  stores.settings = useSettingsStore();
  stores.status = useStatusStore();
  stores.user = useUserStore();
  return null;
}

function termsIn(locale: TermsLocale): ConsentTerms {
  return {
    terms_version_id: 7,
    locale,
    content: locale === 'es' ? 'Términos' : 'Terms',
    full_terms_url: 'https://terms.example/',
  };
}

function renderDialog(api: ConsentApi) {
  render(
    <AppProviders>
      <Probe />
      <ConsentDialog api={api} />
    </AppProviders>,
  );
  // Without a token the dialog reports a failed load and never calls fetchConsentTerms, so this
  // must come before a notice is fired.
  act(() =>
    stores.user!.dispatch({
      type: ActionType.SET_USER,
      payload: {
        access_token: 'token-1',
        token_type: 'Bearer',
        profile: { username: 'u', userId: 'i' },
      },
    }),
  );
}

const unused = () => Promise.reject(new Error('not used here'));

it('loads the terms again in Spanish when the language changes while it is open', async () => {
  const asked: TermsLocale[] = [];
  renderDialog({
    fetchConsentTerms: async (_token, locale) => {
      asked.push(locale);
      return termsIn(locale);
    },
    grantConsent: unused,
    fetchConsentStatus: unused,
    revokeConsent: unused,
  });
  act(() => listeners.pending!(3));
  expect(await screen.findByText('Terms')).toBeTruthy();
  act(() => stores.settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
  expect(await screen.findByText('Términos')).toBeTruthy();
  // Exactly one load for each language; a needless reload would add a third entry.
  expect(asked).toEqual(['en', 'es']);
});

it('a required consent turns the switch off and the status "Offline" before it shows', async () => {
  renderDialog({
    fetchConsentTerms: async (_token, locale) => termsIn(locale),
    grantConsent: unused,
    fetchConsentStatus: unused,
    revokeConsent: unused,
  });
  // Starts from the opposite values, so the later check proves that the notice changed them.
  act(() => {
    stores.status!.dispatch({ type: ActionType.SET_CONNECTION_BUTTON, payload: true });
    stores.status!.dispatch({ type: ActionType.SET_STATUS, payload: 'Online' });
  });
  const shutdowns: unknown[] = [];
  const onShutDown = (event: Event) => shutdowns.push((event as CustomEvent).detail);
  document.addEventListener('onShutDown', onShutDown);
  act(() => listeners.required!());
  document.removeEventListener('onShutDown', onShutDown);
  expect(shutdowns).toEqual([null]);
  expect(stores.status!.state).toMatchObject({ connectionButton: false, status: 'Offline' });
  // The decline label belongs to the blocking variant; a dismissible dialog has the "not now"
  // label on the same button.
  expect(await screen.findByRole('button', { name: en.consent.decline })).toBeTruthy();
});

it('a late answer of an earlier language does not replace the current terms', async () => {
  const pending = new Map<TermsLocale, (terms: ConsentTerms) => void>();
  renderDialog({
    // Each load stays open until the test resolves it by locale, which lets the answers arrive in
    // the reverse of the order asked.
    fetchConsentTerms: (_token, locale) => new Promise((resolve) => pending.set(locale, resolve)),
    grantConsent: unused,
    fetchConsentStatus: unused,
    revokeConsent: unused,
  });
  act(() => listeners.pending!(null));
  act(() => stores.settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
  await act(async () => pending.get('es')!(termsIn('es')));
  // English was asked first and answers last, after the language change has already marked its
  // load as outdated.
  await act(async () => pending.get('en')!(termsIn('en')));
  expect(screen.getByText('Términos')).toBeTruthy();
  expect(screen.queryByText('Terms')).toBeNull();
});

// Zero is a valid count, while fractions, negatives and numeric strings such as '4' count as
// unknown.
it.each([
  [5, 5],
  [0, 0],
  [null, null],
  [2.5, null],
  [-1, null],
  ['4', null],
])('reads the days %s as %s', (value, days) => {
  expect(daysRemainingOf(value)).toBe(days);
});
