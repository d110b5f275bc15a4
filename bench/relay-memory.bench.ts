// Memory: the relay process's resident memory with 1000 authenticated
// connections (the cap), per connection, measured after garbage collection
// against the same process before any connection. Baseline: a bare `ws`
// server holding 1000 connections that each passed one verify. Then the
// same with the connections paired into 500 approved sessions. The two
// ratios to the bare server have a ceiling about a fifth above what they
// measured when it was set, so growth fails the run.
//
// The resident figure also holds the young generation, which V8 enlarges
// when a process allocates fast (the relay allocates more per connection
// while it authenticates), whatever it keeps; the retained heap per
// connection, printed beside it, is the steadier figure to watch.
import { connectAll, disconnectAll, line, startGenerators, startServer } from './relay-rig.ts';
import { fail, target } from './support.ts';

const GENERATORS = 4;
const DEVICES = 1000;
const per = DEVICES / GENERATORS;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/** A ratio to the bare figure against its ceiling; a bare figure at or below zero measured nothing, which fails the run. */
function ratio(label: string, value: number, baseline: number): void {
  if (baseline > 0) target(label, value / baseline, 2, { label: 64, value: 12 });
  else fail(`${label}: the bare figure is ${kib(baseline)}, nothing to set against`);
}

interface Memory {
  rss: number;
  heap: number;
  external: number;
}

async function measure(mode: 'relay' | 'bare') {
  const server = await startServer(mode);
  const generators = await startGenerators(GENERATORS, per);
  try {
    // One round first, so that code and pools touched by a connection are not counted as its own.
    await connectAll(generators, server.url, mode, per);
    await disconnectAll(generators, server.child);
    const before = await server.child.rpc<Memory>('memory');
    await connectAll(generators, server.url, mode, per);
    const connected = await server.child.rpc<Memory>('memory');
    await Promise.all(generators.map((generator) => generator.rpc('pair')));
    const paired = await server.child.rpc<Memory>('memory');
    const each = (after: Memory, field: keyof Memory) => (after[field] - before[field]) / DEVICES;
    return {
      rss: each(connected, 'rss'),
      heap: each(connected, 'heap'),
      external: each(connected, 'external'),
      pairedRss: each(paired, 'rss'),
      pairedHeap: each(paired, 'heap'),
      total: connected.rss,
    };
  } finally {
    await Promise.all([server.child.stop(), ...generators.map((generator) => generator.stop())]);
  }
}

const bare = await measure('bare');
const relay = await measure('relay');
line(`bare ws: resident memory per connection (${DEVICES} open)`, kib(bare.rss));
line('relay: resident memory per authenticated connection', kib(relay.rss));
ratio('relay / bare, resident per connection (target at most 3.0)', relay.rss, bare.rss);
line('retained heap per connection: relay, bare', `${kib(relay.heap)}, ${kib(bare.heap)}`);
ratio('relay / bare, retained heap per connection (target at most 2.5)', relay.heap, bare.heap);
line('relay resident memory in all, 1000 connections', `${(relay.total / 1024 / 1024).toFixed(1)} MiB`);
line('paired into 500 sessions: relay, bare (resident, per connection)', `${kib(relay.pairedRss)}, ${kib(bare.pairedRss)}`);
line('  heap: relay, bare', `${kib(relay.pairedHeap)}, ${kib(bare.pairedHeap)}`);
