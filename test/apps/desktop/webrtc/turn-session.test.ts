// A session between two whole desktop main processes over TURN: the relay
// program hands out coturn credentials, each side's Chromium sits in a
// namespace with no route to the other, the host approves with its
// unattended password, and the picture comes from the native stand-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { counterCells, readCounter } from '../../../../stand-ins/lorvenix-native/picture.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { remoteVideoPixels, type VideoPixels } from '../../../support/video-pixels.ts';
import { connect, openRoad, SELECTED_PAIR, type Road } from './support/turn-road.ts';
import { turnRigUnavailable } from './support/turn-rig.ts';

const PASSWORD = 'turn road password';
/**
 * Holds the first reason found, which the runner shows for the skipped suite, or false when both
 * checks pass.
 */
const skip = chromiumMissing() || turnRigUnavailable() || false;

/** The viewer's video plays a picture of the host's display. */
const PLAYING = `(() => { const v = document.getElementById('remote'); return v.videoWidth > 0 && v.readyState >= 2 && !document.getElementById('remoteStage').hidden; })()`;

/** The centre of the picture's top-left quarter, in page coordinates (the picture keeps its aspect inside the video box). */
const QUARTER_POINT = `(() => {
  const v = document.getElementById('remote');
  const box = v.getBoundingClientRect();
  const scale = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
  const w = v.videoWidth * scale, h = v.videoHeight * scale;
  return { x: box.left + (box.width - w) / 2 + w * 0.25, y: box.top + (box.height - h) / 2 + h * 0.25 };
})()`;

/** The reds of the given points of the picture the viewer's video shows now. */
const reds = async (viewer: Road['viewer'], cells: [number, number][]) => (await viewer.evaluate<VideoPixels>(remoteVideoPixels(cells))).points.map(([red]) => red!);

/**
 * Script text evaluated in either desktop's page; it reads the title shown while no session is on.
 */
const REASON = `document.getElementById('sessionEmptyTitle').textContent`;

// Both tests share one road and run in order, because starting two desktops, the relay and the rig
// is slow. The second needs the first to have ended its session.
describe('a session between two desktop apps over TURN', { skip, timeout: 180_000 }, () => {
  let road: Road;
  before(async () => {
    // The width of 1280 is checked against the received video below, and the frame rate decides
    // how long the counter check has to wait.
    road = await openRoad({ unattendedPassword: PASSWORD, nativeScript: { fps: 15, width: 1280, leaseMs: 0 } });
  });
  after(async () => {
    // `road` is still undefined when opening it failed; `openRoad` has then cleaned up after
    // itself.
    await road?.close();
  });

  it('relays the host’s native frames and the viewer’s input, and the viewer’s stop ends both with the reason', async () => {
    const { host, viewer } = road;
    await connect(viewer, host.address, PASSWORD);
    // Waits for a playing picture first, so that the connection has a selected candidate pair and
    // the video has a size to read.
    await viewer.until(PLAYING, 30_000);
    await host.until(`sessionEngine.session.active && sessionEngine.session.role === 'host'`);
    // A pair of any other type, such as `host`, would mean that the media found a way around TURN.
    assert.deepEqual(await viewer.evaluate(SELECTED_PAIR), ['relay', 'relay']);
    assert.deepEqual(await host.evaluate(SELECTED_PAIR), ['relay', 'relay']);
    // the stand-in's picture, 1280 across, its frame number rising along the bottom
    const size = await viewer.evaluate<{ width: number; height: number }>(`({ width: document.getElementById('remote').videoWidth, height: document.getElementById('remote').videoHeight })`);
    assert.equal(size.width, 1280);
    const cells = counterCells(size.width, size.height);
    const first = readCounter(await reds(viewer, cells));
    // At 15 frames a second, 700 ms is about 10 frames. The test asks only that the number rises,
    // so dropped frames do not fail it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const later = readCounter(await reds(viewer, cells));
    assert.ok(first > 0 && later > first, `the helper's frames keep coming: ${first} then ${later}`);

    // Bars around the picture are left out of the point. A 1280×720 picture in an 800×600 box at
    // the page's origin is scaled by 0.625 to 800×450 with 75 above it, so the point is x 200, y
    // 187.5.
    const point = await viewer.evaluate<{ x: number; y: number }>(QUARTER_POINT);
    await viewer.click(point.x, point.y);
    await viewer.keys(['KeyA']);
    const inputs = async () => {
      // Input reaches the log some time after the click returns, so this polls for up to about 10
      // seconds, 200 rounds of 50 ms.
      for (let i = 0; i < 200; i++) {
        const lines = road.helperLog().flatMap((record) => (typeof record.line === 'string' ? [JSON.parse(record.line) as Record<string, unknown>] : []));
        // Pointer moves are dropped because a click also moves the mouse, and the number of moves
        // is not fixed.
        const input = lines.filter((line) => (line.type === 'pointer' && line.action !== 'move') || line.type === 'key');
        // Four records are expected: button down and up, then key down and up.
        if (input.length >= 4) return input;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`The helper did not receive the input: ${JSON.stringify(road.helperLog().slice(-5))}`);
    };
    const received = await inputs();
    assert.deepEqual(
      received.map((line) => [line.type, line.action, line.code ?? line.button]),
      [
        ['pointer', 'down', 0],
        ['pointer', 'up', 0],
        ['key', 'down', 'KeyA'],
        ['key', 'up', 'KeyA'],
      ],
    );
    // The first two records are the click. Positions arrive as fractions of the picture, and the
    // tolerance of 0.01 is about 13 pixels across a width of 1280.
    for (const line of received.slice(0, 2)) {
      assert.ok(Math.abs((line.x as number) - 0.25) < 0.01 && Math.abs((line.y as number) - 0.25) < 0.01, `the click lands at a quarter: ${JSON.stringify(line)}`);
    }

    await viewer.evaluate(`document.getElementById('stop').click()`);
    // Both sides must have left the session before the titles are read. The side that stopped and
    // the side that was told show different reasons.
    await viewer.until(`!sessionEngine.session.active`);
    await host.until(`!sessionEngine.session.active`);
    assert.equal(await viewer.evaluate(REASON), 'Stopped locally');
    assert.equal(await host.evaluate(REASON), 'Peer ended session');
  });

  it('the host’s stop ends a second session on both sides', async () => {
    const { host, viewer } = road;
    // Connecting again on the same two desktops also shows that the first session left neither
    // side stuck.
    await connect(viewer, host.address, PASSWORD);
    await viewer.until(PLAYING, 30_000);
    // This time the host ends the session, so the two reasons swap sides compared with the first
    // test.
    await host.evaluate(`document.getElementById('stop').click()`);
    await viewer.until(`!sessionEngine.session.active`);
    await host.until(`!sessionEngine.session.active`);
    assert.equal(await host.evaluate(REASON), 'Stopped locally');
    assert.equal(await viewer.evaluate(REASON), 'Peer ended session');
  });
});
