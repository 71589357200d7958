/**
 * The interface's foundation in Chromium: the start on "#/", the language switch and its
 * persistence, the guard of the signed-in routes, and the page's content-security policy.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import {
  LOCAL_BUILD_BACKEND,
  skipWithoutChromium,
  startInterface,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const en = TextDictionary['en-US'];
const es = TextDictionary['es-ES'];

let ui: InterfaceHarness;

const currentRoute = () => ui.page.evaluate(() => location.hash);

describe.skipIf(skipWithoutChromium)('the interface foundation', () => {
  beforeAll(async () => {
    // The first run of a checkout builds the interface.
    ui = await startInterface();
  }, 300_000);
  afterAll(() => ui?.close());
  beforeEach(() => ui.main.reset());

  it('starts on "#/" with the splash, after logging that it loads, then signs in', async () => {
    await ui.open('/', { locale: null });
    await ui.waitForText(en.general.loading);
    // Without a stored session the splash's first route is the sign-in screen.
    await expect.poll(currentRoute).toBe('#/signin');
    expect(ui.bridgeLog()).toContainEqual({ level: 'info', values: ['Loading App...'] });
    expect(ui.consoleMessages().filter((m) => m.type === 'pageerror')).toEqual([]);
  });

  it('switches English to Spanish and back, re-rendering the texts and keeping the choice', async () => {
    await ui.open('/signin', { locale: 'en-US' });
    await ui.waitForText(en.signIn.title);
    await ui.page.getByTestId('locale-button').click();
    await ui.page.getByTestId('locale-option-es-ES').click();
    await ui.waitForText(es.signIn.title);
    expect(await ui.page.getByText(en.signIn.title, { exact: true }).count()).toBe(0);
    expect(await ui.page.evaluate(() => localStorage.getItem('locale'))).toBe('es-ES');

    await ui.page.reload();
    await ui.waitForText(es.signIn.title);
    await ui.page.getByTestId('locale-button').click();
    await ui.page.getByTestId('locale-option-en-US').click();
    await ui.waitForText(en.signIn.title);
    expect(await ui.page.evaluate(() => localStorage.getItem('locale'))).toBe('en-US');
  });

  it('sends "#/home" signed out to "/", the splash, without showing the home screen', async () => {
    await ui.open('/home');
    await ui.waitForText(en.general.loading);
    expect(await ui.page.getByText(en.general.home, { exact: true }).count()).toBe(0);
    await expect.poll(currentRoute).toBe('#/signin');
  });

  // Injected the way markup from outside would arrive: into the live document. (The harness's
  // own evaluation is exempt from the policy, so eval cannot be tried from here.)
  it.each([
    { form: 'an inline script element', directive: 'script-src-elem' },
    { form: 'an event-handler attribute', directive: 'script-src-attr' },
    { form: 'a script of another origin', directive: 'script-src-elem' },
  ])('refuses $form and reports the violation', async ({ form, directive }) => {
    await ui.open('/');
    await ui.waitForText(en.general.loading);
    const outcome = await ui.page.evaluate(
      async ({ kind, elsewhere }) => {
        const page = globalThis as unknown as { injectedRan?: boolean };
        const violations: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.effectiveDirective),
        );
        const code = 'globalThis.injectedRan = true';
        if (kind === 'an inline script element') {
          const script = document.createElement('script');
          script.textContent = code;
          document.body.append(script);
        } else if (kind === 'an event-handler attribute') {
          const image = document.createElement('img');
          image.setAttribute('onerror', code);
          image.src = 'data:,';
          document.body.append(image);
        } else {
          const script = document.createElement('script');
          script.src = elsewhere;
          document.body.append(script);
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { ran: page.injectedRan === true, violations };
      },
      // The build's backend: an origin the page may fetch from, never take scripts from.
      { kind: form, elsewhere: `${LOCAL_BUILD_BACKEND}/injected.js` },
    );
    // The response header and the page's own meta copy each report the refusal.
    expect(outcome.ran).toBe(false);
    expect(new Set(outcome.violations)).toEqual(new Set([directive]));
  });
});
