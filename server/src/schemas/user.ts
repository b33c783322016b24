/*
 * Input rules for both logins, the password change and the profile update. The logins share one
 * property table and differ only in whether the code or the password is required. The password
 * format is enforced only for a newly chosen password; a login password has just a length cap.
 */
import { DECIMAL_PATTERN, integer, optionalText, PASSWORD_PATTERN, phone, token } from './common.js';

/** The five text fields of both logins; untouched ones are the text "null". */
export interface LoginBody {
  account: string;
  code?: string | null;
  device?: string | null;
  model?: string | null;
  password?: string | null;
  token?: string | null;
}

/**
 * Required fields may still hold null or the text "null", because required tests only that the key
 * is present; given() in common.ts maps both to null.
 */
const loginProperties = {
  account: phone,
  code: optionalText(20),
  device: optionalText(200),
  model: optionalText(300),
  password: optionalText(100),
  token,
} as const;

export const codeLoginSchema = {
  body: { type: 'object', required: ['account', 'code'], properties: loginProperties },
} as const;

export const passwordLoginSchema = {
  body: { type: 'object', required: ['account', 'password'], properties: loginProperties },
} as const;

export interface EditPasswordBody {
  account: string;
  code: string;
  new_password: string;
  confirm_password: string;
  token?: string | null;
}

/**
 * The schema does not compare the two new passwords, so passing it says nothing about whether they
 * match.
 */
export const editPasswordSchema = {
  body: {
    type: 'object',
    required: ['account', 'code', 'new_password', 'confirm_password'],
    properties: {
      account: phone,
      code: { type: 'string', maxLength: 20 },
      new_password: { type: 'string', pattern: PASSWORD_PATTERN },
      confirm_password: { type: 'string', maxLength: 100 },
      token,
    },
  },
} as const;

export interface SaveUserInfoBody {
  nickname?: string;
  comp_name?: string;
  loss?: number;
  threshold?: string;
  token?: string | null;
}

/**
 * Nothing is required, so an empty body passes. Coercion turns a loss of "95" into the number 95,
 * while threshold stays text and keeps its trailing zeros.
 */
export const saveUserInfoSchema = {
  body: {
    type: 'object',
    properties: {
      nickname: { type: 'string', maxLength: 50 },
      comp_name: { type: 'string', maxLength: 100 },
      loss: integer(1, 1000),
      threshold: { type: 'string', pattern: DECIMAL_PATTERN },
      token,
    },
  },
} as const;
