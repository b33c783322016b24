/*
 * Checks that secrets are replaced before text is logged or printed. Masking works in two ways: by
 * field name across several text formats, and by the value of the token and password currently
 * held in TokenModel. That model is shared state, so it is cleared after each case to keep one
 * test's secrets from masking another's text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenModel } from '../src/models/Token';
import { consoleLog, maskSecrets } from '../src/utils/mask';

afterEach(() => {
  TokenModel.token = null;
  TokenModel.pw = null;
  vi.restoreAllMocks();
});

describe('maskSecrets', () => {
  // Each row lists texts that must vanish and texts that must survive. The code field depends on
  // its form: the quoted "041249" is hidden, while the bare number 10000 of a reply stays
  // readable.
  it.each([
    [
      'JSON fields',
      '{"account":"138","password":"p@ss,w0rd","token":"abc123"}',
      ['p@ss,w0rd', 'abc123'],
      ['138'],
    ],
    ['JSON with escapes', '{"new_password":"a\\"b","confirm_password":"cc"}', ['a\\"b', '"cc"'], []],
    ['query string', '/api/user/getInfo?token=abc123&page=1', ['abc123'], ['page=1']],
    ['url-encoded form', 'account=138&passwd=hunter22', ['hunter22'], ['account=138']],
    ['printed map', '{token: abc123, phone: 138, pw: secret9}', ['abc123', 'secret9'], ['phone: 138']],
    ['multipart dump', 'name="token"\r\n\r\nabc123\r\n--b', ['abc123'], ['--b']],
    ['number value', '{"password": 123456}', ['123456'], []],
    [
      'SMS code in a login body',
      '{"account":"138","code":"041249","password":"null"}',
      ['041249'],
      ['"account":"138"'],
    ],
    ['SMS code in a query', '/api/x?account=138&code=041249', ['041249'], ['account=138']],
    ['reply code, a number', '{"code":10000,"msg":"成功"}', [], ['"code":10000']],
  ])('%s', (_case, text, hidden, kept) => {
    const out = maskSecrets(text);
    for (const h of hidden) expect(out).not.toContain(h);
    for (const k of kept) expect(out).toContain(k);
  });

  // Neither value stands beside a field name here, so they can be found just by comparing with the
  // stored token and password.
  it('hides the current token and password wherever they appear', () => {
    TokenModel.token = 'tok-5f0e3c8a9b7d4e21aa01';
    TokenModel.pw = 'hunter22';
    expect(maskSecrets('failed: /x/tok-5f0e3c8a9b7d4e21aa01 with hunter22')).toBe('failed: /x/*** with ***');
  });

  it('leaves ordinary text alone', () => {
    const text = '[2024-05-06 10:00:00.000][info] 应用启动成功。 token count: none';
    expect(maskSecrets('应用启动成功。 account=138')).toBe('应用启动成功。 account=138');
    expect(maskSecrets(text)).toContain('应用启动成功。');
  });
});

describe('consoleLog', () => {
  it('prints masked parts on one line', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    consoleLog('request', { token: 'abc123', page: 1 });
    // The parts are joined by a space into a single argument, with the object written as JSON and
    // its token already masked.
    expect(spy).toHaveBeenCalledWith('request {"token":"***","page":1}');
  });
});
