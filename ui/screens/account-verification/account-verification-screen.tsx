import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function AccountVerificationScreen() {
  return <ScreenStandIn name="AccountVerificationScreen" title={(m) => m.verificationCode.title} />;
}
