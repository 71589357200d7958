import type { Dispatch } from 'react';
import type { Api } from '../bridge/bridge-api.js';
import { bridgeApi } from '../bridge/bridge-api.js';
import { logToMain } from '../logger/renderer-logger.js';
import { ActionType } from '../stores/action-type.js';
import type { AppAction, DeviceRecord } from '../stores/store-records.js';

export type DeviceInfoBridge = Pick<Api, 'getDeviceInfo'>;

/** The device part of the main process's answer, when it has one with a device id. */
function devicePart(answer: unknown): DeviceRecord | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const device: unknown = (answer as { device?: unknown }).device;
  if (typeof device !== 'object' || device === null || Array.isArray(device)) return undefined;
  const { deviceId } = device as { deviceId?: unknown };
  return typeof deviceId === 'string' && deviceId !== '' ? (device as DeviceRecord) : undefined;
}

/**
 * Asks the main process for the device record and puts it into the user store. Returns the
 * device part, or nothing when the main process had none (its handler gives up after three
 * attempts); a failed call is passed on to the caller.
 */
export async function refreshDeviceInfo(
  dispatchUser: Dispatch<AppAction>,
  api: DeviceInfoBridge = bridgeApi(),
): Promise<DeviceRecord | undefined> {
  logToMain('info', 'Checking Device info');
  const device = devicePart(await api.getDeviceInfo());
  if (!device) return undefined;
  dispatchUser({ type: ActionType.SET_DEVICE_ID, payload: device.deviceId });
  dispatchUser({ type: ActionType.SET_DEVICE, payload: device });
  return device;
}
