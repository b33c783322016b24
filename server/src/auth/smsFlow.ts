import type { FastifyInstance } from 'fastify';
import { Code, type Envelope, refuse } from '../envelope.js';
import { codeText } from '../sms/sender.js';
import { hashSmsCode, newSmsCode, SMS_RULES, smsCodeMatches } from './smsCodes.js';

/** Sends a new code to the number within the limits; answers with a refusal, or null when sent. */
export async function sendCode(app: FastifyInstance, phone: string): Promise<Envelope<never> | null> {
  const now = app.now();
  const code = newSmsCode();
  const slot = await app.repo.insertSmsCode(
    { phone, ...hashSmsCode(code), createdAt: now, expiresAt: now + SMS_RULES.validMs },
    SMS_RULES,
  );
  if ('refused' in slot) {
    return slot.refused === 'tooSoon'
      ? refuse(Code.smsTooSoon, '验证码发送太频繁，请30秒后再试')
      : refuse(Code.smsHourly, '验证码发送次数过多，请一小时后再试');
  }
  try {
    await app.sms.send({ to: phone, code, text: codeText(code) });
  } catch (err) {
    // A code that never reached the phone must not count against the number's limits.
    await app.repo.deleteSmsCode(slot.id);
    app.log.error({ err }, 'SMS sending failed');
    return refuse(Code.smsFailed, '验证码发送失败，请稍后重试');
  }
  return null;
}

/** Uses up the number's current code when `code` matches it; answers with a refusal, or null on success. */
export async function useCode(
  app: FastifyInstance,
  phone: string,
  code: string,
): Promise<Envelope<never> | null> {
  const result = await app.repo.checkSmsCode(phone, app.now(), SMS_RULES.maxWrongTries, (salt, hash) =>
    /^\d{6}$/.test(code) ? smsCodeMatches(code, salt, hash) : false,
  );
  switch (result) {
    case 'ok':
      return null;
    case 'wrong':
      return refuse(Code.smsWrong, '验证码错误');
    case 'exhausted':
      return refuse(Code.smsExhausted, '验证码错误次数过多，请重新获取');
    case 'none':
      return refuse(Code.smsNone, '验证码已失效，请重新获取');
  }
}
