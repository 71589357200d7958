import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function StatsScreen() {
  return <ScreenStandIn name="StatsScreen" title={(m) => m.general.stats} />;
}
