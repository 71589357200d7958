import { isLocale, type Locale } from '../texts/dictionary.js';
import { StorageKey } from './storage-keys.js';

export const DEFAULT_LOCALE: Locale = 'en-US';

/** The stored "locale" when it is a locale of the dictionary, else English. */
export function getStoredLocale(): Locale {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(StorageKey.LOCALE);
  } catch {
    // Storage refused (disabled, or a sandboxed document): the default locale.
  }
  return isLocale(stored) ? stored : DEFAULT_LOCALE;
}

/** Writes the valid locale back, so that the key holds one from the first visit on. */
export function persistLocale(): void {
  writeLocale(getStoredLocale());
}

export function writeLocale(locale: Locale): void {
  try {
    localStorage.setItem(StorageKey.LOCALE, locale);
  } catch (error) {
    console.warn('Could not store the locale', error);
  }
}
