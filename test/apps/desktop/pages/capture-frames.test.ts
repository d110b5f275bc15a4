// Native frames end to end on the host's page: the helper stand-in's frames
// go through the main process's capture controller and the real Chromium
// shell into the page, which draws each on its canvas, acknowledges it, and
// shares the canvas stream as the session's video: the stand-in's marker
// shows in that stream's frames, and a display switch or a quality change
// reaches the helper.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createNativeCapture, type NativeCapture } from '../../../../app/apps/desktop/native/native-capture.ts';
import { oneHostSession } from '../native/one-host-session.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { BACKGROUNDS, counterCells, readCounter } from '../../../../stand-ins/lorvenix-native/picture.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { readLog, spawnerWith, standIn, tempFolder, until as untilTrue } from '../../../stand-ins/support.ts';
import { startHarness, until, type Action, type Harness, type OpenPage } from './main-page-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

const skip = chromiumMissing();
const near = (pixel: number[], expected: readonly number[], slack = 40) => pixel.every((value, i) => Math.abs(value - expected[i]!) <= slack);

describe('native frames on the host page', { skip }, () => {
  let harness: Harness;
  const folder = tempFolder();
  before(async () => {
    harness = await startHarness({ main: 'test/apps/desktop/pages/fixtures/capture-main.js' });
  });
  after(async () => {
    await harness?.stop();
    folder.remove();
  });

  test('are drawn, acknowledged one at a time, and become the video with the marker visible', { timeout: 60_000 }, async () => {
    const log = folder.file('native.log');
    // faster than 30 a second, so a stream that samples the canvas would show it
    const script = { fps: 45, width: 640, marker: 'CAPTURE PAGE', leaseMs: 0, cursorEveryMs: 0 };
    const host = oneHostSession('session-1', () => native.release());
    const { stops } = host;
    let target: ShellWindow | undefined;
    const forwarded: number[] = [];
    const acks: unknown[] = [];
    const native: NativeCapture = createNativeCapture({
      session: host.core,
      out: (event) => {
        if (event.data.type === 'frame') forwarded.push(event.data.token as number);
        target?.contents.push('lorvenix:event', event);
      },
      clipboard: { readText: async () => null, writeText: async () => null },
      audit: () => undefined,
      preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
      platform: 'linux',
      executable: standIn('LorvenixNative'),
      spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify(script), LORVENIX_NATIVE_LOG: log }),
    });
    const open: OpenPage = await harness.open((message: Action) => {
      switch (message.type) {
        case 'info':
          return { platform: 'linux', connectionWindow: false, version: '0.1.0' };
        case 'preferencesGet':
          return { language: 'en', pictureQuality: 'balanced' };
        case 'capture':
          return native.capture(message);
        case 'frameAck':
          acks.push(message.token);
          return native.frameAck(message);
        case 'captureQuality':
          return native.captureQuality(message as unknown as { quality: 'quality' | 'balanced' | 'performance' });
        case 'monitor':
          return native.monitor(message as unknown as { index: number });
        default:
          if (HOST_CARD_READS.has(message.type)) return undefined;
          throw new Error('Unsupported action');
      }
    });
    target = open.window;
    const { page } = open;
    try {
      assert.equal(await page.evaluate('captureTest.start({ audio: false })'), 'started');
      await until(page, 'document.getElementById("remote").videoWidth > 0 && captureTest.frames >= 10');

      // the canvas took the picture's size, and one offer carried the video
      assert.deepEqual(await page.evaluate('[document.getElementById("capture").width, document.getElementById("capture").height]'), [640, 360]);
      assert.equal(await page.evaluate('captureTest.negotiations'), 1);
      assert.match((await page.evaluate('captureTest.offers[0]')) as string, /m=video/);
      assert.deepEqual(await page.evaluate('captureTest.senders()'), [
        { kind: 'video', hint: 'detail', encodings: [{ maxBitrate: 4000000, maxFramerate: 20, scaleResolutionDownBy: 1 }] },
      ]);

      // what the video shows: the stand-in's marker square and a frame counter that moves on
      const cells = counterCells(640, 360);
      const read = async () => (await page.evaluate(`captureTest.pixels('video', ${JSON.stringify([[30, 30], [320, 100], ...cells])})`)) as { width: number; height: number; points: number[][] };
      const first = await read();
      assert.deepEqual([first.width, first.height], [640, 360]);
      assert.ok(near(first.points[0]!, [255, 0, 255]), `the marker is magenta, got ${JSON.stringify(first.points[0])}`);
      assert.ok(near(first.points[1]!, BACKGROUNDS[0]!), `display 1's background, got ${JSON.stringify(first.points[1])}`);
      const firstCount = readCounter(first.points.slice(2).map(([red]) => red!));
      assert.ok(firstCount > 0);
      await until(page, `captureTest.frames >= ${(await page.evaluate('captureTest.frames')) as number} + 5`);
      await page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
      const later = readCounter((await read()).points.slice(2).map(([red]) => red!));
      assert.ok(later > firstCount, `the video moved on from frame ${firstCount}, shows ${later}`);

      // and each drawn frame is one frame of the stream: none lost to sampling, none doubled
      const taken = (await page.evaluate(`(async () => {
        const track = captureTest.host.stream.getVideoTracks()[0].clone();
        const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
        let frames = 0;
        const counting = (async () => { for (;;) { const { value, done } = await reader.read(); if (done) return; value.close(); frames++; } })();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const drawnBefore = captureTest.frames;
        const before = frames;
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const result = { drawn: captureTest.frames - drawnBefore, taken: frames - before };
        track.stop();
        await reader.cancel().catch(() => undefined);
        await counting.catch(() => undefined);
        return result;
      })()`)) as { drawn: number; taken: number };
      assert.ok(taken.drawn >= 40, `frames were drawn at the stand-in's rate: ${JSON.stringify(taken)}`);
      assert.ok(Math.abs(taken.taken - taken.drawn) <= 2, `the stream took the frames drawn: ${JSON.stringify(taken)}`);

      // every drawn frame was acknowledged with its own token, in order, never two at once
      assert.deepEqual(acks, forwarded.slice(0, acks.length));
      assert.ok(forwarded.length - acks.length <= 1);
      assert.deepEqual(forwarded, Array.from({ length: forwarded.length }, (_, i) => i + 1));
      assert.equal(await page.evaluate('captureTest.framesBusy'), 0);

      // the helper's displays: the select and one quick button each; the second one switches
      await until(page, 'document.querySelectorAll("#monitor option").length === 2');
      assert.deepEqual(await page.evaluate('[...document.querySelectorAll("#monitor option")].map((option) => option.textContent)'), ['Stand-in Display 1', 'Stand-in Display 2']);
      assert.deepEqual(
        await page.evaluate('[...document.querySelectorAll("#displayQuick button")].map((button) => [button.textContent, button.title, button.getAttribute("aria-label"), button.getAttribute("aria-pressed")])'),
        [
          ['1', 'Stand-in Display 1', 'Show Stand-in Display 1', 'true'],
          ['2', 'Stand-in Display 2', 'Show Stand-in Display 2', 'false'],
        ],
      );
      await page.evaluate('document.querySelectorAll("#displayQuick button")[1].click()');
      await until(page, 'document.getElementById("capture").height === 512 && captureTest.host.selectedDisplay === 1');
      await until(page, 'document.getElementById("remote").videoHeight === 512');
      const switched = (await page.evaluate(`captureTest.pixels('canvas', [[320, 100]])`)) as { points: number[][] };
      assert.ok(near(switched.points[0]!, BACKGROUNDS[1]!), `display 2's background, got ${JSON.stringify(switched.points[0])}`);
      assert.equal(await page.evaluate('captureTest.negotiations'), 1);
      assert.equal(await page.evaluate('document.querySelector("#displayQuick button[aria-pressed=true]").textContent'), '2');

      // a session quality change reaches the helper and the sender
      assert.equal(await page.evaluate('captureTest.host.setSessionPictureQuality("performance")'), true);
      assert.deepEqual(((await page.evaluate('captureTest.senders()')) as { encodings: unknown[] }[])[0]!.encodings, [
        { maxBitrate: 1200000, maxFramerate: 12, scaleResolutionDownBy: 2 },
      ]);
      const commands = () =>
        readLog(log)
          .map((record) => record.line)
          .filter((line): line is string => typeof line === 'string')
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => line.type === 'monitor' || line.type === 'quality');
      await untilTrue(() => commands().length >= 2, 5000, 'the quality command at the helper');
      assert.deepEqual(
        commands(),
        [
          { type: 'monitor', index: 1 },
          { type: 'quality', quality: 'performance' },
        ],
      );
      assert.deepEqual(stops, []);
      assert.deepEqual(await page.evaluate('captureTest.failures'), []);
      assert.deepEqual(open.problems, []);
    } finally {
      host.end();
      await native.release();
      await open.close();
    }
  });
});
