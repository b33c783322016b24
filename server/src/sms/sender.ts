/** One text message to a mobile number. */
export interface SmsMessage {
  to: string;
  code: string;
  text: string;
}

/** Delivers verification codes. A production sender (an SMS gateway) is supplied by the deployment. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function codeText(code: string): string {
  return `您的验证码为${code}，5分钟内有效，请勿告诉他人。`;
}
