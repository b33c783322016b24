// Load benchmark of the list endpoints over a database of 100 000 counts, beside a trivial Fastify route
// on the same machine, so the figures read as a ratio. Prints a table; fails only if a route errs.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Ready {
  app: number;
  trivial: number;
  token: string;
  dir: string;
  groups: number;
  counts: number;
  sampleDmKey: string;
  weekStart: string;
  weekEnd: string;
}

const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const child = spawn(tsx, [fileURLToPath(new URL('./target.ts', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
const ready = await new Promise<Ready>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`benchmark target exited (${code})`)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)) as Ready);
  });
});

const api = `http://127.0.0.1:${ready.app}/api`;
const q = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
const list = (params: Record<string, string | number>) =>
  `${api}/record/getGroupRecordList?${q({ token: ready.token, start_date: '', end_date: '', count: 10, ...params })}`;

const runs: [string, string][] = [
  ['trivial Fastify route', `http://127.0.0.1:${ready.trivial}/trivial`],
  ['ping (envelope, no database)', `${api}/ping`],
  ['group list, page 1', list({ page: 1 })],
  ['group list, page 500', list({ page: 500 })],
  [
    'group list, one week',
    list({ page: 1, start_date: `${ready.weekStart} 00:00:00`, end_date: `${ready.weekEnd} 00:00:00` }),
  ],
  [
    'count list of one group',
    `${api}/record/getRecordList?${q({ token: ready.token, dmKey: ready.sampleDmKey, page: 1, count: 10 })}`,
  ],
];

console.log(
  `Server load benchmark: ${ready.counts} counts in ${ready.groups} groups; ${CONNECTIONS} connections, ${SECONDS} s each\n`,
);
const rows: { name: string; rps: number; p99: number }[] = [];
let failed = false;
for (const [name, url] of runs) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
  if (r.errors || r.timeouts || r.non2xx) {
    failed = true;
    console.error(`${name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx replies`);
  }
  rows.push({ name, rps: r.requests.average, p99: r.latency.p99 });
}

const base = rows[0];
const pad = (s: string, n: number) => s.padEnd(n);
const num = (n: number, d = 0) => n.toFixed(d).padStart(10);
console.log(
  `${pad('route', 32)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}${'req/s %'.padStart(10)}${'p99 ×'.padStart(10)}`,
);
for (const r of rows) {
  console.log(
    `${pad(r.name, 32)}${num(r.rps)}${num(r.p99, 1)}${num((100 * r.rps) / base.rps, 1)}${num(r.p99 / Math.max(base.p99, 1), 1)}`,
  );
}
console.log(
  '\nreq/s % and p99 × are relative to the trivial Fastify route on this machine; autocannon measures whole\n' +
    'milliseconds, so a p99 under 1 ms shows as 0 and counts as 1 ms for the ratio.',
);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(ready.dir, { recursive: true, force: true });
if (failed) process.exit(1);
