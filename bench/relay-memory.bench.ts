// Memory: the relay process's resident memory with 1000 authenticated
// connections (the cap), per connection, measured after garbage collection
// against the same process before any connection. Baseline: a bare `ws`
// server holding 1000 connections that each passed one verify. Then the
// same with the connections paired into 500 approved sessions. No target is
// set; the figures watch for growth.
//
// The resident figure with node's defaults also holds the young generation,
// which V8 enlarges (by up to some 30 MiB) when a process allocates fast,
// whatever it keeps; a second pair of servers runs with it held at 1 MiB,
// which leaves closer to what the connections themselves keep (pages the
// warm-up round committed are not counted again, so it can fall below the
// heap figure). The retained heap per connection is printed beside it.
import { connectAll, disconnectAll, line, startGenerators, startServer } from './relay-rig.ts';

const GENERATORS = 4;
const DEVICES = 1000;
const per = DEVICES / GENERATORS;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Memory {
  rss: number;
  heap: number;
  external: number;
}

async function measure(mode: 'relay' | 'bare', flags: string[] = []) {
  const server = await startServer(mode, flags);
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
const small = ['--max-semi-space-size=1'];
const bareSmall = await measure('bare', small);
const relaySmall = await measure('relay', small);
line(`bare ws: resident memory per connection (${DEVICES} open)`, kib(bare.rss));
line('relay: resident memory per authenticated connection', kib(relay.rss));
line('relay / bare', (relay.rss / bare.rss).toFixed(2));
line('young generation held at 1 MiB: relay, bare', `${kib(relaySmall.rss)}, ${kib(bareSmall.rss)}`);
line('  relay / bare', (relaySmall.rss / bareSmall.rss).toFixed(2));
line('heap per connection: relay, bare', `${kib(relay.heap)}, ${kib(bare.heap)}`);
line('relay resident memory in all, 1000 connections', `${(relay.total / 1024 / 1024).toFixed(1)} MiB`);
line('paired into 500 sessions: relay, bare (resident, per connection)', `${kib(relay.pairedRss)}, ${kib(bare.pairedRss)}`);
line('  heap: relay, bare', `${kib(relay.pairedHeap)}, ${kib(bare.pairedHeap)}`);
