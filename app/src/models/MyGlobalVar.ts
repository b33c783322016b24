import { config } from '../config';
import type { Prefs } from '../platform/prefs';

/** Process-wide run-time values; nothing here is persisted. */
export const MyGlobalVar = {
  sp: null as Prefs | null,
  isNet: true,
  isUpdateChecked: false,
  version: '1.0.0',
  versionCode: '0',
  latestVersion: null as string | null,
  mTypes: new Map<string, string>([
    ['four', '南美白'],
    ['three', '金刚虾苗'],
    ['five', '南美白(新)'],
  ]),
  adminLink: config.adminLink,
  userName: '客官',
  loadingText: '客官请稍等哦',
  deivceWidth: null as number | null,
  deviceHeight: null as number | null,
  initBottom: null as number | null,
  dialogFlag: false,
  androidId: null as string | null,
  model: null as string | null,
};
