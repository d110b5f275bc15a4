// Authentication: 1000 devices (the relay's connection cap) connect and reach
// `ready` at once, from four generator processes. Baseline: a bare `ws`
// server that does one raw key read and one crypto.verify per connection.
// Target: the relay within 1.5 times the baseline.
import { connectAll, disconnectAll, layout, line, median, ms, startGenerators, startServer } from './relay-rig.ts';
import { target } from './support.ts';

const GENERATORS = 4;
const DEVICES = 1000;
const ROUNDS = 5;
const per = DEVICES / GENERATORS;

const generators = await startGenerators(GENERATORS, per);
const relay = await startServer('relay');
const bare = await startServer('bare');
try {
  const times: Record<'relay' | 'bare', number[]> = { relay: [], bare: [] };
  // A warm-up round each, then alternate so that drift on a shared machine hits both alike.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [mode, server] of [['bare', bare], ['relay', relay]] as const) {
      const time = await connectAll(generators, server.url, mode, per);
      await disconnectAll(generators, server.child);
      if (round > 0) times[mode].push(time);
    }
  }
  const relayTime = median(times.relay);
  const bareTime = median(times.bare);
  line(`${DEVICES} devices to ready, bare ws + one verify (median of ${ROUNDS})`, ms(bareTime));
  line(`${DEVICES} devices to ready, relay (median of ${ROUNDS})`, ms(relayTime));
  target('relay / bare (target at most 1.50)', relayTime / bareTime, 2, layout);
  line('per device: relay, bare', `${((relayTime / DEVICES) * 1000).toFixed(0)} µs, ${((bareTime / DEVICES) * 1000).toFixed(0)} µs`);
  line('relay rounds', times.relay.map((t) => t.toFixed(0)).join(' '));
  line('bare rounds', times.bare.map((t) => t.toFixed(0)).join(' '));
} finally {
  await Promise.all([relay.child.stop(), bare.child.stop(), ...generators.map((generator) => generator.stop())]);
}
