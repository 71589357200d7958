import { useMemo } from 'react';
import { useSettingsStore } from '../stores/settings-store.js';
import { TextDictionary, type Messages } from './dictionary.js';

/** The texts of the current locale, all sections; re-renders its component on a change of locale. */
export function useMessages(): Messages {
  const { locale } = useSettingsStore().state;
  return useMemo(() => structuredClone(TextDictionary[locale]), [locale]);
}
