import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function SignUpScreen() {
  return <ScreenStandIn name="SignUpScreen" title={(m) => m.signUp.title} />;
}
