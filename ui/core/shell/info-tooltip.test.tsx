/*
 * Checks that the info icon's tooltip follows the locale in the settings store, by switching the
 * language between two hovers and reading the text shown each time.
 */
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { ActionType } from '../stores/action-type.js';
import type { StoreValue } from '../stores/create-store.js';
import {
  SettingsStoreProvider,
  useSettingsStore,
  type SettingsState,
} from '../stores/settings-store.js';
import { InfoTooltip } from './info-tooltip.js';

// Keeps anything saved in local storage from reaching another test.
afterEach(() => localStorage.clear());

it('shows the text of the current language at each display', async () => {
  let settings: StoreValue<SettingsState> | undefined;
  // Renders nothing; it hands the store's value out of the provider so the test can dispatch to
  // it.
  function Probe() {
    settings = useSettingsStore();
    return null;
  }
  render(
    <SettingsStoreProvider>
      <Probe />
      <InfoTooltip tooltipTextKey="TrafficSold" />
    </SettingsStoreProvider>,
  );
  act(() => settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
  const user = userEvent.setup();

  await user.hover(screen.getByRole('button'));
  expect(await screen.findByRole('tooltip')).toHaveProperty(
    'textContent',
    'Tráfico vendido desde su último pago.',
  );
  await user.unhover(screen.getByRole('button'));

  act(() => settings!.dispatch({ type: ActionType.SET_LOCALE, payload: 'en-US' }));
  await user.hover(screen.getByRole('button'));
  expect(await screen.findByText('Traffic sold since your last payment.')).toBeTruthy();
  // The button's accessible name must change with the language too, not just the tooltip.
  expect(
    screen.getByRole('button', { name: 'Traffic sold since your last payment.' }),
  ).toBeTruthy();
});
