/**
 * Registration: once the main process reports the STOMP session up, the device record (without
 * its id, which the connect headers carry) and the environment evidence go to the backend.
 */
import type { RendererLogger } from '../logger/renderer-logger.js';
import { StompDestination } from '../config/helpers.js';
import type { DeviceRecord } from '../stores/store-records.js';

export const DUPLICATE_REGISTRATION_WINDOW_MS = 1000;

/** The device record without `deviceId`, every other field in its order, then the evidence. */
export type RegistrationRequest = Readonly<Record<string, unknown>> & {
  readonly environmentEvidence: unknown;
};

export function buildRegistrationRequest(
  device: DeviceRecord,
  environmentEvidence: unknown,
): { deviceId: string; request: RegistrationRequest } {
  const { deviceId, ...record } = device;
  return { deviceId, request: { ...record, environmentEvidence } };
}

export type RegistrationOptions = {
  /** The device record as the user store holds it now. */
  readonly readDevice: () => DeviceRecord;
  /** The current session id, as the traffic store holds it. */
  readonly readSessionId: () => string;
  readonly getEnvironmentEvidence: () => Promise<unknown>;
  /** The controller's `send`. */
  readonly send: (destination: string, body: unknown, headers: unknown) => void;
  readonly now?: () => number;
  readonly logger: Pick<RendererLogger, 'info' | 'error'>;
};

export type Registration = {
  /** On `WS:INITIALIZED`. */
  register(): Promise<void>;
};

export function createRegistration(options: RegistrationOptions): Registration {
  const {
    readDevice,
    readSessionId,
    getEnvironmentEvidence,
    send,
    now = Date.now,
    logger,
  } = options;
  // A second session-up of the same session is a duplicate; a new session registers anew even
  // within the window (the user switched off and on again), or it would stay unregistered
  // until the main process's registration time-out two minutes later.
  let last: { deviceId: string; sessionId: string; time: number } | null = null;

  return {
    async register() {
      const device = readDevice();
      const { deviceId } = device;
      const sessionId = readSessionId();
      const time = now();
      if (
        last &&
        last.deviceId === deviceId &&
        last.sessionId === sessionId &&
        time - last.time < DUPLICATE_REGISTRATION_WINDOW_MS
      ) {
        logger.info('Skipping duplicate registration for device ID', deviceId, 'within 1 second');
        return;
      }
      last = { deviceId, sessionId, time };
      let evidence: unknown = null;
      try {
        evidence = (await getEnvironmentEvidence()) ?? null;
      } catch (error) {
        logger.error('Environment evidence unavailable:', error);
      }
      const { request } = buildRegistrationRequest(device, evidence);
      logger.info('Info for registration of device ID', deviceId, request);
      send(StompDestination.REGISTRATION, request, {});
    },
  };
}
