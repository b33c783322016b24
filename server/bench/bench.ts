// Load benchmark of the list endpoints over a database of 100 000 counts, beside a trivial Fastify route
// on the same machine, so the figures read as a ratio; then the group list again with brute-force traffic
// beside it (bruteforce.ts), and the time of a refused password login for numbers with and without one.
// Prints tables and ratios; fails only if a route errs.
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import { bruteForceNumbers } from './numbers.js';
import { refusalMs } from './passwordTiming.js';
import { start } from './scripts.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BRUTE_CONNECTIONS = Number(process.env.BENCH_BRUTE_CONNECTIONS ?? CONNECTIONS);
const BRUTE_NUMBERS = Number(process.env.BENCH_BRUTE_NUMBERS ?? 1000);
const BRUTE_ROUNDS = Number(process.env.BENCH_BRUTE_ROUNDS ?? 3);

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
  backlog: { failures: number; codes: number };
}

const child = start('target.ts', { BENCH_BRUTE_NUMBERS: String(BRUTE_NUMBERS) });
const ready = JSON.parse(await child.line('READY ')) as Ready;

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

// A refused password login costs the same whether the number has a password or not, so its time does
// not tell which numbers are registered. Numbers at the end of the pools, so the brute force below
// still finds most of them unlocked.
const pools = bruteForceNumbers(BRUTE_NUMBERS);
const probe = Math.min(30, BRUTE_NUMBERS);
const refusedUnknown = await refusalMs(api, pools.unknown.slice(-probe));
const refusedWithPassword = await refusalMs(api, pools.withPassword.slice(-probe));
console.log(
  `\nRefused password login, median of ${probe}: ${refusedUnknown.toFixed(1)} ms for an unknown number, ` +
    `${refusedWithPassword.toFixed(1)} ms for a number with a password`,
);

// The group list as the app opens it, alone and with brute-force traffic from this machine beside it, in
// alternating rounds so that a change in the machine's other load falls on both alike.
const LIST_RUN = 'group list, page 1';
interface BruteResult {
  seconds: number;
  requests: number;
  replies: Record<string, number>;
}

async function listRun(label: string) {
  const r = await autocannon({ url: list({ page: 1 }), connections: CONNECTIONS, duration: SECONDS });
  if (r.errors || r.timeouts || r.non2xx) {
    failed = true;
    console.error(`${LIST_RUN} ${label}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  }
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function besideBruteForce(round: number) {
  const brute = start('bruteforce.ts', {
    BRUTE_API: api,
    BRUTE_SECONDS: String(SECONDS),
    BRUTE_CONNECTIONS: String(BRUTE_CONNECTIONS),
    BRUTE_NUMBERS: String(BRUTE_NUMBERS),
    // Fresh numbers each round, so each round meets the costly checks before the locks.
    BRUTE_FIRST: String(Math.floor((round * BRUTE_NUMBERS) / BRUTE_ROUNDS)),
  });
  const done = brute.line('DONE ');
  await brute.line('STARTED');
  const figures = await listRun('beside brute force');
  return { ...figures, brute: JSON.parse(await done) as BruteResult };
}

const rounds: {
  alone: { rps: number; p99: number };
  beside: Awaited<ReturnType<typeof besideBruteForce>>;
}[] = [];
for (let round = 0; round < BRUTE_ROUNDS; round++) {
  rounds.push({ alone: await listRun('alone'), beside: await besideBruteForce(round) });
}

const replies = new Map<string, number>();
let bruteRequests = 0;
let bruteSeconds = 0;
for (const { beside } of rounds) {
  bruteRequests += beside.brute.requests;
  bruteSeconds += beside.brute.seconds;
  for (const [what, n] of Object.entries(beside.brute.replies))
    replies.set(what, (replies.get(what) ?? 0) + n);
}
console.log(
  `\nThe server holds ${ready.backlog.failures} failed password tries and ${ready.backlog.codes} SMS codes ` +
    'from 36 hours of earlier brute force.',
);
console.log(
  `${LIST_RUN} beside brute force: ${BRUTE_ROUNDS} rounds of ${SECONDS} s alone, then ${SECONDS} s beside ` +
    `${BRUTE_CONNECTIONS} brute-force connections (${bruteRequests} requests, ` +
    `${Math.round(bruteRequests / bruteSeconds)} req/s). Brute-force replies by code:`,
);
for (const [what, n] of [...replies].sort()) console.log(`  ${pad(what, 28)}${String(n).padStart(8)}`);
console.log(`${pad('round', 32)}${'req/s'.padStart(10)}${'p99 ms'.padStart(10)}`);
rounds.forEach(({ alone, beside }, i) => {
  console.log(`${pad(`  ${i + 1} alone`, 32)}${num(alone.rps)}${num(alone.p99, 1)}`);
  console.log(`${pad(`  ${i + 1} beside brute force`, 32)}${num(beside.rps)}${num(beside.p99, 1)}`);
});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99Alone = median(rounds.map((r) => r.alone.p99));
const p99Beside = median(rounds.map((r) => r.beside.p99));
const ratio = Math.max(p99Beside, 1) / Math.max(p99Alone, 1);
console.log(`list p99, median of the rounds: ${p99Alone} ms alone, ${p99Beside} ms beside brute force`);
console.log(`list-p99-ratio-under-bruteforce: ${ratio.toFixed(2)}`);
console.log(
  `pass rule: p99 under brute force within twice its figure alone: ${ratio <= 2 ? 'pass' : 'FAIL'}`,
);

child.proc.kill('SIGTERM');
await new Promise((r) => child.proc.once('exit', r));
rmSync(ready.dir, { recursive: true, force: true });
if (failed) process.exit(1);
