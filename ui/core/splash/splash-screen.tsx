import { ScreenStandIn } from '../shell/screen-stand-in.js';

/** The start-up splash; it checks the stored session and chooses the first screen. */
export function SplashScreen() {
  return <ScreenStandIn name="SplashScreen" title={(m) => m.general.loading} />;
}
