import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function ReactivateAccountScreen() {
  return (
    <ScreenStandIn name="ReactivateAccountScreen" title={(m) => m.account.reactivateAccount} />
  );
}
