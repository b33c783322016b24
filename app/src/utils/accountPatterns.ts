/** Mobile numbers the server accepts as accounts: a 3-digit carrier prefix and 8 more digits. */
export const PHONE_PATTERN = /^(13[0-9]|15[0-35-9]|166|17[0-8]|18[0-9]|19[89]|14[57])\d{8}$/;

/** 6 to 16 letters, digits, underscores or hyphens. */
export const PASSWORD_PATTERN = /^[\w_-]{6,16}$/;

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text);
export const isPassword = (text: string): boolean => PASSWORD_PATTERN.test(text);

export const PHONE_ERROR = '*请输入正确的手机号';
export const PASSWORD_ERROR = '*请输入6-16位的密码';
