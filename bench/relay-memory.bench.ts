// Memory: the relay process's resident memory with 1000 authenticated
// connections (the cap), per connection, measured after garbage collection
// against the same process before any connection. Baseline: a bare `ws`
// server holding 1000 connections that each passed one verify. Then the
// same with the connections paired into 500 approved sessions. No target
// is set; the figure watches for growth.
import { connectAll, disconnectAll, line, startGenerators, startServer } from './relay-rig.ts';

const GENERATORS = 4;
const DEVICES = 1000;
const per = DEVICES / GENERATORS;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Memory {
  rss: number;
  heap: number;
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
    return {
      rss: (connected.rss - before.rss) / DEVICES,
      heap: (connected.heap - before.heap) / DEVICES,
      pairedRss: (paired.rss - before.rss) / DEVICES,
      pairedHeap: (paired.heap - before.heap) / DEVICES,
      total: connected.rss,
    };
  } finally {
    await Promise.all([server.child.stop(), ...generators.map((generator) => generator.stop())]);
  }
}

const bare = await measure('bare');
const relay = await measure('relay');
line(`bare ws: resident memory per connection (${DEVICES} open)`, kib(bare.rss));
line(`relay: resident memory per authenticated connection`, kib(relay.rss));
line('relay / bare', (relay.rss / bare.rss).toFixed(2));
line('heap per connection: relay, bare', `${kib(relay.heap)}, ${kib(bare.heap)}`);
line('relay resident memory in all, 1000 connections', `${(relay.total / 1024 / 1024).toFixed(1)} MiB`);
line('paired into 500 sessions: relay, bare (per connection)', `${kib(relay.pairedRss)}, ${kib(bare.pairedRss)}`);
line('  heap: relay, bare', `${kib(relay.pairedHeap)}, ${kib(bare.pairedHeap)}`);
