import type { FastifyInstance } from 'fastify';
import { Code, refuse } from '../envelope.js';
import appVersionRoutes from './appVersion/index.js';
import loginRoutes from './login/index.js';
import pingRoutes from './ping/index.js';
import recordRoutes from './record/index.js';
import userRoutes from './user/index.js';

/** Every endpoint the app calls, mounted under the API prefix. */
export default async function apiRoutes(app: FastifyInstance) {
  await app.register(pingRoutes);
  await app.register(loginRoutes, { prefix: '/login' });
  await app.register(userRoutes, { prefix: '/user' });
  await app.register(recordRoutes, { prefix: '/record' });
  await app.register(appVersionRoutes, { prefix: '/appVersion' });
  // An unknown endpoint is still answered in the envelope, so the app shows the message. A route, not a
  // not-found handler: the web pages' catch-all would otherwise take these paths.
  app.all('/*', async () => refuse(Code.unknownEndpoint, '接口不存在'));
}
