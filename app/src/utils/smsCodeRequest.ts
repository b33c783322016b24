import { MyGlobalVar } from '../models/MyGlobalVar';
import { Api } from './request/api';
import { isOffline, type ScreenRef } from './request/Request';
import { showToast } from './toast';

export const OFFLINE_TOAST = '亲，该操作须联网进行哦！';
export const NETWORK_BREAK_TOAST = '亲，网络开小差啦';

/** Asks the server to text a code to `phone`, and tells the user how that went. */
export async function sendSmsCode(screen: ScreenRef, phone: string): Promise<void> {
  if (!MyGlobalVar.isNet) {
    showToast(OFFLINE_TOAST);
    return;
  }
  const reply = await new Api().sendLoginPhoneMsg(screen, { account: phone });
  if ((screen !== null && !screen.mounted) || reply === null || isOffline(reply)) return;
  showToast(reply.code === 10000 ? '亲,验证码已发送，请查收' : `验证码发送失败！${reply.code}`);
}
