// Signed-message throughput and forwarding latency. 500 approved sessions
// (1000 connections, the cap) from four generator processes exchange signed
// `ice` signals; each connection keeps a few signals in flight, which stays
// far below its bucket (30 per second), so the relay's one thread is the
// limit. Figures:
//   - the relay's verified-and-forwarded messages per second, against bare
//     crypto.verify calls per second with a pre-parsed key in the relay's own
//     process (one core), measured between the rounds; target at least 0.6;
//   - the relay process's CPU use during the run (its main thread is the
//     limit; garbage collection and I/O threads add to it);
//   - forwarding latency p50 and p99 from the viewer's send to the host's
//     receipt, at a quarter and at half of the relay's measured throughput,
//     against a bare `ws` server that forwards each message unread to the
//     paired socket at the same load; and the latency at saturation (where
//     it is only the queue of signals in flight), for the record.
import { percentile, target } from './support.ts';
import { connectAll, layout, line, median, ms, perSecond, startGenerators, startServer, type Child } from './relay-rig.ts';

const GENERATORS = 4;
const DEVICES = 1000;
const WINDOW = 3;
const RUN_MS = 3000;
const ROUNDS = 3;
/** The shares of the measured throughput offered while latency is measured. */
const LOADS = [0.25, 0.5];
const per = DEVICES / GENERATORS;

interface Run {
  received: number;
  elapsed: number;
  latencies: number[];
}

async function run(generators: Child[], fields: Record<string, unknown>): Promise<{ rate: number; latencies: number[] }> {
  const results = await Promise.all(generators.map((generator) => generator.rpc<Run>('run', { ms: RUN_MS, ...fields })));
  const received = results.reduce((sum, result) => sum + result.received, 0);
  const elapsed = Math.max(...results.map((result) => result.elapsed));
  return { rate: (received / elapsed) * 1000, latencies: results.flatMap((result) => result.latencies) };
}

const generators = await startGenerators(GENERATORS, per);
const relay = await startServer('relay');
const bare = await startServer('bare');
try {
  await connectAll(generators, relay.url, 'relay', per);
  await Promise.all(generators.map((generator) => generator.rpc('pair')));
  await Promise.all(generators.map((generator) => generator.rpc('presign', { perDevice: 100 })));
  await run(generators, { window: WINDOW, ms: 1000 });
  // The verify figure and the relay's rate alternate, so drift on a shared machine touches both.
  const ceilings: number[] = [];
  const rates: number[] = [];
  const runs: Array<{ rate: number; latencies: number[] }> = [];
  let cpuMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    ceilings.push(await relay.child.rpc<number>('verifyRate', { ms: 1000 }));
    await relay.child.rpc('cpuStart');
    const result = await run(generators, { window: WINDOW });
    cpuMs += await relay.child.rpc<number>('cpuStop');
    runs.push(result);
    rates.push(result.rate);
  }
  ceilings.push(await relay.child.rpc<number>('verifyRate', { ms: 1000 }));
  const verifyCeiling = median(ceilings);
  const saturated = { rate: median(rates), latencies: runs.flatMap((result) => result.latencies) };
  const ratios = rates.map((rate, i) => rate / ((ceilings[i]! + ceilings[i + 1]!) / 2));

  const atLoad: Array<{ rate: number; latencies: number[] }> = [];
  for (const load of LOADS) atLoad.push(await run(generators, { perSecond: (saturated.rate * load) / DEVICES }));

  const bareGenerators = await startGenerators(GENERATORS, per);
  await connectAll(bareGenerators, bare.url, 'bare', per);
  await Promise.all(bareGenerators.map((generator) => generator.rpc('pair')));
  await Promise.all(bareGenerators.map((generator) => generator.rpc('presign', { perDevice: 60 })));
  await run(bareGenerators, { perSecond: (saturated.rate * LOADS[0]!) / DEVICES, ms: 1000 });
  const bareAtLoad: Array<{ rate: number; latencies: number[] }> = [];
  for (const load of LOADS) bareAtLoad.push(await run(bareGenerators, { perSecond: (saturated.rate * load) / DEVICES }));
  const bareSaturated = await run(bareGenerators, { window: WINDOW });
  await Promise.all(bareGenerators.map((generator) => generator.stop()));

  line('bare crypto.verify, pre-parsed key, one core', perSecond(verifyCeiling));
  line(`relay: verified and forwarded (500 sessions, ${WINDOW} in flight each)`, perSecond(saturated.rate));
  target(`relay / bare verify, median of ${ROUNDS} (target at least 0.60)`, median(ratios), 2, layout);
  line('  each round', ratios.map((value) => value.toFixed(2)).join(' '));
  line('relay process CPU use during the runs', `${(cpuMs / (RUN_MS * ROUNDS)).toFixed(2)} cores`);
  line('bare ws forwarder, same closed loop (generator-bound)', perSecond(bareSaturated.rate));
  const p = (samples: number[], at: number) => percentile(samples, at);
  LOADS.forEach((load, i) => {
    const relayRun = atLoad[i]!;
    const bareRun = bareAtLoad[i]!;
    line(`latency at ${Math.round(load * 100)}% of that (${perSecond(saturated.rate * load)} offered): relay p50`, ms(p(relayRun.latencies, 0.5)));
    line('  bare ws forward p50', ms(p(bareRun.latencies, 0.5)));
    line('  relay p99', ms(p(relayRun.latencies, 0.99)));
    line('  bare ws forward p99', ms(p(bareRun.latencies, 0.99)));
    line('  relay / bare, p50 and p99', `${(p(relayRun.latencies, 0.5) / p(bareRun.latencies, 0.5)).toFixed(2)}, ${(p(relayRun.latencies, 0.99) / p(bareRun.latencies, 0.99)).toFixed(2)}`);
    line('  delivered: relay, bare', `${perSecond(relayRun.rate)}, ${perSecond(bareRun.rate)}`);
  });
  line('latency at saturation: relay p50, p99', `${percentile(saturated.latencies, 0.5).toFixed(0)}, ${percentile(saturated.latencies, 0.99).toFixed(0)} ms`);
  line('  bare ws forward p50, p99', `${percentile(bareSaturated.latencies, 0.5).toFixed(1)}, ${percentile(bareSaturated.latencies, 0.99).toFixed(1)} ms`);
} finally {
  await Promise.all([relay.child.stop(), bare.child.stop(), ...generators.map((generator) => generator.stop())]);
}
