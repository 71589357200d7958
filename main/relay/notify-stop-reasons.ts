/**
 * Registration refusal reasons that the interface shows as a notice of the same code and that
 * end the main process's own reconnects. Each is a code of the interface's notification
 * catalogue that nothing else raises. The interface reads this same table through the bridge,
 * so this file imports nothing.
 */
export const NotifyStopReasons = [
  'LOCATION_NOT_PERMITTED',
  'UNSUPPORTED_VERSION',
  'DEVICE_OWNERSHIP_MISMATCH',
] as const;

export type NotifyStopReason = (typeof NotifyStopReasons)[number];

export function isNotifyStopReason(reason: unknown): reason is NotifyStopReason {
  return (NotifyStopReasons as readonly unknown[]).includes(reason);
}
