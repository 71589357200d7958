import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function BannedAccountScreen() {
  return <ScreenStandIn name="BannedAccountScreen" title={(m) => m.account.accountBanned} />;
}
