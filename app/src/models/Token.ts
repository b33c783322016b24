import { config } from '../config';

/**
 * The login and profile record: process-wide fields, read and written directly. `TokenUtil` loads and
 * saves them; whoever changes a field saves the whole record.
 */
export class TokenModel {
  /** Login token; kept in the secure credential storage. */
  static token: string | null = null;
  /** End of the login, a 19-character local date-time text. */
  static loginExpiryDate: string | null = null;
  static phone: string | null = null;
  static nickname: string | null = null;
  /** The password last used to log in (pre-fills the login screen); kept in the secure credential storage. */
  static pw: string | null = null;
  static comp: string | null = null;
  /** Calibration threshold of the analyser as decimal text. */
  static threShold = '5.0';
  /** Upload the analysed picture after saving a count. */
  static dmMust = true;
  /** Upload the original photo after saving a count. */
  static orgMust = false;
  static kefuPhone: string = config.kefuPhone;
  /** Settlement ratio in percent. */
  static loss = 100;
  /** Species key: "three", "four" or "five". */
  static mType = 'five';
  /** The privacy policy has been accepted. */
  static permitted = false;
}

/** Preference keys of the login record. */
export const TokenKeys = {
  token: 'qelo_dm_token',
  loginExpiryDate: 'loginExpiryDate',
  phone: 'phone',
  nickname: 'nickname',
  pw: 'pw',
  comp: 'comp',
  threShold: 'threShold',
  dmMust: 'dmMust',
  orgMust: 'orgMust',
  kefuPhone: 'kefuPhone',
  loss: 'loss',
  mType: 'mType',
  permitted: 'permitted',
} as const;
