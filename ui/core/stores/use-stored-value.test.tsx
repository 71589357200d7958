import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsKey } from './storage-keys.js';
import { useStoredValue } from './use-stored-value.js';

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('useStoredValue', () => {
  it.each([
    ['missing', null, true],
    ['empty', '', true],
    ['stored false', 'false', false],
  ])('reads a %s value', (_case, text, expected) => {
    if (text !== null) localStorage.setItem(SettingsKey.AUTO_UPDATE, text);
    const { result } = renderHook(() => useStoredValue(SettingsKey.AUTO_UPDATE, true));
    expect(result.current[0]).toBe(expected);
  });

  it('gives the default and a warning for a text that is not JSON', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(SettingsKey.APP_THEME, 'DARK');
    const { result } = renderHook(() => useStoredValue(SettingsKey.APP_THEME, 'SYSTEM'));
    expect(result.current[0]).toBe('SYSTEM');
    expect(warn).toHaveBeenCalled();
  });

  it('stores JSON and shows the write to every other reader of the key at once', () => {
    const writer = renderHook(() => useStoredValue(SettingsKey.PREVENT_SLEEP, true));
    const reader = renderHook(() => useStoredValue(SettingsKey.PREVENT_SLEEP, true));
    const other = renderHook(() => useStoredValue(SettingsKey.BETA_RELEASE, false));

    act(() => writer.result.current[1]((current) => !current));
    expect(localStorage.getItem(SettingsKey.PREVENT_SLEEP)).toBe('false');
    expect(reader.result.current[0]).toBe(false);
    expect(other.result.current[0]).toBe(false);

    act(() => reader.result.current[1](true));
    expect(writer.result.current[0]).toBe(true);
  });

  it('follows the storage event of its key and of a cleared storage', () => {
    const { result } = renderHook(() => useStoredValue(SettingsKey.CONNECT_AT_LAUNCH, true));
    localStorage.setItem(SettingsKey.CONNECT_AT_LAUNCH, 'false');
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: 'unrelated' }));
    });
    expect(result.current[0]).toBe(true);
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: SettingsKey.CONNECT_AT_LAUNCH }));
    });
    expect(result.current[0]).toBe(false);
    localStorage.clear();
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
    });
    expect(result.current[0]).toBe(true);
  });

  it('keeps its state when the write fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useStoredValue(SettingsKey.AUTO_UPDATE, true));
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act(() => result.current[1](false));
    expect(result.current[0]).toBe(true);
    expect(warn).toHaveBeenCalled();
  });
});
