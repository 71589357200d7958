import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function SettingsScreen() {
  return <ScreenStandIn name="SettingsScreen" title={(m) => m.settings.title} />;
}
