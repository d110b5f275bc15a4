// Sign-in throughput: 200 concurrent sign-ins against the relay program with
// accounts, in a process of its own. Each sign-in costs one scrypt
// derivation (32 MiB), so the ceiling is one derivation per core at a time.
// Baseline: derivations per second on one thread in this process, times the
// core count. Target: at least 0.60 of that.
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountLedger } from '../app/server/account-ledger.ts';
import { Accounts } from '../app/server/account-store.ts';
import { PASSWORD_HASH_BYTES, SCRYPT_MAXMEM, SCRYPT_N, SCRYPT_P, SCRYPT_R } from '../app/server/password-hash.ts';
import { httpCall } from '../test/support/http-client.ts';
import { relayEnv, startRelayProgram } from '../test/support/relay-program.ts';
import { layout, line, median, ms } from './relay-rig.ts';
import { target } from './support.ts';

const SIGNINS = 200;
const ACCOUNTS = 20;
const ROUNDS = 3;
const ORIGIN = 'https://accounts.lorvenix.bench';
const PASSWORD = 'a benchmark password';
const cores = availableParallelism();

/** Derivations per second on this thread, with the stored credentials' parameters. */
function oneThreadRate(ms = 2000): number {
  const options = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM };
  scryptSync(PASSWORD, 'warm-up', PASSWORD_HASH_BYTES, options);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    scryptSync(PASSWORD, `salt-${count}`, PASSWORD_HASH_BYTES, options);
    count++;
  }
  return (count / (performance.now() - start)) * 1000;
}

const folder = mkdtempSync(join(tmpdir(), 'lorvenix-bench-signin-'));
const database = join(folder, 'state', 'accounts.db');
mkdirSync(join(folder, 'state'), { mode: 0o700 });
const config = join(folder, 'accounts.json');
writeFileSync(
  config,
  JSON.stringify({ database, signingKey: randomBytes(32).toString('hex'), origin: ORIGIN, mail: { executable: '/bin/true', from: 'no-reply@lorvenix.bench' } }),
  { mode: 0o600 },
);

// Verified accounts made ahead, straight in the database, with real password records.
const ledger = new AccountLedger(database);
const accounts = new Accounts(ledger);
const emails = Array.from({ length: ACCOUNTS }, (_, i) => `user${i}@bench.lorvenix.test`);
for (const created of await Promise.all(emails.map((email) => accounts.signup(email, PASSWORD)))) {
  accounts.verifyEmail(created.verificationToken);
}
ledger.close();

const relay = startRelayProgram(relayEnv({ LORVENIX_ACCOUNT_CONFIG: config }));
let client = 0;
/** One sign-in from a client address of its own (the limiter allows ten per address). */
async function signin(port: number, i: number): Promise<void> {
  client++;
  const answer = await httpCall({
    port,
    path: '/v1/account/signin',
    headers: { Origin: ORIGIN, 'Content-Type': 'application/json', 'X-Forwarded-For': `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}` },
    body: JSON.stringify({ email: emails[i % ACCOUNTS], password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}: ${answer.text}`);
}
try {
  const port = await relay.port;
  // A warm-up round starts the relay's derivation threads.
  await Promise.all(Array.from({ length: cores }, (_, i) => signin(port, i)));
  const times: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(oneThreadRate());
    const start = performance.now();
    await Promise.all(Array.from({ length: SIGNINS }, (_, i) => signin(port, i)));
    times.push(performance.now() - start);
  }
  const single = median(baselines);
  const time = median(times);
  const rate = (SIGNINS / time) * 1000;
  line('one-thread derivations per second (this process)', single.toFixed(1));
  line('cores', String(cores));
  line(`${SIGNINS} concurrent sign-ins, relay with accounts (median of ${ROUNDS})`, ms(time));
  line('sign-ins per second', rate.toFixed(1));
  target('sign-ins per second / one-thread derivations per second x cores (target at least 0.60)', rate / (single * cores), 2, layout);
  line('rounds', times.map((t) => t.toFixed(0)).join(' '));
} finally {
  relay.child.kill('SIGTERM');
  await relay.exited;
  rmSync(folder, { recursive: true, force: true });
}
