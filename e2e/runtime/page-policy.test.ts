/*
 * Checks in a real Chromium which requests a page gets through under its page policy. Three local
 * servers play an origin the policy names, one it leaves out, and one it names but whose
 * certificate Chromium does not trust. The servers note the paths that reach them, so a refusal is
 * checked at both ends: by the outcome in the page and by the server's list. Runtime, main window,
 * servers and warnings are shared, and the lists are compared whole, so the order of the tests
 * matters.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBridgeScript } from '../../main/host/handlers/bridge-script.js';
import { IpcChannel } from '../../main/relay/channels.js';
import type { RuntimeLogger } from '../../main/runtime/logger.js';
import { makeLoopbackCertificate } from '../../main/runtime/loopback-certificate.js';
import { appPageUrl } from '../../main/runtime/pages.js';
import type { RuntimeHandle } from '../../main/runtime/runtime.js';
import { unsafePageOf, type AppWindow } from '../../main/runtime/windows.js';
import { headlessRuntime, skipWithoutChromium, tempFolder } from './harness.js';

/**
 * Arguments are joined into one string a warning, because the tests compare whole log lines.
 */
const warnings: string[] = [];
const logger: RuntimeLogger = {
  error: () => {},
  warn: (...a) => warnings.push(a.map(String).join(' ')),
  info: () => {},
  debug: () => {},
};

// The app's own files: a page and a script of its own that tries eval.
const pages = tempFolder({
  'index.html': '<!doctype html><title>App</title><p>app</p><script src="probe.js"></script>',
  'probe.js':
    'try { window.evalOutcome = String(eval("1 + 1")); } catch (e) { window.evalOutcome = e.name; }',
});
const data = tempFolder();
let runtime: RuntimeHandle;
let win: AppWindow;

/** A local HTTP server that counts what reaches it and answers the app origin's CORS. */
async function countingServer() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // CORS lets the page's origin in, so a fetch that fails was stopped by the policy and not by a
    // missing header.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>answer</p>');
  });
  // Port 0 lets the system pick a free port, so the servers cannot collide; the port is known once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, seen, origin };
}

/** The same over TLS, with a certificate no authority vouches for, as the data channel's. */
async function untrustedServer() {
  const seen: string[] = [];
  const server = https.createServer(makeLoopbackCertificate(), (req, res) => {
    seen.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.end('answer');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, seen, origin };
}

let named: Awaited<ReturnType<typeof countingServer>>;
let unnamed: Awaited<ReturnType<typeof countingServer>>;
let untrusted: Awaited<ReturnType<typeof untrustedServer>>;

describe.skipIf(skipWithoutChromium)('the page policy in Chromium', () => {
  beforeAll(async () => {
    // The servers start before the window, as their ports are part of the origins its policy is
    // created with.
    named = await countingServer();
    unnamed = await countingServer();
    untrusted = await untrustedServer();
    runtime = headlessRuntime({
      name: 'policy-e2e',
      pageFolder: pages.dir,
      dataDir: data.dir,
      logger,
    });
    runtime.channels.handle(IpcChannel.LOG_TO_MAIN, () => 'answered');
    win = await runtime.windows.create({
      width: 640,
      height: 700,
      bridgeScript: await loadBridgeScript(),
      pagePolicy: { connectOrigins: [named.origin, untrusted.origin] },
    });
    await win.load(appPageUrl('index.html'));
  }, 60_000);

  afterAll(async () => {
    // The runtime goes first: a server's close calls back when its open connections have ended,
    // and the browser may still hold some.
    await runtime?.dispose();
    for (const s of [named, unnamed, untrusted]) {
      await new Promise((resolve) => s?.server.close(resolve));
    }
    pages.cleanup();
    data.cleanup();
  });

  it("serves the app's files with the policy: no inline script, no eval, the data channel on", async () => {
    const outcome = await unsafePageOf(win).evaluate(async () => {
      // The page fetches its own address to read the policy header it is served with.
      const header = (await fetch(location.href)).headers.get('content-security-policy');
      // Where inline scripts are allowed, one runs during append, so the flag can be read straight
      // afterwards.
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      const g = globalThis as unknown as {
        inlineRan?: boolean;
        evalOutcome?: string;
        api: { logToMain(...a: unknown[]): Promise<unknown> };
      };
      return {
        header,
        inline: g.inlineRan ?? false,
        evalOutcome: g.evalOutcome,
        call: await g.api.logToMain('info', 'x'),
      };
    }, undefined);
    expect(outcome.header).toMatch(/^default-src 'none'; script-src 'self'; /);
    // The back reference demands the same port for http and ws, so both belong to one endpoint;
    // the https entry may have another port.
    expect(outcome.header).toMatch(
      /connect-src 'self' http:\/\/127\.0\.0\.1:(\d+) ws:\/\/127\.0\.0\.1:\1 https:\/\/127\.0\.0\.1:\d+ /,
    );
    expect(outcome.header).toContain(named.origin);
    expect(outcome.inline).toBe(false);
    // probe.js stores the name of what eval threw; had eval run, the value would be '2'.
    expect(outcome.evalOutcome).toBe('EvalError');
    expect(outcome.call).toBe('answered');
  });

  it('reaches the endpoints it names, and nothing of another origin by any road', async () => {
    const outcome = await unsafePageOf(win).evaluate(
      async ({ allowed, other }) => {
        // Turns a rejection into a word, so a refused request comes back as a result instead of
        // failing the whole evaluation.
        const settle = (p: Promise<unknown>) =>
          p.then(
            () => 'reached',
            () => 'refused',
          );
        // The server answers with HTML, which does not load as an image, so its empty list below
        // is what shows that no request arrived.
        const image = new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('reached');
          img.onerror = () => resolve('refused');
          img.src = `${other}/image.png`;
        });
        const frame = document.createElement('iframe');
        frame.src = `${other}/frame.html`;
        document.body.append(frame);
        let beacon: unknown;
        try {
          // The return value tells whether the beacon was queued, not whether it arrived, so it is
          // left out of the comparison and the server's list decides.
          beacon = navigator.sendBeacon(`${other}/beacon`, 'x');
        } catch {
          beacon = 'refused';
        }
        return {
          named: await settle(fetch(`${allowed}/api`).then((r) => r.text())),
          fetch: await settle(fetch(`${other}/api`)),
          image: await image,
          beacon,
        };
      },
      { allowed: named.origin, other: unnamed.origin },
    );
    // Nothing waits for the frame or the beacon, so a request of theirs that got through is given
    // time to reach the server before its list is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outcome).toMatchObject({ named: 'reached', fetch: 'refused', image: 'refused' });
    // The one fetch to the named origin shows that the policy opens what it names, so the refusals
    // are not a general loss of network.
    expect(named.seen).toEqual(['/api']);
    expect(unnamed.seen).toEqual([]);
  });

  it("takes the data channel's own certificate and no other that no authority vouches for", async () => {
    // The policy names this origin, so the refusal comes from the certificate and not from
    // connect-src.
    const outcome = await unsafePageOf(win).evaluate(async (origin) => {
      const g = globalThis as unknown as { api: { logToMain(...a: unknown[]): Promise<unknown> } };
      return {
        untrusted: await fetch(`${origin}/api`).then(
          () => 'reached',
          () => 'refused',
        ),
        // The data channel's uplink, on its own certificate, still answers.
        call: await g.api.logToMain('info', 'still here'),
      };
    }, untrusted.origin);
    expect(outcome).toEqual({ untrusted: 'refused', call: 'answered' });
    // The connection is given up during the TLS handshake, before any HTTP request is sent, so the
    // handler never runs.
    expect(untrusted.seen).toEqual([]);
    // The call went the streamed road: the window took the channel's certificate.
    expect(warnings.filter((w) => w.includes('data channel certificate'))).toEqual([]);
    expect(warnings).toContain(
      `[Window] Refused a certificate Chromium does not trust, of ${untrusted.origin}`,
    );
  });

  it('refuses the requests a page without the policy makes to origins it does not name', async () => {
    // A development server's page carries no policy of ours: the interception alone holds.
    const site = await runtime.windows.create({
      width: 640,
      height: 700,
      pagePolicy: { connectOrigins: [] },
    });
    await site.load(`${named.origin}/page.html`);
    // Drops the warnings of the earlier tests, since the list is compared whole below.
    warnings.length = 0;
    const outcomes = await unsafePageOf(site).evaluate(async (other) => {
      const results: string[] = [];
      // The fetches run one after another, which makes the count in the second warning
      // predictable.
      for (let i = 0; i < 20; i++) {
        results.push(
          await fetch(`${other}/api/${i}`).then(
            () => 'reached',
            () => 'refused',
          ),
        );
      }
      return results;
    }, unnamed.origin);
    expect(new Set(outcomes)).toEqual(new Set(['refused']));
    expect(unnamed.seen).toEqual([]);
    const line = `[Window] Refused a request of window ${site.id} to ${unnamed.origin}: its page policy does not name it`;
    // Twenty refusals leave two lines: one at the first and one at the tenth, the latter with the
    // count. The other eighteen are not logged.
    expect(warnings).toEqual([line, `${line} (refused 10 times so far)`]);
    site.destroy();
  });

  it('hands new windows over only while the window shows its own page', async () => {
    const asked: string[] = [];
    const blank = await runtime.windows.create({ width: 640, height: 700 });
    blank.setNewWindowHandler((url) => asked.push(url));
    // Never loaded: its page is not the app's.
    await unsafePageOf(blank).evaluate(() => void window.open('https://example.invalid/a'));
    await blank.load(appPageUrl('index.html'));
    // The void drops the window object that open returns, so the evaluation has nothing to carry
    // back from the page.
    await unsafePageOf(blank).evaluate(() => void window.open('https://example.invalid/b'));
    // Had the first address been handed over, it would stand before this one and the list would
    // never match.
    await expect.poll(() => asked).toEqual(['https://example.invalid/b']);
    blank.destroy();
  });
});
