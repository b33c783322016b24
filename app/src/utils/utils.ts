import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { installedApp } from '../platform/upgrade';
import { openAppUpgrade, type UpgradeRequest } from '../widgets/Upgrade';
import { Api, type VersionData } from './request/api';
import { type Envelope, isOffline, isSuccess, type Reply, type ScreenRef } from './request/Request';
import { showToast } from './toast';
import { versionCompare } from './version';

export { VersionFormatError, versionCompare } from './version';

/** Takes the installed version name and build number from the platform. */
async function readInstalled(): Promise<void> {
  const app = await installedApp();
  MyGlobalVar.version = app.version;
  MyGlobalVar.versionCode = app.build;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The carrier page's request made from the version reply. */
export function upgradeRequest(data: VersionData): UpgradeRequest {
  return {
    version: text(data.version),
    contents: [text(data.description)],
    force: data.enforce === true,
    url: text(data.url),
    sha256: typeof data.sha256 === 'string' && data.sha256 !== '' ? data.sha256 : null,
  };
}

function announced(data: VersionData | undefined): string | null {
  return typeof data?.version === 'string' ? data.version : null;
}

/** Refusal toast of the checks that answer: the server's message and code, else our own text and code. */
function refusalToast(reply: Envelope<unknown>): void {
  showToast(reply.msg ? `${reply.msg}${reply.code}` : `检测更新失败！${reply.code}`, 'top');
}

function isRefusal<T>(reply: Reply<T>): reply is Envelope<T> {
  return reply !== null && !isOffline(reply);
}

/**
 * The main tabs' automatic check, once per process run: prompts when the server announces a newer version
 * with `popup` 1. A version part that is not a number rejects (the guarded zone logs it).
 */
export async function tabsUpgradeCheck(screen: ScreenRef): Promise<void> {
  if (MyGlobalVar.isUpdateChecked) return;
  await readInstalled();
  const reply = await new Api().getVersion(screen, { token: '' });
  if (isSuccess(reply)) {
    MyGlobalVar.isUpdateChecked = true;
    MyGlobalVar.latestVersion = announced(reply.data);
    const data = reply.data ?? {};
    if (versionCompare(MyGlobalVar.version, MyGlobalVar.latestVersion) === -1 && data.popup === 1) {
      void openAppUpgrade(upgradeRequest(data));
    }
    return;
  }
  if (isRefusal(reply)) refusalToast(reply);
}

/**
 * The mine screen's silent check inside its refresh: only while no check has succeeded, and only while the
 * screen is open; every answer but success is ignored. `onChecked` redraws the screen.
 */
export async function mineUpgradeCheck(
  screen: ScreenRef,
  onChecked: () => void = () => undefined,
): Promise<void> {
  if (MyGlobalVar.isUpdateChecked) return;
  await readInstalled();
  const reply = await new Api().getVersion(screen, { token: '' });
  if (!isSuccess(reply) || (screen !== null && !screen.mounted)) return;
  MyGlobalVar.isUpdateChecked = true;
  MyGlobalVar.latestVersion = announced(reply.data);
  onChecked();
  const data = reply.data ?? {};
  if (versionCompare(MyGlobalVar.version, MyGlobalVar.latestVersion) === -1 && data.popup === 1) {
    void openAppUpgrade(upgradeRequest(data));
  }
}

/** "亲,当前使用的是最新版哦" with "强制更新" (opens the prompt all the same) and "确定". */
async function latestAlert(data: VersionData): Promise<void> {
  defineCustomElement();
  const alert = await alertController.create({
    header: '亲,当前使用的是最新版哦',
    cssClass: 'app-confirm',
    buttons: [
      { text: '强制更新', role: 'upgrade' },
      { text: '确定', role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === 'upgrade') void openAppUpgrade(upgradeRequest(data));
}

/** The manual check ("检测更新"): always runs and always answers. */
export async function manualUpgradeCheck(
  screen: ScreenRef,
  onChecked: () => void = () => undefined,
): Promise<void> {
  await readInstalled();
  const reply = await new Api().getVersion(screen, { token: '' });
  if (isOffline(reply)) {
    showToast('亲，网络开小差啦', 'top');
    return;
  }
  if (isSuccess(reply) && reply.data) {
    const data = reply.data;
    MyGlobalVar.isUpdateChecked = true;
    MyGlobalVar.latestVersion = announced(data);
    onChecked();
    if (versionCompare(MyGlobalVar.version, MyGlobalVar.latestVersion) === -1) {
      void openAppUpgrade(upgradeRequest(data));
    } else {
      await latestAlert(data);
    }
    return;
  }
  if (reply !== null) refusalToast(reply);
}
