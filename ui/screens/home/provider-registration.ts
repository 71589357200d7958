/**
 * The one-time registration of the signed-in user as a provider, made when the home dashboard
 * mounts and before it loads the pending balance. A registration that fails is not recorded as
 * done: the next mount of the dashboard tries again.
 */
import { fetchUserAttributes } from 'aws-amplify/auth';
import type { Dispatch } from 'react';
import { browserTimers, type TimerFunctions } from '../../core/config/timers.js';
import { RendererLogger } from '../../core/logger/renderer-logger.js';
import {
  BffRequestError,
  bearerHeader,
  RendererBffClient,
  type BffResponse,
  type RendererBffClient as BffClient,
} from '../../core/quality/renderer-bff-client.js';
import { ActionType } from '../../core/stores/action-type.js';
import type { AppAction, TemporaryUser } from '../../core/stores/store-records.js';

export const PROVIDER_REGISTRATION_PATH = '/sorvin/app/account/register';
/** A registration that has not answered by then has failed; the next mount tries again. */
export const PROVIDER_REGISTRATION_TIMEOUT_MS = 30_000;
/** The backend needs a moment before the new provider shows in its other services. */
export const REGISTRATION_PROPAGATION_MS = 5000;

export type ProviderRegistration = {
  readonly UserAttributes: readonly [{ readonly Name: 'email'; readonly Value: string }];
};

export type RegistrationEmail = { readonly email: string; readonly source: 'desktop' | 'web' };

type AttributesFetch = () => Promise<Partial<Record<string, string>>>;

/** The address to register: the one sign-in or sign-up left, else the identity provider's. */
export async function resolveRegistrationEmail(
  temporaryUser: TemporaryUser | null,
  fetchAttributes: AttributesFetch = fetchUserAttributes,
): Promise<RegistrationEmail> {
  // The stored record is read back from local storage; only a text counts as an address.
  const desktop: unknown = temporaryUser?.email;
  if (typeof desktop === 'string' && desktop !== '') return { email: desktop, source: 'desktop' };
  const attributes = await fetchAttributes();
  const email = attributes.email ?? '';
  if (!email.includes('@')) {
    throw new Error(
      `[resolveRegistrationEmail] No valid email available from Cognito (got: ${email || 'empty'})`,
    );
  }
  return { email, source: 'web' };
}

const ALREADY_EXISTS = { status: 409, data: { message: 'User already exists' } } as const;

/** POSTs the registration; an HTTP 409 (the user exists already) counts as done. */
export async function registerService(
  accessToken: string,
  body: ProviderRegistration,
  client: BffClient = RendererBffClient,
  timeoutMs: number = PROVIDER_REGISTRATION_TIMEOUT_MS,
): Promise<BffResponse | typeof ALREADY_EXISTS> {
  const email = body.UserAttributes.find((a) => a.Name === 'email')?.Value ?? 'N/A';
  RendererLogger.info(
    `[registerService] POST ${client.baseUrl}${PROVIDER_REGISTRATION_PATH} - Email: ${email}`,
  );
  try {
    const response = await client.post(PROVIDER_REGISTRATION_PATH, body, {
      headers: bearerHeader(accessToken),
      timeoutMs,
    });
    RendererLogger.info('[registerService] User Registration successful');
    return response;
  } catch (error) {
    if (error instanceof BffRequestError && error.status === 409) {
      RendererLogger.info('[registerService] User already created (409)');
      return ALREADY_EXISTS;
    }
    RendererLogger.error(`[registerService] Registration failed${failureText(error)}`);
    throw error;
  }
}

/** " (status): message" of a failed answer, or ": message" of an error without one. */
function failureText(error: unknown): string {
  const status = error instanceof BffRequestError ? error.status : null;
  const data = error instanceof BffRequestError ? error.data : undefined;
  const answered =
    typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  const message =
    typeof answered === 'string'
      ? answered
      : error instanceof Error
        ? error.message
        : String(error);
  return `${status === null ? '' : ` (${status})`}: ${message}`;
}

export type RegistrationState = {
  readonly isRegistered: boolean;
  readonly accessToken: string | undefined;
  readonly temporaryUser: TemporaryUser | null;
};

export type ProviderRegistrationDeps = {
  /** The user store as it is now. */
  readonly state: () => RegistrationState;
  readonly dispatch: Dispatch<AppAction>;
  readonly fetchAttributes?: AttributesFetch;
  readonly client?: BffClient;
  readonly timers?: Pick<TimerFunctions, 'setTimeout'>;
};

/**
 * The `handleRegister` of one mount: it never fails, and a second call while the first runs
 * joins it.
 */
export function createProviderRegistration(deps: ProviderRegistrationDeps): () => Promise<void> {
  const timers = deps.timers ?? browserTimers;
  let inFlight: Promise<void> | undefined;

  async function register(accessToken: string, temporaryUser: TemporaryUser | null) {
    try {
      const { email, source } = await resolveRegistrationEmail(temporaryUser, deps.fetchAttributes);
      RendererLogger.info(
        `[handleRegister] Registering provider (source: ${source}, email: ${email})`,
      );
      await registerService(
        accessToken,
        { UserAttributes: [{ Name: 'email', Value: email }] },
        deps.client,
      );
    } catch (error) {
      RendererLogger.error('[handleRegister] Registration failed', error);
      return;
    }
    RendererLogger.info(
      '[handleRegister] User Registration successful - waiting 5s for propagation',
    );
    await new Promise<void>((resolve) => timers.setTimeout(resolve, REGISTRATION_PROPAGATION_MS));
    deps.dispatch({ type: ActionType.SET_IS_REGISTERED, payload: true });
    if (deps.state().temporaryUser) {
      deps.dispatch({ type: ActionType.SET_TEMPORARY_USER, payload: null });
    }
  }

  return async function handleRegister() {
    const { isRegistered, accessToken, temporaryUser } = deps.state();
    if (isRegistered) {
      RendererLogger.info('[handleRegister] User Registration already completed, skipping');
      return;
    }
    if (inFlight) return inFlight;
    if (!accessToken) return;
    inFlight = register(accessToken, temporaryUser).finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  };
}
