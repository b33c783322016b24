import { type FormValue, MultipartForm } from './form';
import { DioUtils, type JsonMap, type Reply, type ScreenRef } from './Request';

/**
 * Reply `data` as the server sends it. Nothing here is checked: callers that keep values test them first
 * (record data goes through recordSchema.ts).
 */
export interface LoginData {
  token?: unknown;
  login_expiry_date?: unknown;
  user_info?: { nickname?: unknown; comp_name?: unknown };
  customer_service?: { phone?: unknown };
}
export interface InfoData {
  account?: unknown;
  comp_name?: unknown;
  loss?: unknown;
  threshold?: unknown;
  dmMust?: unknown;
  orgMust?: unknown;
  customer_service?: { phone?: unknown } | null;
  admin_link?: unknown;
  login_expiry_date?: unknown;
}
export interface VersionData {
  version?: unknown;
  popup?: unknown;
  description?: unknown;
  enforce?: unknown;
  url?: unknown;
  sha256?: unknown;
}
export interface ListData {
  list?: unknown;
  total?: unknown;
}
export interface RecordListData extends ListData {
  times?: unknown;
  remark?: unknown;
}
export interface AddRecordData {
  dmKey?: unknown;
  dmrKey?: unknown;
  loss?: unknown;
  threshold?: unknown;
  dmMust?: unknown;
  orgMust?: unknown;
}
export interface PathsData {
  paths?: unknown;
}

/** A multipart body: a built form, or the nested map it is built from (see MultipartForm). */
export type FormInput = MultipartForm | { readonly [key: string]: FormValue };

function asForm(data: FormInput | undefined): MultipartForm {
  if (data instanceof MultipartForm) return data;
  return new MultipartForm(data ?? {});
}

/** Every server endpoint the app uses, each one call of a fresh client. */
export class Api {
  /** A fresh client per request: a client remembers the screen of its one request. */
  private dio(): DioUtils {
    return new DioUtils();
  }

  sendLoginPhoneMsg(screen: ScreenRef, data?: JsonMap): Promise<Reply<unknown>> {
    return this.dio().get(screen, '/login/sendLoginPhoneMsg', data);
  }

  regOrLoginForCode(screen: ScreenRef, data?: JsonMap): Promise<Reply<LoginData>> {
    return this.dio().post(screen, '/user/regOrLoginForCode', data);
  }

  regOrLoginForPasswd(screen: ScreenRef, data?: JsonMap): Promise<Reply<LoginData>> {
    return this.dio().post(screen, '/user/regOrLoginForPasswd', data);
  }

  logout(screen: ScreenRef, data?: JsonMap): Promise<Reply<unknown>> {
    return this.dio().post(screen, '/login/logout', data);
  }

  editPasswd(screen: ScreenRef, data?: JsonMap): Promise<Reply<unknown>> {
    return this.dio().post(screen, '/user/editPasswd', data);
  }

  getInfo(screen: ScreenRef, data?: JsonMap): Promise<Reply<InfoData>> {
    return this.dio().get(screen, '/user/getInfo', data);
  }

  loginSaveUserInfo(screen: ScreenRef, data?: JsonMap): Promise<Reply<unknown>> {
    return this.dio().post(screen, '/user/loginSaveUserInfo', data);
  }

  getVersion(screen: ScreenRef, data?: JsonMap): Promise<Reply<VersionData>> {
    return this.dio().get(screen, '/appVersion/getVersion', data);
  }

  getGroupRecordList(screen: ScreenRef, data?: JsonMap): Promise<Reply<ListData>> {
    return this.dio().get(screen, '/record/getGroupRecordList', data);
  }

  getRecordList(screen: ScreenRef, data?: JsonMap): Promise<Reply<RecordListData>> {
    return this.dio().get(screen, '/record/getRecordList', data);
  }

  /** Multipart: the count form (token and the count's fields). */
  addRecord(screen: ScreenRef, data?: FormInput): Promise<Reply<AddRecordData>> {
    return this.dio().post(screen, '/record/addRecord', asForm(data));
  }

  /** {remark, data: JSON text of the group's counts}. */
  addRecordBatch(screen: ScreenRef, data?: JsonMap): Promise<Reply<ListData>> {
    return this.dio().post(screen, '/record/addRecordBatch', data);
  }

  /** Multipart: token, record_list[0][dmrKey], record_list[0][index], type, file[] or original[]. */
  editRecordBatch(screen: ScreenRef, data?: FormInput): Promise<Reply<unknown>> {
    return this.dio().post(screen, '/record/editRecordBatch', asForm(data));
  }

  editGroupRecord(screen: ScreenRef, data?: JsonMap): Promise<Reply<unknown>> {
    return this.dio().post(screen, '/record/editGroupRecord', data);
  }

  /** {dmKey: JSON text of server group keys}. */
  delGroupRecord(screen: ScreenRef, data?: JsonMap): Promise<Reply<PathsData>> {
    return this.dio().post(screen, '/record/delGroupRecord', data);
  }

  /** {dmrKey: JSON text of server count keys}. */
  delRecord(screen: ScreenRef, data?: JsonMap): Promise<Reply<PathsData>> {
    return this.dio().post(screen, '/record/delRecord', data);
  }
}
