/**
 * The harness itself, on the real interface build: the scripted main process answers through
 * the real bridge and raises events the interface acts on, the build's backend origin reaches
 * a test's local backend under the browser's own CORS judgement, and axe fails a state with a
 * serious violation.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../bridge/api.js';
import { startLocalBackend, type LocalBackend } from '../../local-backend/backend.js';
import { TextDictionary } from '../../ui/core/texts/dictionary.js';
import { HARNESS_DEVICE } from '../ui-harness/default-answers.js';
import { setUpInterface } from '../ui-harness/file-hooks.js';
import {
  AccessibilityError,
  LOCAL_BUILD_BACKEND,
  skipWithoutChromium,
  type InterfaceHarness,
} from '../ui-harness/harness.js';

const en = TextDictionary['en-US'];

type PageGlobals = { api: Api };

let ui: InterfaceHarness;
let backend: LocalBackend;

describe.skipIf(skipWithoutChromium)('the interface harness', () => {
  // The hooks fill the two variables above through `use`, so `ui` and `backend` can be read inside
  // tests and hooks but not while the suite is being collected. `reset` returns to no backend, the
  // same state the harness option sets at the start, so a test that connects one does not leave it
  // to the next.
  setUpInterface({
    startBackend: () => startLocalBackend({ speedTest: false }),
    // Each test says whether the page reaches it.
    harness: { backend: null },
    use: (started) => ({ ui, backend } = started),
    reset: () => ui.useBackend(null),
  });

  it('answers bridge calls from the script (once before always, failures as errors) and records them in order', async () => {
    ui.main.answer('CHECK_ACCESS_TOKEN', false);
    ui.main.answer('CHECK_ACCESS_TOKEN', (token) => token === 'first', { once: true });
    ui.main.answer('GET_WALLET', () => {
      throw Object.assign(new Error('wallet refused'), { code: 'E_WALLET' });
    });
    await ui.open('/');
    // Taken after the page has opened, so the comparison below leaves out whatever was called
    // before this point.
    const since = ui.main.mark();
    const answers = await ui.page.evaluate(async () => {
      const { api } = globalThis as unknown as PageGlobals;
      // Runs inside the page and flattens an error to "message/code", which makes it a plain value
      // to compare. An error without a code ends in a bare slash, as the missing-handler answer
      // below does.
      const failure = (error: { message: string; code?: string }) =>
        `${error.message}/${error.code ?? ''}`;
      // Each element is awaited before the next call starts, so the calls leave the page one at a
      // time and the recorded order can be compared exactly. The two identical token checks must
      // differ: the one-time answer yields true, then the standing one yields false.
      return [
        await api.checkAccessToken('first'),
        await api.checkAccessToken('first'),
        await api.getWallet('token-1').catch(failure),
        await api.getDeviceInfo(),
        await api.checkMinimumVersion('a', 'b').catch(failure),
        await api.connectSockJs('device-1', 'session-1'),
      ];
    });
    expect(answers).toEqual([
      true,
      false,
      'wallet refused/E_WALLET',
      HARNESS_DEVICE,
      "No handler registered for 'CHECK_MINIMUM_VERSION'/",
      undefined,
    ]);
    // The page's own start-up calls (release feed, prevent sleep, logs) interleave; only the
    // channels called here are compared.
    const called = new Set<string>([
      'CHECK_ACCESS_TOKEN',
      'GET_WALLET',
      'DEVICE_INFO',
      'CHECK_MINIMUM_VERSION',
      'WS:CONNECT',
    ]);
    // Filtering by sequence number and by channel leaves six calls. Both token checks are listed,
    // since a repeated call is recorded again.
    expect(
      ui.main
        .calls()
        .filter((call) => call.seq >= since && called.has(call.channel))
        .map(({ channel, args }) => [channel, args]),
    ).toEqual([
      ['CHECK_ACCESS_TOKEN', ['first']],
      ['CHECK_ACCESS_TOKEN', ['first']],
      ['GET_WALLET', ['token-1']],
      ['DEVICE_INFO', []],
      ['CHECK_MINIMUM_VERSION', ['a', 'b']],
      // The bridge fills in the connect mode before the call leaves the page.
      ['WS:CONNECT', ['device-1', 'session-1', 'auto']],
    ]);
  });

  it('raises events the interface acts on: the tray quit asks in a dialog whose button quits', async () => {
    await ui.open('/');
    await ui.waitForText(en.general.loading);
    ui.main.raise('OPEN_MODAL', true);
    await ui.waitForText(en.general.wantToQuit);
    await ui.page.getByRole('button', { name: en.general.closeApplication }).click();
    await ui.main.waitForCall('QUIT_APP');
  });

  describe('the build backend origin goes to the test backend', () => {
    const seen: IncomingHttpHeaders[] = [];
    // The handler is mounted once for all three cases and reads this flag on each request, so a
    // case changes the reply by setting it before its fetch.
    let allowPage = true;
    beforeAll(() => {
      backend.routes.mount({
        prefix: '/harness-probe',
        handler: (req, res) => {
          seen.push(req.headers);
          // Without this header the request still arrives and is counted, but the browser
          // withholds the reply from the page.
          if (allowPage) res.setHeader('Access-Control-Allow-Origin', 'https://app.invalid');
          res.writeHead(200, { 'content-type': 'text/plain' }).end('probe answered');
        },
      });
    });

    // A rejected fetch is turned into text, so success and failure both come back as a string that
    // the table can state.
    const fetchFromPage = () =>
      ui.page.evaluate(
        (url) =>
          fetch(url).then(
            (response) => response.text(),
            (error: Error) => `failed: ${error.message}`,
          ),
        `${LOCAL_BUILD_BACKEND}/harness-probe`,
      );

    // The page sees the same "Failed to fetch" whether CORS refuses the reply or no backend is
    // there. The `reached` count tells them apart: 1 in the first case, 0 in the second.
    it.each([
      {
        case: 'the backend allows the page',
        backendOn: true,
        allow: true,
        answer: 'probe answered',
        reached: 1,
      },
      {
        case: 'the backend does not allow the page',
        backendOn: true,
        allow: false,
        answer: 'failed: Failed to fetch',
        reached: 1,
      },
      {
        case: 'no backend',
        backendOn: false,
        allow: true,
        answer: 'failed: Failed to fetch',
        reached: 0,
      },
    ])('$case', async ({ backendOn, allow, answer, reached }) => {
      // Emptied in place because the mounted handler holds this same array.
      seen.length = 0;
      allowPage = allow;
      ui.useBackend(backendOn ? backend : null);
      await ui.open('/');
      expect(await fetchFromPage()).toBe(answer);
      expect(seen).toHaveLength(reached);
      for (const headers of seen) {
        expect(headers.origin).toBe('https://app.invalid');
        // The page asked for the build's backend origin, so a loopback host with the test's port
        // shows that the request was redirected on its way.
        expect(headers.host).toBe(`127.0.0.1:${backend.port}`);
      }
    });
  });

  it('fails the accessibility check on a serious violation and passes the page as built', async () => {
    await ui.open('/');
    await ui.waitForText(en.general.loading);
    // Passing before the image is added ties the later failure to that image alone.
    await expect(ui.checkAccessibility()).resolves.toEqual({ violations: [] });
    // The image has no alt text, which is the one violation expected below.
    await ui.page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'favicon.ico';
      document.querySelector('main')?.append(image);
    });
    // Resolving gives null, so a check that wrongly passes fails the instance assertion instead of
    // slipping through.
    const failure = await ui.checkAccessibility().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AccessibilityError);
    expect((failure as AccessibilityError).blocking.map((v) => v.id)).toEqual(['image-alt']);
  });
});
