import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function SignInScreen() {
  return <ScreenStandIn name="SignInScreen" title={(m) => m.signIn.title} />;
}
