import { launchTel } from '../platform/dialer';
import { showToast } from './toast';

/** What the dialer accepts: digits and the dialling signs, nothing that could make it another address. */
const TEL_URL = /^tel:[0-9+\-*#(),;. ]+$/i;

/** Opens the phone's dialer with `number`, then calls `done`; "拨号失败！" when it cannot be dialled. */
export function launchTelURL(number: string, done: () => void = () => undefined): void {
  const url = `tel:${number}`;
  if (!TEL_URL.test(url)) {
    showToast('拨号失败！', 'top');
    return;
  }
  launchTel(url);
  done();
}
