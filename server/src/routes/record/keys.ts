import type { FastifyRequest } from 'fastify';
import { keyListSchema } from '../../schemas/record.js';

/**
 * Decodes a JSON text of server keys. Nulls stand for records the server never had and are dropped;
 * answers null when the text is not such a list.
 */
export function parseKeyList(request: FastifyRequest, text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!request.compileValidationSchema(keyListSchema)(value)) return null;
  return (value as (string | null)[]).filter((k): k is string => k !== null && k !== '' && k !== 'null');
}
