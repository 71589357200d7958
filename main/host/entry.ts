// Main-process entry. The desktop host (window, tray, channel handlers) is not built yet,
// so this only says what the program is.
import { EnvConfig } from '../relay/env-config.js';

console.log(
  'Bandwidth-sharing desktop client: the main process. ' +
    `Backend session endpoint: ${EnvConfig.STOMP}. The application window comes in a later build.`,
);
