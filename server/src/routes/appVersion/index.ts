/*
 * Answers a logged-in caller with the version announcement held in the settings.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope.js';
import { type TokenOnly, tokenQuerySchema } from '../../schemas/login.js';

export default async function appVersionRoutes(app: FastifyInstance) {
  app.get<{ Querystring: TokenOnly }>(
    '/getVersion',
    { schema: tokenQuerySchema, preValidation: app.requireLogin },
    async () => {
      // A null sha256 is left out of the reply, so the key is either absent or filled.
      const { sha256, ...announcement } = app.settings.version;
      return ok(sha256 === null ? announcement : { ...announcement, sha256 });
    },
  );
}
