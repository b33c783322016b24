/*
 * Sends login codes by SMS and ends a login on request.
 */
import type { FastifyInstance } from 'fastify';
import { sendCode } from '../../auth/smsFlow.js';
import { ok } from '../../envelope.js';
import { fieldMessages } from '../../schemas/common.js';
import { type SendCodeQuery, sendCodeSchema, type TokenOnly, tokenBodySchema } from '../../schemas/login.js';

export default async function loginRoutes(app: FastifyInstance) {
  // No login is asked for here, as the code is what a caller logs in with. A refusal from sendCode
  // goes out unchanged; a nullish result means success.
  app.get<{ Querystring: SendCodeQuery }>(
    '/sendLoginPhoneMsg',
    { schema: sendCodeSchema, config: { fieldMessages } },
    async (request) => (await sendCode(app, request.query.account)) ?? ok(undefined, '验证码已发送'),
  );

  app.post<{ Body: TokenOnly }>(
    '/logout',
    { schema: tokenBodySchema, preValidation: app.requireLogin },
    async (request) => {
      // Revokes the token this request came with, found through the session requireLogin set.
      await app.repo.revokeToken(request.session!.tokenId, app.now());
      return ok(undefined, '已退出登录');
    },
  );
}
