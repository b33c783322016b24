import fp from 'fastify-plugin';
import type { Repository } from '../db/repository.js';
import { SqliteRepository } from '../db/sqlite/repository.js';

export interface DatabasePluginOptions {
  /** Another implementation of the repository (tests, another database); SQLite on the settings' file otherwise. */
  repository?: Repository;
}

export default fp<DatabasePluginOptions>(
  async (app, opts) => {
    const repo = opts.repository ?? new SqliteRepository(app.settings.dbFile);
    app.decorate('repo', repo);
    app.addHook('onClose', async () => repo.close());
  },
  { name: 'database', dependencies: ['settings'] },
);
