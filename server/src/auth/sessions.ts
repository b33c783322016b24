/*
 * Makes a login token and records it for the account by its hash, with the device details and an
 * expiry.
 */
import type { FastifyInstance } from 'fastify';
import { formatDateTime } from '../time.js';
import { hashToken, newToken } from './tokens.js';

const DAY = 24 * 60 * 60 * 1000;

export interface IssuedToken {
  token: string;
  login_expiry_date: string;
}

/** Starts a login: a new token that expires after the configured number of days. */
export async function issueToken(
  app: FastifyInstance,
  accountId: number,
  device: string | null,
  model: string | null,
): Promise<IssuedToken> {
  const token = newToken();
  const now = app.now();
  // With loginDays at 2, the token lasts 2 * 86,400,000 = 172,800,000 ms from now.
  const expiresAt = now + app.settings.loginDays * DAY;
  await app.repo.insertToken({
    accountId,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt,
    device,
    model,
  });
  // The caller must pass the raw token on now; the stored hash cannot give it back.
  return { token, login_expiry_date: formatDateTime(expiresAt) };
}
