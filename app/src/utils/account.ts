import { MyGlobalVar } from '../models/MyGlobalVar';
import { TokenModel } from '../models/Token';
import { Nav } from './nav';
import { Api } from './request/api';
import { isLoginExpired } from './request/expiry';
import { EXPIRED_TOAST, isSuccess, type ScreenRef } from './request/Request';
import { showToast } from './toast';
import { isTokenEmpty, TokenUtil } from './token';

/** A screen that has closed opens nothing. */
function mayNavigate(screen: ScreenRef): boolean {
  return screen === null || screen.mounted;
}

/**
 * Login check from the stored record alone: true to go on; otherwise the login or profile screen becomes the
 * only route. An expired login keeps its token (the next login replaces it).
 */
export function _getInfo(screen: ScreenRef): Promise<boolean> {
  if (isTokenEmpty(TokenModel.token)) {
    if (mayNavigate(screen)) void Nav.root('/Login');
    return Promise.resolve(false);
  }
  if (isLoginExpired(TokenModel.loginExpiryDate)) {
    showToast(EXPIRED_TOAST, 'top');
    if (mayNavigate(screen)) void Nav.root('/Login');
    return Promise.resolve(false);
  }
  if (TokenModel.comp && TokenModel.nickname) return Promise.resolve(true);
  if (mayNavigate(screen)) void Nav.root('/Register');
  return Promise.resolve(false);
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Settlement ratio from the server: a non-zero integer, or text of one; anything else keeps ours. */
export function lossFrom(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v !== 0 ? v : null;
  if (typeof v === 'string' && INTEGER_TEXT.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isSafeInteger(n) && n !== 0 ? n : null;
  }
  return null;
}

/**
 * Threshold text from the server. Non-zero decimal text is kept exactly as sent ("6.50" stays "6.50");
 * a number becomes its shortest decimal text. A decoded JSON number no longer shows whether it was
 * written 7 or 7.0, so integral numbers give integer text ("7").
 */
export function thresholdFrom(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0 ? String(v) : null;
  if (typeof v === 'string' && DECIMAL_TEXT.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) && n !== 0 ? v : null;
  }
  return null;
}

/** Automatic uploads are off only for the number 0; any other value (a missing field too) turns them on. */
export function mustFrom(v: unknown): boolean {
  return v !== 0;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Takes over the usable counting parameters of a `getInfo` reply's data (also used by the mine screen). */
export function applyParams(data: unknown): void {
  if (!isMap(data)) return;
  const loss = lossFrom(data.loss);
  if (loss !== null) TokenModel.loss = loss;
  const threshold = thresholdFrom(data.threshold);
  if (threshold !== null) TokenModel.threShold = threshold;
  TokenModel.dmMust = mustFrom(data.dmMust);
  TokenModel.orgMust = mustFrom(data.orgMust);
  const service = data.customer_service;
  // A service entry without a usable number keeps the one we have.
  if (isMap(service) && typeof service.phone === 'string' && service.phone !== '') {
    TokenModel.kefuPhone = service.phone;
  }
}

/**
 * Parameter refresh: fetches the account's parameters and keeps the usable ones. The record detail screen
 * runs it without the token test (`checkToken: false`).
 */
export async function _getParams(
  screen: ScreenRef = null,
  { checkToken = true }: { checkToken?: boolean } = {},
): Promise<void> {
  if (checkToken && isTokenEmpty(TokenModel.token)) return;
  if (MyGlobalVar.isNet !== true) return;
  const reply = await new Api().getInfo(screen, { token: '' });
  if (!isSuccess(reply)) return;
  applyParams(reply.data);
  await TokenUtil.saveToken();
}
