/**
 * Addresses that leave the application open in the system browser: the window hands a new
 * window's address to the browser and never opens one itself. Only https addresses go.
 */

/** The address as a link may carry it, or null when it is not an https address. */
export function externalHttpsAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens an https address in the system browser, without opener or referrer; others are dropped. */
export function openExternal(address: string): boolean {
  const href = externalHttpsAddress(address);
  if (href === null) return false;
  window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}
