import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function ChangePasswordScreen() {
  return <ScreenStandIn name="ChangePasswordScreen" title={(m) => m.passwordChange.title} />;
}
