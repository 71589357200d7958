/**
 * The power-save blocker the interface turns on and off: while it runs the system does not
 * sleep, though the display may still turn off.
 */
import type { Logger } from '../../relay/log.js';
import type { PowerSaveBlocker } from '../../runtime/power.js';

export type PreventSleep = {
  isPreventingSleep(): boolean;
  setPreventSleep(flag: boolean): void;
  /** The handler of `PREVENT_SLEEP`. */
  handlePreventSleep(call: unknown, flag: unknown): void;
};

export function createPreventSleep(options: {
  blocker: PowerSaveBlocker;
  logger: Logger;
}): PreventSleep {
  const { blocker, logger } = options;
  let powerSaveBlockerId: number | undefined;
  // The identifier counts only while the system's inhibitor runs: one that failed or ended
  // keeps nothing awake.
  const isPreventingSleep = () =>
    powerSaveBlockerId !== undefined && blocker.isStarted(powerSaveBlockerId);

  function setPreventSleep(flag: boolean): void {
    if (powerSaveBlockerId !== undefined && !isPreventingSleep()) powerSaveBlockerId = undefined;
    if (flag === isPreventingSleep()) return;
    if (flag) {
      logger.info('Starting Power Save Blocker');
      powerSaveBlockerId = blocker.start('prevent-app-suspension');
      logger.info('Started Power Save Blocker ID: ' + powerSaveBlockerId);
      return;
    }
    const id = powerSaveBlockerId;
    if (id === undefined) return;
    logger.info('Stopping Power Save Blocker ID: ' + id);
    blocker.stop(id);
    logger.info('Stopped Power Save Blocker ID: ' + id);
    powerSaveBlockerId = undefined;
  }

  return {
    isPreventingSleep,
    setPreventSleep,
    // Only true starts the blocker: any other value from the page counts as off.
    handlePreventSleep: (_call, flag) => setPreventSleep(flag === true),
  };
}
