// Brute-force traffic against the benchmark server, in a process of its own. Half the connections guess
// passwords, number after number (with a password and never registered, in turn), 12 guesses each: ten
// that are checked and two that meet the lock. The other half ask for an SMS code and guess it 6 times,
// until it is dead. Loopback only, bounded by a time and a request count. Prints "STARTED", then
// "DONE <json>" with the replies counted by request and reply code.
import { bruteForceNumbers } from './numbers.js';

const api = new URL(process.env.BRUTE_API ?? '');
if (api.hostname !== '127.0.0.1') throw new Error(`brute force only against 127.0.0.1, not ${api.hostname}`);
const base = api.href.replace(/\/$/, '');
const seconds = Number(process.env.BRUTE_SECONDS ?? 5);
const connections = Math.max(2, Number(process.env.BRUTE_CONNECTIONS ?? 10));
const maxRequests = Number(process.env.BRUTE_MAX ?? 100_000);
/** Where in the pools to begin, so that successive runs go after fresh numbers. */
const first = Number(process.env.BRUTE_FIRST ?? 0);
const { withPassword, unknown, smsTargets } = bruteForceNumbers(Number(process.env.BRUTE_NUMBERS ?? 1000));

const PASSWORD_GUESSES = 12;
const CODE_GUESSES = 6;

const replies = new Map<string, number>();
let requests = 0;
const deadline = Date.now() + seconds * 1000;
const going = () => Date.now() < deadline && requests < maxRequests;

async function call(what: string, path: string, init?: RequestInit): Promise<void> {
  requests++;
  let outcome: string;
  try {
    const res = await fetch(`${base}${path}`, init);
    outcome = String(((await res.json()) as { code?: unknown }).code);
  } catch {
    outcome = 'error';
  }
  const key = `${what} ${outcome}`;
  replies.set(key, (replies.get(key) ?? 0) + 1);
}

const randomDigits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
const login = (account: string, fields: { code?: string; password?: string }): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    account,
    code: fields.code ?? 'null',
    device: 'attacker',
    model: 'attacker',
    password: fields.password ?? 'null',
    token: '',
  }),
});

/** Numbers handed out in turn from `first` on, so the workers of one kind never share one. */
function turns(list: string[]) {
  let next = first;
  return () => list[next++ % list.length];
}

const passwordNumbers = turns(withPassword.flatMap((n, i) => [n, unknown[i]]));
async function guessPasswords() {
  while (going()) {
    const account = passwordNumbers();
    for (let i = 0; i < PASSWORD_GUESSES && going(); i++) {
      await call(
        'password guess',
        '/user/regOrLoginForPasswd',
        login(account, { password: `pw${randomDigits(8)}` }),
      );
    }
  }
}

const smsNumbers = turns(smsTargets);
async function guessCodes() {
  while (going()) {
    const account = smsNumbers();
    await call('code request', `/login/sendLoginPhoneMsg?account=${account}&token=`);
    for (let i = 0; i < CODE_GUESSES && going(); i++) {
      await call('code guess', '/user/regOrLoginForCode', login(account, { code: randomDigits(6) }));
    }
  }
}

console.log('STARTED');
const started = Date.now();
await Promise.all(
  Array.from({ length: connections }, (_, i) => (i % 2 === 0 ? guessPasswords() : guessCodes())),
);
const elapsed = (Date.now() - started) / 1000;
console.log(
  `DONE ${JSON.stringify({ seconds: elapsed, requests, replies: Object.fromEntries([...replies].sort()) })}`,
);
