import { MyGlobalVar } from '../../src/models/MyGlobalVar';
import { TokenModel } from '../../src/models/Token';
import { deleteFile, readText } from '../../src/platform/files';
import { DioUtils } from '../../src/utils/request/Request';
import { stopReprobe } from '../../src/utils/request/reachability';
import { TokenUtil } from '../../src/utils/token';
import { freshStore } from './store';

/** A freshly installed app, online, talking to `base`. */
export async function freshApp(base: string): Promise<void> {
  stopReprobe();
  await freshStore();
  await deleteFile('log.txt');
  await TokenUtil.getToken();
  MyGlobalVar.isNet = true;
  DioUtils.baseUrl = base;
  DioUtils.connectTimeout = 120_000;
  DioUtils.receiveTimeout = 10_000;
}

/** Logged in with `token` and a complete profile, as after the login and profile screens. */
export async function loggedIn(token: string, phone = '13900000000'): Promise<void> {
  TokenModel.token = token;
  TokenModel.phone = phone;
  TokenModel.nickname = '测试';
  TokenModel.comp = '苗场';
  await TokenUtil.saveToken();
}

export async function logText(): Promise<string> {
  return (await readText('log.txt')) ?? '';
}
