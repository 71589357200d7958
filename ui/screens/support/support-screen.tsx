import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function SupportScreen() {
  return <ScreenStandIn name="SupportScreen" title={(m) => m.support.title} />;
}
