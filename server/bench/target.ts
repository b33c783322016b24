// The servers under load, in a process of their own so the load generator does not share their thread.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { SqliteRepository } from '../src/db/sqlite/repository.js';
import { loadSettings } from '../src/settings.js';
import { seedBruteForceBacklog } from './backlog.js';
import { bruteForceNumbers, SEEDED_PASSWORD } from './numbers.js';
import { seed } from './seed.js';

const groups = Number(process.env.BENCH_GROUPS ?? 10_000);
const perGroup = Number(process.env.BENCH_PER_GROUP ?? 10);
const bruteNumbers = Number(process.env.BENCH_BRUTE_NUMBERS ?? 1000);
const backlogFailures = Number(process.env.BENCH_BACKLOG_FAILURES ?? 1_000_000);
const backlogCodes = Number(process.env.BENCH_BACKLOG_CODES ?? 500_000);

const dir = mkdtempSync(join(tmpdir(), 'server-bench-'));
const settings = loadSettings({
  DATA_DIR: dir,
  LOG_LEVEL: 'silent',
  SMS_OUTBOX: '',
  APP_DIST: join(dir, 'no-app'),
});
const repo = new SqliteRepository(settings.dbFile);
const { account } = await repo.findOrCreateAccount('13800138000', Date.now());
const token = newToken();
await repo.insertToken({
  accountId: account.id,
  tokenHash: hashToken(token),
  createdAt: Date.now(),
  expiresAt: Date.now() + 86_400_000,
  device: null,
  model: null,
});
const seeded = seed(repo.db, account.id, groups, perGroup);
// The numbers the brute-force traffic guesses passwords of; one hash for all keeps the start quick.
const passwordHash = await hashPassword(SEEDED_PASSWORD);
const insertAccount = repo.db.prepare(
  'INSERT INTO accounts (phone, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
);
repo.db.transaction(() => {
  for (const phone of bruteForceNumbers(bruteNumbers).withPassword)
    insertAccount.run(phone, passwordHash, Date.now(), Date.now());
})();
seedBruteForceBacklog(repo.db, backlogFailures, backlogCodes, Date.now());
repo.db.exec('ANALYZE');
// A server that has run for a while has its log of writes folded into the file; start from there.
repo.db.pragma('wal_checkpoint(TRUNCATE)');

const app = await buildApp(settings, { repository: repo });
await app.listen({ port: 0, host: '127.0.0.1' });
const trivial = Fastify();
trivial.get('/trivial', async () => ({ hello: 'world' }));
await trivial.listen({ port: 0, host: '127.0.0.1' });

const port = (a: ReturnType<typeof app.server.address>) => (typeof a === 'object' && a ? a.port : 0);
console.log(
  `READY ${JSON.stringify({ app: port(app.server.address()), trivial: port(trivial.server.address()), token, dir, ...seeded, backlog: { failures: backlogFailures, codes: backlogCodes } })}`,
);
process.on('SIGTERM', () => {
  Promise.all([app.close(), trivial.close()]).finally(() => process.exit(0));
});
