/** The reply body of every API request: HTTP 200 unless the server itself failed or a body was too large. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** Result codes. 10000-19999 are successes; everything else is a refusal the app shows as `msg`. */
export const Code = {
  ok: 10000,
  registered: 10001,
  badInput: 20001,
  badFormat: 20002,
  uploadLimit: 20003,
  badPhone: 20100,
  smsTooSoon: 20101,
  smsHourly: 20102,
  smsFailed: 20103,
  smsWrong: 20110,
  smsNone: 20111,
  smsExhausted: 20112,
  passwordRefused: 20120,
  passwordLocked: 20121,
  badPassword: 20122,
  passwordMismatch: 20123,
  badProfile: 20130,
  noGroup: 30000,
  noRecord: 30001,
  badRecords: 30002,
  badKeys: 30003,
  noPicture: 30010,
  badPicture: 30011,
  pictureTooLarge: 30012,
  unknownEndpoint: 40400,
  bodyTooLarge: 41300,
  serverFault: 50000,
  loginInvalid: 50009,
} as const;

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { code: Code.ok, msg } : { code: Code.ok, msg, data };
}

export function refuse(code: number, msg: string): Envelope<never> {
  return { code, msg };
}

export const Msg = {
  badInput: '请求参数不正确',
  loginInvalid: '登录已失效，请重新登录',
  noGroup: '组id不存在！',
  noRecord: '点苗记录不存在！',
} as const;
