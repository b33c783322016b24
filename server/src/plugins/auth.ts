import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../auth/tokens.js';
import { Code, Msg, refuse } from '../envelope.js';

/** The token the app's request step adds: a query parameter on GET, a body field otherwise. */
function tokenOf(request: FastifyRequest): string | null {
  const source = request.method === 'GET' ? request.query : request.body;
  if (typeof source !== 'object' || source === null) return null;
  const token = (source as Record<string, unknown>).token;
  return typeof token === 'string' && token.length > 0 && token.length <= 256 ? token : null;
}

export default fp(
  async (app) => {
    app.decorateRequest('session', null);
    // Runs before validation, so a caller without a login learns nothing about the route's input.
    app.decorate('requireLogin', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(request);
      const session = token === null ? null : await app.repo.findSession(hashToken(token), app.now());
      if (session === null) return reply.send(refuse(Code.loginInvalid, Msg.loginInvalid));
      request.session = session;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
