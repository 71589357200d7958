import { ScreenStandIn } from '../../core/shell/screen-stand-in.js';

export function PaymentsScreen() {
  return <ScreenStandIn name="PaymentsScreen" title={(m) => m.general.payments} />;
}
