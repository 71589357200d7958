/*
 * Checks that the texts track the store's locale and that a caller gets its own clone of the
 * dictionary. Both tests mount a real settings provider, which must start with the English texts.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ActionType } from '../stores/action-type.js';
import { SettingsStoreProvider, useSettingsStore } from '../stores/settings-store.js';
import { TextDictionary } from './dictionary.js';
import { useMessages } from './use-messages.js';

function wrapper({ children }: { children?: ReactNode }) {
  return <SettingsStoreProvider>{children}</SettingsStoreProvider>;
}

/**
 * Both hooks run in one component under one provider, so a dispatch through settings reaches the
 * same store that messages reads.
 */
function useMessagesAndSettings() {
  return { messages: useMessages(), settings: useSettingsStore() };
}

describe('useMessages', () => {
  it('follows the locale of the settings store at once', () => {
    const { result } = renderHook(useMessagesAndSettings, { wrapper });
    expect(result.current.messages.general.quit).toBe('Quit');

    act(() => result.current.settings.dispatch({ type: ActionType.SET_LOCALE, payload: 'es-ES' }));
    expect(result.current.messages).toEqual(TextDictionary['es-ES']);
    expect(result.current.messages.general.quit).toBe('Salir');
  });

  it('hands out a copy: changing it leaves the dictionary as it was', () => {
    const { result } = renderHook(useMessages, { wrapper });
    const copy = result.current as unknown as { general: Record<string, string> };
    // Without the clone this write would land in the shared dictionary, and the check below would
    // read 'changed'.
    copy.general.quit = 'changed';
    expect(TextDictionary['en-US'].general.quit).toBe('Quit');
  });
});
