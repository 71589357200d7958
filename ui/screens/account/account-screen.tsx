import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function AccountScreen() {
  return <ScreenStandIn name="AccountScreen" title={(m) => m.account.title} />;
}
