import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function HomeScreen() {
  return <ScreenStandIn name="HomeScreen" title={(m) => m.general.home} />;
}
