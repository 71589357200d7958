/*
 * Runs the provider registration against a fake backend client and checks what it posts,
 * dispatches and logs. `setUp` builds one `handleRegister` from a chosen answer, a partial user
 * state and the identity provider's attributes. A successful run waits 5 s on faked timers, so
 * those tests start the call, advance the clock and only then await it; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import { BffRequestError, type RendererBffClient } from '../../core/quality/renderer-bff-client.js';
import { ActionType } from '../../core/stores/action-type.js';
import type { AppAction, TemporaryUser } from '../../core/stores/store-records.js';
import {
  createProviderRegistration,
  PROVIDER_REGISTRATION_TIMEOUT_MS,
  REGISTRATION_PROPAGATION_MS,
  resolveRegistrationEmail,
  type RegistrationState,
} from './provider-registration.js';

type Answer = 'ok' | 409 | 500 | 'network';

function fakeClient(answer: Answer) {
  const posts: { path: string; body: unknown; headers: unknown; timeoutMs: unknown }[] = [];
  const client = {
    baseUrl: 'http://backend.test/api/web/v1',
    post: vi.fn(
      async (path: string, body: unknown, options?: { headers?: unknown; timeoutMs?: unknown }) => {
        // Recorded before the answer is chosen, so `posts` also counts requests that fail.
        posts.push({ path, body, headers: options?.headers, timeoutMs: options?.timeoutMs });
        if (answer === 'ok') return { status: 201, data: {} };
        if (answer === 'network') throw new BffRequestError('Network error: refused', 'network');
        // A 409 has to arrive as a thrown error, since `registerService` recognises it in its
        // `catch`. The `message` in the data is what ends up in the log line.
        throw new BffRequestError(`Request failed with status ${answer}`, 'status', answer, {
          message: answer === 409 ? 'User already exists' : 'Internal Server Error',
        });
      },
    ),
  } as unknown as RendererBffClient;
  return { client, posts };
}

const TEMPORARY: TemporaryUser = { username: 'u1', email: 'desktop@example.com' };

function setUp(
  answer: Answer,
  state: Partial<RegistrationState> = {},
  attributes: Record<string, string> = { email: 'web@example.com' },
) {
  // `state` is spread last, so even an explicit `accessToken: undefined` replaces the default
  // token.
  const current: RegistrationState = {
    isRegistered: false,
    accessToken: 'token-1',
    temporaryUser: TEMPORARY,
    ...state,
  };
  const dispatched: AppAction[] = [];
  const { client, posts } = fakeClient(answer);
  // The state never changes, as dispatched actions are only collected. No `timers` are passed, so
  // the wait goes through the default `browserTimers` and depends on those following the faked
  // clock.
  const handleRegister = createProviderRegistration({
    state: () => current,
    dispatch: (action) => dispatched.push(action),
    fetchAttributes: async () => attributes,
    client,
  });
  return { handleRegister, dispatched, posts };
}

let logged: { level: string; text: string }[];
beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  for (const level of ['info', 'error'] as const) {
    vi.spyOn(RendererLogger, level).mockImplementation((...args: unknown[]) => {
      // `String` turns an error into "Error: ...", so a message logged together with its error
      // becomes one line to compare.
      logged.push({ level, text: args.map(String).join(' ') });
    });
  }
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The order counts, since `toEqual` compares the arrays item by item: registered first, then the
 * temporary user cleared.
 */
const DONE: AppAction[] = [
  { type: ActionType.SET_IS_REGISTERED, payload: true },
  { type: ActionType.SET_TEMPORARY_USER, payload: null },
];

describe('handleRegister', () => {
  it.each([
    ['a new provider', 'ok'],
    ['one the backend knows already (409)', 409],
  ] as const)('records %s as registered 5 s after the call', async (_case, answer) => {
    const { handleRegister, dispatched, posts } = setUp(answer);
    const run = handleRegister();
    // At 4999 ms nothing may be dispatched yet; the one millisecond after it brings both actions.
    // The async form also lets the promises before the wait settle, without which its timer would
    // not exist yet.
    await vi.advanceTimersByTimeAsync(REGISTRATION_PROPAGATION_MS - 1);
    expect(dispatched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(dispatched).toEqual(DONE);
    expect(posts).toEqual([
      {
        path: '/sorvin/app/account/register',
        body: { UserAttributes: [{ Name: 'email', Value: 'desktop@example.com' }] },
        headers: { Authorization: 'Bearer token-1' },
        timeoutMs: PROVIDER_REGISTRATION_TIMEOUT_MS,
      },
    ]);
    expect(logged.map((l) => l.text)).toContain(
      '[handleRegister] Registering provider (source: desktop, email: desktop@example.com)',
    );
  });

  it.each([
    ['a server error', 500, '[registerService] Registration failed (500): Internal Server Error'],
    ['no answer', 'network', '[registerService] Registration failed: Network error: refused'],
  ] as const)(
    'leaves a registration that met %s undone, the temporary user kept',
    async (_case, answer, line) => {
      const { handleRegister, dispatched } = setUp(answer);
      // No clock is needed, because a failure returns before the wait. `registerService` logs and
      // throws again, then `handleRegister` logs and swallows the error, hence two error lines and
      // an await that resolves.
      await handleRegister();
      expect(dispatched).toEqual([]);
      expect(logged).toContainEqual({ level: 'error', text: line });
      expect(logged.some((l) => l.text.startsWith('[handleRegister] Registration failed'))).toBe(
        true,
      );
    },
  );

  it.each([
    ['empty', {}, 'empty'],
    ['without "@"', { email: 'nobody' }, 'nobody'],
  ])("makes no call when the identity provider's address is %s", async (_case, attributes, got) => {
    // Without a temporary user the address has to come from the attributes.
    const { handleRegister, dispatched, posts } = setUp('ok', { temporaryUser: null }, attributes);
    await handleRegister();
    expect(posts).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(logged.find((l) => l.level === 'error')?.text).toContain(
      `[resolveRegistrationEmail] No valid email available from Cognito (got: ${got})`,
    );
  });

  it("registers the identity provider's address when no temporary user is left, and clears nothing", async () => {
    const { handleRegister, dispatched, posts } = setUp('ok', { temporaryUser: null });
    const run = handleRegister();
    await vi.advanceTimersByTimeAsync(REGISTRATION_PROPAGATION_MS);
    await run;
    expect(posts[0]?.body).toEqual({
      UserAttributes: [{ Name: 'email', Value: 'web@example.com' }],
    });
    // The second action is sent only when the state still holds a temporary user.
    expect(dispatched).toEqual([DONE[0]]);
  });

  it('skips once registered, and without a token', async () => {
    const registered = setUp('ok', { isRegistered: true });
    await registered.handleRegister();
    expect(registered.posts).toEqual([]);
    expect(logged.map((l) => l.text)).toEqual([
      '[handleRegister] User Registration already completed, skipping',
    ]);
    // Comes after the check of `logged`, which both set-ups share.
    const signedOut = setUp('ok', { accessToken: undefined });
    await signedOut.handleRegister();
    expect(signedOut.posts).toEqual([]);
  });

  it('joins a registration already running in the same mount', async () => {
    const { handleRegister, posts } = setUp('ok');
    const first = handleRegister();
    // The first call stores its promise before it returns, so this one finds it and waits for the
    // same run.
    const second = handleRegister();
    await vi.advanceTimersByTimeAsync(REGISTRATION_PROPAGATION_MS);
    await Promise.all([first, second]);
    expect(posts).toHaveLength(1);
  });
});

describe('resolveRegistrationEmail', () => {
  it('reads only a text address from the stored temporary user', async () => {
    // The record is read back from local storage, where its type is not guaranteed; the number 42
    // is passed over and the attributes are asked instead.
    const stored = { username: 'u', email: 42 } as unknown as TemporaryUser;
    await expect(
      resolveRegistrationEmail(stored, async () => ({ email: 'w@x.y' })),
    ).resolves.toEqual({
      email: 'w@x.y',
      source: 'web',
    });
  });
});
