/** Mobile numbers the app accepts: 11 digits with one of its prefixes. */
export const PHONE_PATTERN = '^(?:13\\d|15[0-35-9]|166|17[0-8]|18\\d|19[89]|14[57])\\d{8}$';
/** Passwords: 6 to 16 letters, digits, "_" or "-". */
export const PASSWORD_PATTERN = '^[\\w_-]{6,16}$';
/** Phone-made keys (milliseconds as decimal text today). */
export const LOCAL_KEY_PATTERN = '^[0-9A-Za-z_-]{1,40}$';
/** A decimal number as text, such as "5.0". */
export const DECIMAL_PATTERN = '^\\d{1,4}(\\.\\d{1,6})?$';

/** Largest page size served; larger requests get this many. */
export const MAX_PAGE_SIZE = 100;

/** The app sends `token` everywhere, also where no login is needed (null, "" or an old token there). */
export const token = { type: ['string', 'null'], maxLength: 256 } as const;

/**
 * An integer within bounds. Ajv's coercion turns texts such as "1e999" or "Infinity" into Infinity and then
 * skips its range checks; the second type check, on the coerced value, refuses them.
 */
export const integer = (minimum: number, maximum: number) =>
  ({ type: 'integer', minimum, maximum, allOf: [{ type: 'integer' }] }) as const;

export const page = { ...integer(1, 100000), default: 1 } as const;
export const count = { ...integer(1, 100000), default: 10 } as const;

export const phone = { type: 'string', maxLength: 20, pattern: PHONE_PATTERN } as const;

/** A text the app sends as "null" when the user never touched it. */
export const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** `page` and `count` into an offset and a capped limit. */
export function paging(pageNo: number, size: number): { offset: number; limit: number } {
  const limit = Math.min(size, MAX_PAGE_SIZE);
  return { offset: (pageNo - 1) * limit, limit };
}

/** Null, "", and the text "null" all mean "not given". */
export function given(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' || value === 'null' ? null : value;
}

export const fieldMessages = {
  account: '请输入正确的手机号',
} as const;
