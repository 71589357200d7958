import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function ReferralsScreen() {
  return <ScreenStandIn name="ReferralsScreen" title={(m) => m.general.referrals} />;
}
