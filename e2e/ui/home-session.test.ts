/**
 * The home dashboard with the session watchers at work, in Chromium: the switch's roads and
 * every status label they lead to, the chips fed by the backend's location message, the live
 * rates fed by the main process's byte counts, and the desktop-stats messages, each from the
 * scripted main process as the real one sends them.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/backend.js';
import { SettingsKey } from '../../ui/core/stores/storage-keys.js';
import { TextDictionary, type Locale } from '../../ui/core/texts/dictionary.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import { skipWithoutChromium, type InterfaceHarness } from '../ui-harness/harness.js';
import { arrangeHome, waitForHome } from '../ui-harness/home.js';

let ui: InterfaceHarness;
let backend: LocalBackend;

const byTestId = (id: string) => ui.page.getByTestId(id);
const textOf = (id: string) => byTestId(id).innerText();
/**
 * Found by role without a name, because the label changes with the status while the role stays.
 */
const sharingSwitch = () => ui.page.getByRole('switch');

/**
 * Connecting at launch is switched off so that the page starts "Offline" and a session begins only
 * when a test presses the switch. A caller's first look at the page comes after the earned amount
 * is there.
 */
async function openHome(locale: Locale = 'en-US') {
  await ui.open('/home', {
    signedIn: true,
    locale,
    storage: { [SettingsKey.CONNECT_AT_LAUNCH]: 'false' },
  });
  await waitForHome(ui);
  await byTestId('earned-amount').waitFor();
}

/** The switch pressed while "Offline", and the main process bringing the session up. */
async function turnOn() {
  // The mark precedes the click, so the waits below cannot be met by calls from before this press.
  const since = ui.main.mark();
  await sharingSwitch().click();
  await ui.main.waitForCall('WS:CONNECT', undefined, { since });
  // The order matters: the page connects, is told the session is initialized, sends its
  // registration, and only then is told it is connected. Each event is raised after the call it
  // answers has been seen.
  ui.main.raise('WS:INITIALIZED');
  await ui.main.waitForCall('WS:SEND', (c) => c.args[0] === '/app/topic/registration', { since });
  ui.main.raise('WS:CONNECTED');
  await expect.poll(() => textOf('connection-status')).toBe('Online');
}

/** What the switch shows: the label's text, the thumb's side, the track's colour. */
async function switchState() {
  // The four values are read one after another, not as one snapshot, so a change midway can mix
  // two states. Callers poll until the whole object matches.
  return {
    label: await textOf('connection-status'),
    checked: await sharingSwitch().getAttribute('aria-checked'),
    side: await byTestId('switch-thumb').getAttribute('data-side'),
    track: await sharingSwitch().evaluate((el) => getComputedStyle(el).backgroundColor),
  };
}

describe.skipIf(skipWithoutChromium)('the home dashboard with the session watchers', () => {
  setUpInterface({
    use: (started) => ({ ui, backend } = started),
    reset: () => arrangeHome(ui, backend),
  });

  it.each(['en-US', 'es-ES'] as const)(
    'in %s, shows every status the switch and the session lead to',
    async (locale) => {
      // The expected labels come from the same dictionary the interface uses, so one body serves
      // both languages. The colours are literal and do not depend on the language.
      const texts = TextDictionary[locale].appStatus;
      await openHome(locale);
      await expect
        .poll(() => switchState())
        .toEqual({
          label: texts.offline,
          checked: 'false',
          side: 'start',
          track: 'rgb(217, 220, 225)',
        });

      // Pressed: "Connecting" until the main process says the session is up.
      ui.main.answer('WS:CONNECT', () => new Promise<never>(() => {}), { once: true });
      const since = ui.main.mark();
      await sharingSwitch().click();
      // The one-time connect answer never settles, which holds this status still while the switch
      // is examined. Only the events raised below move it on.
      await expect.poll(() => textOf('connection-status')).toBe(texts.connecting);
      await expect
        .poll(() => switchState())
        .toMatchObject({
          checked: 'true',
          side: 'end',
          track: 'rgb(255, 179, 58)',
        });
      // The call is confirmed before the session events are raised, so they arrive as a reply to
      // this press.
      await ui.main.waitForCall('WS:CONNECT', undefined, { since });
      ui.main.raise('WS:INITIALIZED');
      ui.main.raise('WS:CONNECTED');
      await expect.poll(() => textOf('connection-status')).toBe(texts.online);
      await expect
        .poll(() => switchState())
        .toMatchObject({ side: 'end', track: 'rgb(22, 101, 52)' });

      // The main process lost the session and will not retry: the page's own retry, and a hint.
      ui.main.answer('WS:RECONNECT_WEBSOCKET', () => new Promise<never>(() => {}));
      // The reconnect answer set above stays pending, so the page's own retry cannot finish and
      // change the status before the label, colour and hint are read.
      ui.main.raise('WS:DISCONNECTED', 1006, false, false);
      await expect.poll(() => textOf('connection-status')).toBe(texts.connectionLost);
      await expect
        .poll(() => switchState())
        .toMatchObject({ side: 'end', track: 'rgb(220, 38, 38)' });
      expect(await textOf('check-internet-connection')).toBe(
        TextDictionary[locale].home.checkInternetConnection,
      );

      // The main process retries by itself.
      ui.main.raise('WS:DISCONNECTED', 1006, true, true);
      // Only the two flags differ from the previous disconnect, and they turn "connection lost"
      // into "reconnecting" and take the hint away.
      await expect.poll(() => textOf('connection-status')).toBe(texts.reconnecting);
      expect(await byTestId('check-internet-connection').count()).toBe(0);

      // The window went offline.
      await ui.page.evaluate(() =>
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false }),
      );
      // The arguments are the same as for the lost connection above. The changed
      // `navigator.onLine` alone makes the page report that the internet is unavailable, with the
      // amber track in place of the red.
      ui.main.raise('WS:DISCONNECTED', 1006, false, false);
      await expect.poll(() => textOf('connection-status')).toBe(texts.internetUnavailable);
      await expect
        .poll(() => switchState())
        .toMatchObject({ side: 'end', track: 'rgb(255, 179, 58)' });

      // Pressed in any status but "Offline": the session is shut down.
      const stop = ui.main.mark();
      // The switch is on the "end" side here although no session is up, so this press must shut
      // down and not connect. The wait also checks that the call names "user" as its source.
      await sharingSwitch().click();
      await ui.main.waitForCall('WS:DISCONNECT', (c) => c.args[0] === 'user', { since: stop });
      await expect.poll(() => textOf('connection-status')).toBe(texts.offline);
      await expect.poll(() => switchState()).toMatchObject({ checked: 'false', side: 'start' });
    },
  );

  // The rows cover how the place is put together. "N/A" and empty parts are dropped, so Osaka with
  // no region reads "Osaka, Japan" and Germany stands alone. An "N/A" country gives "Unable to
  // locate" and no flag. An address type outside the known three leaves its chip's text empty.
  it.each([
    [
      {
        location: { country_code: 'ES', city: 'Madrid', region: 'Madrid' },
        ip_type: 'RESIDENTIAL',
      },
      'Madrid, Madrid, Spain',
      'Residential Proxy IP',
      'IP de proxy residencial',
    ],
    [
      { location: { country_code: 'DE', city: 'N/A', region: 'N/A' }, ip_type: 'HOSTING' },
      'Germany',
      'Datacenter Proxy IP',
      'IP de proxy de centro de datos',
    ],
    [
      { location: { country_code: 'N/A', city: 'N/A', region: 'N/A' }, ip_type: 'MOBILE' },
      'Unable to locate',
      'Mobile Proxy IP',
      'IP de proxy móvil',
    ],
    [
      { location: { country_code: 'JP', city: 'Osaka', region: '' }, ip_type: 'SATELLITE' },
      'Osaka, Japan',
      '',
      '',
    ],
  ])(
    "places the device from the backend's message %o",
    async (message, place, english, spanish) => {
      // The page opens in English in each case, so the language switch at the end is a real
      // change.
      await openHome();
      await turnOn();
      // Online, before the backend has said where: two skeletons.
      expect(await ui.page.locator('[data-testid$="-chip"] .MuiSkeleton-root').count()).toBe(2);
      // Raised only after the two skeletons were counted, since the message is what replaces them.
      ui.main.raise('GET_LOCATION', message);
      await expect.poll(() => textOf('location-chip')).toBe(place);
      expect(await textOf('ip-type-chip')).toBe(english);
      const flag = byTestId('location-flag');
      const code = message.location.country_code;
      if (code === 'N/A') expect(await flag.count()).toBe(0);
      else {
        // `complete` is also true for an image that failed to load, so the natural width is needed
        // to show that the flag was really decoded.
        await expect
          .poll(() =>
            flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          )
          .toBe(true);
        // The pattern lets a build add characters between the country code and the extension, but
        // keeps the code inside the last path segment.
        expect(await flag.getAttribute('src')).toMatch(new RegExp(`${code}[^/]*\\.svg$`));
      }
      // The chips follow the language; the place stays in English.
      await byTestId('locale-button').click();
      await byTestId('locale-option-es-ES').click();
      await expect.poll(() => textOf('ip-type-chip')).toBe(spanish);
      // Read after the type chip has changed language, so the place is checked on a page already
      // re-rendered in Spanish.
      expect(await textOf('location-chip')).toBe(place);
      expect(ui.blockedRequests()).toEqual([]);
    },
  );

  it("shows the relays' byte counts as rates per second, back to 0 when nothing moves", async () => {
    await openHome();
    await turnOn();
    expect(await textOf('download-rate')).toBe('0.00 B/s');
    // The payloads differ by relay: HTTP and HTTPS downloads carry an object with a size, SOCKS
    // puts another argument before it, and uploads are bare numbers. Down, 3072 + 1024 + 4096 =
    // 8192 bytes over 2 seconds is 4096 B/s, or 4.00 KB/s. Up, 1024 + 512 + 512 = 2048 bytes gives
    // 1.00 KB/s.
    ui.main.raise('HTTP_RESPONSE_DOWNLOAD', { size: 3072 });
    ui.main.raise('HTTPS_RESPONSE_DOWNLOAD', { size: 1024 });
    ui.main.raise('SOCKS_RESPONSE_DOWNLOAD', '', { size: 4096 });
    ui.main.raise('HTTP_REQUEST_UPLOAD', 1024);
    ui.main.raise('HTTPS_REQUEST_UPLOAD', 512);
    ui.main.raise('SOCKS_REQUEST_UPLOAD', 512);
    // 8 KiB down and 2 KiB up within one 2-second sample.
    await ui.waitForText('4.00 KB/s', { timeoutMs: 5000 });
    // Read once, without polling, so both directions must come from the same sample.
    expect(await textOf('upload-rate')).toBe('1.00 KB/s');
    // No further bytes are raised, so a later sample has nothing to count and the rates fall back
    // by themselves.
    await ui.waitForText('0.00 B/s', { timeoutMs: 5000 });
    await expect.poll(() => textOf('upload-rate'), { timeout: 5000 }).toBe('0.00 B/s');
  });

  it("takes the backend's desktop stats only while the window is in front, and they end a failed load", async () => {
    // The failure is arranged before the page opens and stays in force, so the figures that appear
    // later can only come from the raised messages.
    ui.main.answer('GET_EARNINGS', () => {
      throw new Error('Request failed with status code 503');
    });
    await openHome();
    await byTestId('balance-unavailable').waitFor();
    await turnOn();
    // Dispatches the window event itself, so the test sets the order of focus and blur without
    // moving real focus between windows.
    const focus = (what: 'focus' | 'blur') =>
      ui.page.evaluate((w) => window.dispatchEvent(new Event(w)), what);
    await focus('focus');
    // 5000 cents reads as USD 50.00 and 1,073,741,824 bytes, which is 1024³, as 1.00 GB. Their
    // arrival also removes the "unavailable" notice left by the failed load.
    ui.main.raise('WS:GET_HOME_METRICS', {
      amount_in_cents: 5000,
      traffic_in_bytes: 1_073_741_824,
    });
    await ui.waitForText('USD 50.00');
    await ui.waitForText('1.00 GB');
    expect(await byTestId('balance-unavailable').count()).toBe(0);

    await focus('blur');
    ui.main.raise('WS:GET_HOME_METRICS', { amount_in_cents: 9999, traffic_in_bytes: 1 });
    await focus('focus');
    // The two fields are judged separately: an amount that is not a number shows as USD 0.00,
    // while the 2048 bytes in the same message still show as 2.00 KB.
    ui.main.raise('WS:GET_HOME_METRICS', { amount_in_cents: 'x', traffic_in_bytes: 2048 });
    await ui.waitForText('2.00 KB');
    expect(await textOf('earned-amount')).toBe('USD 0.00');
    expect(ui.consoleMessages().filter((m) => m.type === 'pageerror')).toEqual([]);
  });
});
