/*
 * Input rules for requesting a login code and for routes that need nothing but a token; the code
 * request alone has a required field, a well-formed mobile number.
 */
import { phone, token } from './common.js';

export interface SendCodeQuery {
  account: string;
  token?: string | null;
}

export const sendCodeSchema = {
  querystring: {
    type: 'object',
    required: ['account'],
    properties: { account: phone, token },
  },
} as const;

export interface TokenOnly {
  token?: string | null;
}

/** Routes whose only input is the token. */
export const tokenQuerySchema = {
  querystring: { type: 'object', properties: { token } },
} as const;

export const tokenBodySchema = {
  body: { type: 'object', properties: { token } },
} as const;
