import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function ForgotPasswordScreen() {
  return <ScreenStandIn name="ForgotPasswordScreen" title={(m) => m.forgotPassword.title} />;
}
