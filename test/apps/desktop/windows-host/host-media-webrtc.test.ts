// The hidden media window's real page in the Chromium shell, inside a network
// namespace: frames reach a viewer page's video at their own size, the offer
// waits for the first frame, input passes only when granted, and every way
// the page can fail reaches `failed`.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../../../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { makeNamespace, netnsUnavailable, type Namespace } from '../webrtc/support/session-rig.ts';
import { eventually, standInFrame, startMediaRig, type MediaRig, type MediaSession } from './media-rig.ts';

const artifacts = fileURLToPath(new URL('../../../../test-artifacts', import.meta.url));
mkdirSync(artifacts, { recursive: true });
const SESSION = '0123abcd-0123-4567-89ab-0123456789ab';
let namespace: Namespace | undefined;
let rig: MediaRig | undefined;

const skip = chromiumMissing() ?? netnsUnavailable() ?? false;

before(async () => {
  if (skip) return;
  namespace = makeNamespace(findChromium()!);
  rig = await startMediaRig({ executablePath: namespace.wrapper });
});
after(async () => {
  await rig?.close();
  namespace?.remove();
});

/** A media window of the rig, started; closed when the test ends. */
async function started(t: { after(fn: () => Promise<void>): void }, control = true): Promise<MediaSession> {
  const session = await rig!.open({ session: SESSION });
  t.after(() => session.close());
  await session.media.start({ session: SESSION, iceServers: [], control });
  return session;
}

/** Streams frames until the viewer's control channel is open. */
async function connected(session: MediaSession, width = 640, height = 360): Promise<void> {
  let frame = 1;
  await eventually(
    async () => {
      session.media.frame({ type: 'frame', jpeg: standInFrame(width, height, frame++) });
      return session.viewer.evaluate<boolean>("window.control?.readyState === 'open'");
    },
    30000,
    'the control channel',
  );
}

describe('hidden media window in a network namespace', { skip }, () => {
  test('no offer before the first frame; then stand-in frames reach the viewer video at the JPEG size', { timeout: 90_000 }, async (t) => {
    const session = await started(t);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(session.signals.length, 0, 'nothing is offered without a picture');
    session.media.frame({ type: 'frame', jpeg: standInFrame(640, 360) });
    await eventually(() => session.signals.some((signal) => signal.type === 'offer'), 10000, 'the offer');
    assert.equal(session.signals[0]!.type, 'offer', 'the offer comes first');
    const offer = session.signals[0]!.data as { sdp: string };
    assert.doesNotMatch(offer.sdp, /m=audio/, 'no audio');
    await connected(session);
    await eventually(() => session.viewer.evaluate<boolean>('window.video?.videoWidth === 640'), 30000, 'the video');
    assert.equal(await session.viewer.evaluate<number>('window.video.videoHeight'), 360);
    // a new size is followed
    await eventually(
      async () => {
        session.media.frame({ type: 'frame', jpeg: standInFrame(800, 600) });
        return session.viewer.evaluate<boolean>('window.video.videoWidth === 800');
      },
      30000,
      'the new size',
    );
    // what the viewer sees, kept for a look: the page itself shows nothing and has no text to translate
    await session.viewer.setViewportSize({ width: 820, height: 620 });
    await session.viewer.locator('video').screenshot({ path: join(artifacts, 'host-media-viewer.png') });
    assert.deepEqual(await session.viewer.evaluate<string[]>('window.channelsOpened'), ['lorvenix-control']);
    // desktop events reach the viewer with the session added
    session.media.frame({ type: 'cursor', x: 0.25, y: 0.5 });
    await eventually(() => session.viewer.evaluate<boolean>('window.received.length > 0'), 10000, 'the cursor');
    assert.deepEqual(await session.viewer.evaluate<unknown>('window.received[0]'), { type: 'cursor', x: 0.25, y: 0.5, session: SESSION });
    assert.equal(session.failed(), 0);
  });

  test('input passes only with control; a key without control stays in the page; other messages get no answer', { timeout: 90_000 }, async (t) => {
    for (const control of [true, false]) {
      const session = await started(t, control);
      await connected(session);
      const texts = [
        JSON.stringify({ type: 'key', action: 'down', code: 'KeyA', seq: 1 }),
        JSON.stringify({ type: 'clipboard', text: 'secret', seq: 2 }),
        JSON.stringify({ type: 'chat', session: 'x', text: 'hi', seq: 0 }),
        '{not json',
        JSON.stringify({ type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0, seq: 3, pad: 'x'.repeat(4100) }),
        JSON.stringify({ type: 'wheel', delta: 120, seq: 4 }),
      ];
      await session.viewer.evaluate(`for (const text of ${JSON.stringify(texts)}) window.control.send(text)`);
      if (control) {
        await eventually(() => session.inputs.length === 2, 10000, 'the input');
        assert.deepEqual(session.inputs, [{ type: 'key', action: 'down', code: 'KeyA', seq: 1 }, { type: 'wheel', delta: 120, seq: 4 }]);
      } else {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        assert.deepEqual(session.inputs, []);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await session.viewer.evaluate<unknown[]>('window.received'), [], 'nothing is answered');
      assert.equal(session.failed(), 0);
    }
  });

  const failures: Array<{ name: string; act(session: MediaSession): Promise<void> | void }> = [
    {
      name: 'a 257th candidate before the answer',
      act(session) {
        for (let i = 0; i < 256; i++) void session.media.signal({ type: 'ice', data: { candidate: '', sdpMid: '0' }, session: SESSION, seq: i + 1 });
        return new Promise<void>((resolve) => setTimeout(resolve, 1500)).then(() => {
          assert.equal(session.failed(), 0, '256 are held');
          void session.media.signal({ type: 'ice', data: { candidate: '', sdpMid: '0' }, session: SESSION, seq: 257 });
        });
      },
    },
    { name: 'a second start', act: (session) => void session.media.start({ session: SESSION, iceServers: [], control: true }) },
    { name: 'a frame of 8193 x 8192 pixels', act: (session) => session.media.frame({ type: 'frame', jpeg: withSize(standInFrame(64, 64), 8193, 8192) }) },
    { name: 'a relayed offer', act: (session) => void session.media.signal({ type: 'offer', data: {}, session: SESSION, seq: 1 }) },
    {
      name: 'a renderer crash',
      async act() {
        const page = await rig!.shell.inspect.page(rig!.shell.windows.all().at(-1)!);
        const cdp = await page.context().newCDPSession(page);
        // the renderer never answers this one
        void cdp.send('Page.crash').catch(() => undefined);
      },
    },
  ];
  for (const row of failures) {
    test(`${row.name} calls failed`, { timeout: 60_000 }, async (t) => {
      const session = await started(t);
      session.holdViewer = true;
      await row.act(session);
      await eventually(() => session.failed() >= 1, 15000, 'failed');
    });
  }

  test('a frame of exactly 8192 x 8192 pixels is drawn: the bound is the pixel count, not the header alone', { timeout: 60_000 }, async (t) => {
    const session = await started(t);
    session.holdViewer = true;
    // the same small picture with its header's size changed, as in the 8193 case above
    session.media.frame({ type: 'frame', jpeg: withSize(standInFrame(64, 64), 8192, 8192) });
    await eventually(() => session.drawn() === 1, 20000, 'the frame drawn');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(session.failed(), 0);
  });

  test('the page is refused every permission, and its frame address names its own channel', { timeout: 60_000 }, async (t) => {
    const session = await started(t);
    const window = rig!.shell.windows.all().at(-1)!;
    const page = await rig!.shell.inspect.page(window);
    assert.equal(new URL(page.url()).searchParams.get('channel'), `lorvenix-installed-media:${window.contents.id}`);
    const outcome = await page.evaluate<string[]>(`(async () => {
      const results = [];
      for (const name of ['camera', 'microphone', 'notifications', 'geolocation']) {
        results.push(await navigator.permissions.query({ name }).then((status) => status.state, () => 'refused'));
      }
      results.push(await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name));
      results.push(await Notification.requestPermission());
      return results;
    })()`);
    assert.ok(!outcome.includes('granted'), JSON.stringify(outcome));
    // nothing but its own files: no connection goes out
    const fetched = await page.evaluate<string>(`fetch('https://example.test/').then(() => 'fetched', (error) => error.name)`);
    assert.equal(fetched, 'TypeError');
    assert.equal(session.failed(), 0);
  });
});

/** The JPEG with the size in its frame header changed. */
function withSize(jpeg: string, width: number, height: number): string {
  const bytes = Buffer.from(jpeg, 'base64');
  for (let at = 2; at < bytes.length - 9; ) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes.toString('base64');
    }
    at += 2 + length;
  }
  throw new Error('No frame header');
}
