import { useCallback, useEffect, useState } from 'react';

/** Raised on the window after every write, so that other readers of the key see it at once. */
export const LOCAL_STORAGE_EVENT = 'local-storage';

function readStored<T>(key: string, fallback: T): T {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return fallback;
  }
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    console.warn(`Stored value of "${key}" is not JSON; using its default`, error);
    return fallback;
  }
}

/**
 * A setting kept in local storage as a JSON text: [value, set]. `set` takes a value or a
 * function of the current one, stores it and tells every other reader in the window.
 */
export function useStoredValue<T>(
  key: string,
  fallback: T,
): [T, (next: T | ((current: T) => T)) => void] {
  // The first default is kept: an inline record or list must not re-run the effect.
  const [initialFallback] = useState(fallback);
  const [held, setHeld] = useState(() => ({ key, value: readStored(key, fallback) }));
  if (held.key !== key) setHeld({ key, value: readStored(key, initialFallback) });
  const value = held.key === key ? held.value : readStored(key, initialFallback);
  const setValue = useCallback((next: T) => setHeld({ key, value: next }), [key]);

  useEffect(() => {
    const reread = () => setValue(readStored(key, initialFallback));
    const onStorage = (event: StorageEvent) => {
      if (event.key === null || event.key === key) reread();
    };
    window.addEventListener(LOCAL_STORAGE_EVENT, reread);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(LOCAL_STORAGE_EVENT, reread);
      window.removeEventListener('storage', onStorage);
    };
  }, [key, initialFallback]);

  const set = useCallback(
    (next: T | ((current: T) => T)) => {
      const current = readStored(key, initialFallback);
      const resolved = typeof next === 'function' ? (next as (current: T) => T)(current) : next;
      try {
        localStorage.setItem(key, JSON.stringify(resolved));
      } catch (error) {
        console.warn(`Could not store "${key}"`, error);
        return;
      }
      setValue(resolved);
      window.dispatchEvent(new Event(LOCAL_STORAGE_EVENT));
    },
    [key, initialFallback, setValue],
  );

  return [value, set];
}
