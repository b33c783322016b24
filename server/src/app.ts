import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { Repository } from './db/repository.js';
import { Code, refuse } from './envelope.js';
import authPlugin from './plugins/auth.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin from './plugins/errors.js';
import picturesPlugin from './plugins/pictures.js';
import settingsPlugin from './plugins/settings.js';
import smsPlugin from './plugins/sms.js';
import apiRoutes from './routes/api.js';
import webRoutes from './routes/web/index.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/sender.js';

export interface AppDeps {
  /** A data layer other than SQLite on the settings' file. */
  repository?: Repository;
  /** An SMS gateway; the development sender otherwise. */
  smsSender?: SmsSender;
  /** The clock, in milliseconds; tests move it to reach expiries and limits. */
  now?: () => number;
  /** Where log lines go; standard output otherwise. */
  logStream?: { write(line: string): void };
}

/** The whole server as one Fastify instance: listen on it, or call it with `inject`. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Bodies and headers are never logged; these paths guard against one slipping into a log line.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body.token',
          'req.body.password',
          'req.body.new_password',
          'req.body.confirm_password',
          'req.body.code',
          'req.query.token',
          'req.query.code',
        ],
        censor: '***',
      },
    },
    // Fastify's own request lines carry the raw URL with its token; ours masks it (plugins/errors.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    // A malformed URL is a refusal like any other.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(200).send(refuse(Code.badFormat, '请求格式不正确'));
    },
  });

  await app.register(settingsPlugin, { settings, now: deps.now });
  await app.register(errorsPlugin);
  await app.register(databasePlugin, { repository: deps.repository });
  await app.register(smsPlugin, { sender: deps.smsSender });
  await app.register(picturesPlugin);
  await app.register(authPlugin);
  await app.register(apiRoutes, { prefix: settings.apiPrefix });
  await app.register(webRoutes);
  return app;
}
