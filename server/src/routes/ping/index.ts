import type { FastifyInstance } from 'fastify';

/** The app's start-up reachability probe; needs no login. */
export default async function pingRoutes(app: FastifyInstance) {
  app.get('/ping', async () => ({ code: 10000, msg: 'ok' }));
}
