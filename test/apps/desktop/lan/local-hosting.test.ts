import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { decodeInvitation, encodeInvitation, type LocalRelay } from '../../../../app/apps/desktop/lan/lan.ts';
import { createLocalHostingFeature } from '../../../../app/apps/desktop/lan/local-hosting.ts';
import { addressFromDeviceId } from '../../../../app/apps/desktop/devices/address-from-device-id.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';

const OWN = '1'.repeat(64);
const HOST = '2'.repeat(64);
const CONFIGURED = 'wss://relay.example.test/signal';
const MINUTE = 60000;

/**
 * The session is a mutable local: once the feature calls stop, current() yields undefined. With no
 * routes given, the configured endpoint is not a built-in route, which decides the last flag in
 * the server lines.
 */
function setUp(options: { session?: unknown; routes?: string[] } = {}) {
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const double = createShellDouble({ root: '/home/person' });
  const record: string[] = [];
  const relays: Array<LocalRelay & { closed: number }> = [];
  let session = options.session;
  const feature = createLocalHostingFeature({
    session: {
      current: () => session,
      stop: (reason) => {
        record.push(`stop ${reason}`);
        session = undefined;
      },
    },
    link: {
      // A missing pin is written as "-", so going back to the configured relay reads differently
      // from going to a pinned one.
      changeServer: (url, pin, production) => record.push(`server ${url} ${pin ?? '-'} ${production}`),
      state: { configuredEndpoint: CONFIGURED },
      routes: options.routes ?? [],
    },
    device: () => OWN,
    audit: (event, fields) => record.push(`audit ${event} ${JSON.stringify(fields)}`),
    out: (event) => record.push(`out ${event.type}`),
    clipboard: double.shell.clipboard,
    prompt: async () => void record.push('prompt'),
    startLocal: async (device, audit) => {
      // The port follows the number of relays started so far: 40000 for the first, 40001 for a
      // second. A needless restart would therefore show up in the invitation address.
      const port = 40000 + relays.length;
      const relay = {
        pin: 'c'.repeat(64),
        port,
        endpoint: `wss://127.0.0.1:${port}/signal`,
        closed: 0,
        // Built anew on each call, with an expiry ten minutes after the fake clock's current time,
        // so asking again later gives a later expiry from the same relay.
        invitations: () => [
          { name: 'en1 \u00b7 192.168.5.9', text: encodeInvitation({ v: 1, url: `wss://192.168.5.9:${port}/signal`, pin: 'c'.repeat(64), device, expires: time.now() + 600000 }) },
        ],
        // Counted rather than flagged, so closing the same relay twice would show as 2.
        close: async () => {
          relay.closed += 1;
        },
      };
      relays.push(relay);
      // a relay record with more than the session and reason
      audit({ time: 'now', event: 'session_requested', session: 's1', reason: 'r', address: '192.168.5.10', key: 'secret' } as never);
      return relay;
    },
    time,
  });
  // The cast drops the handlers' field types, which lets tests send malformed fields such as a
  // fractional or textual index.
  const run = <T>(type: 'hostLocal' | 'copyInvitation' | 'stopLocal', fields: Record<string, unknown> = {}) =>
    (feature.groups.localHosting as unknown as Record<string, (fields: unknown) => Promise<T>>)[type]!(fields);
  return { time, double, record, relays, feature, run };
}

describe('local hosting', () => {
  test('a second hostLocal keeps the relay, its port and pin, with fresh invitations', async () => {
    const { time, relays, run, record } = setUp();
    const first = await run<{ name: string; text: string }[]>('hostLocal');
    assert.equal(first[0]!.name, 'en1 \u00b7 192.168.5.9');
    assert.equal(decodeInvitation(first[0]!.text, time.now()).device, OWN);
    assert.ok(record.includes(`server wss://127.0.0.1:40000/signal ${'c'.repeat(64)} false`));
    assert.ok(record.includes('audit session_requested {"session":"s1","reason":"r"}'), 'only the session and the reason are kept');
    // Five minutes is inside the ten-minute life of the first invitation. The second one must
    // still expire ten minutes from now, fifteen from the start, which shows that it was rebuilt
    // and not returned from a cache.
    time.advance(5 * MINUTE);
    const second = await run<{ name: string; text: string }[]>('hostLocal');
    assert.equal(relays.length, 1);
    const body = decodeInvitation(second[0]!.text, time.now());
    assert.equal(body.url, 'wss://192.168.5.9:40000/signal');
    assert.equal(body.expires, time.now() + 600000);
  });

  test('copyInvitation writes the text, and refuses one past its expiry', async () => {
    const { time, double, run } = setUp();
    await assert.rejects(run('copyInvitation', { index: 0 }), { message: 'Create an invitation first' });
    const list = await run<{ text: string }[]>('hostLocal');
    // The list holds one entry, so 1 is just past its end. The text '0' matters because plain
    // array indexing would accept it and find the entry.
    for (const index of [1, -1, 0.5, '0', undefined]) await assert.rejects(run('copyInvitation', { index }), { message: 'Create an invitation first' });
    await run('copyInvitation', { index: 0 });
    assert.equal(double.clipboard.text, list[0]!.text);
    // Eleven minutes passes the invitation's expiry but not the thirty-minute hosting limit, so
    // the refusal comes from the invitation alone.
    time.advance(11 * MINUTE);
    // A known text goes in first, so the last assertion can tell that the refused copy left the
    // clipboard untouched.
    await double.clipboard.set('before');
    await assert.rejects(run('copyInvitation', { index: 0 }), { message: 'Invitation expired. Ask the host to create a new one' });
    assert.equal(double.clipboard.text, 'before');
  });

  test('thirty minutes after the last hostLocal: stopped, closed, configured relay back, localClosed', async () => {
    const { time, relays, run, record, feature } = setUp({ routes: [CONFIGURED] });
    await run('hostLocal');
    time.advance(20 * MINUTE);
    await run('hostLocal');
    record.length = 0;
    // Hosting began at minute 0 and was renewed at minute 20. This tick reaches minute 49, past
    // the minute 30 at which an unrenewed timer would have fired, and nothing may have happened
    // yet. One more minute reaches 50 and ends hosting.
    await time.tick(29 * MINUTE);
    assert.deepEqual(record, []);
    await time.tick(MINUTE);
    await settle();
    // The session is stopped before the link changes server, and the event goes out last. The flag
    // is true because this test lists the configured endpoint among the routes.
    assert.deepEqual(record, ['stop Local hosting expired', `server ${CONFIGURED} - true`, 'out localClosed']);
    assert.equal(relays[0]!.closed, 1);
    assert.equal(feature.hosting(), false);
    await assert.rejects(run('copyInvitation', { index: 0 }), { message: 'Create an invitation first' });
  });

  test('stopLocal ends hosting; a configured relay that is no built-in route has no failover', async () => {
    const { relays, run, record, time } = setUp();
    await run('hostLocal');
    record.length = 0;
    await run('stopLocal');
    assert.deepEqual(record, ['stop Local hosting stopped', `server ${CONFIGURED} - false`, 'out localClosed']);
    assert.equal(relays[0]!.closed, 1);
    // A timer left behind would later run the expiry steps again on hosting that has already
    // ended.
    assert.equal(time.pending, 0, 'the hosting timer is gone');
  });

  test('a session under way refuses hosting', async () => {
    // The refusal must come before the relay is started, hence the check that none was created.
    const { run, relays } = setUp({ session: { id: 's' } });
    await assert.rejects(run('hostLocal'), { message: 'End the current session first' });
    assert.equal(relays.length, 0);
  });

  test('joining: one\'s own invitation is refused; another closes local hosting and waits for the invited relay', async () => {
    const { run, record, feature, time, relays } = setUp();
    const own = await run<{ text: string }[]>('hostLocal');
    const prepared: string[] = [];
    // The comma expression notes the address and then returns the password result, so the test can
    // see which address the feature asked about.
    const passwords = { prepare: (address: string) => (prepared.push(address), { password: 'pw', passwordToRemember: undefined }) };
    await assert.rejects(feature.join({ target: own[0]!.text }, passwords), { message: 'Paste this invitation on the other computer' });
    // Refusing one's own invitation must leave the running relay alone.
    assert.equal(feature.hosting(), true);
    const other = encodeInvitation({ v: 1, url: 'wss://10.0.0.7:41000/signal', pin: 'd'.repeat(64), device: HOST, expires: time.now() + 60000 });
    record.length = 0;
    await feature.join({ target: other, control: true, files: 'yes', otp: '123456' }, passwords);
    assert.deepEqual(prepared, [addressFromDeviceId(HOST)]);
    // There is no stop line, no return to the configured relay and no localClosed event: the link
    // goes straight from the local relay to the invited one, after the prompt.
    assert.deepEqual(record, ['prompt', `server wss://10.0.0.7:41000/signal ${'d'.repeat(64)} false`]);
    assert.equal(relays[0]!.closed, 1);
    assert.equal(feature.joinWaiting(), true);
    // Only a real true grants a choice: 'yes' for files becomes false, as do the choices left out.
    // Taking the join also clears it, so it is handed over once.
    assert.deepEqual(feature.takeJoin(), { deviceId: HOST, password: 'pw', otp: '123456', choices: { control: true, clipboard: false, files: false, audio: false, recording: false } });
    assert.equal(feature.joinWaiting(), false);
  });
});
