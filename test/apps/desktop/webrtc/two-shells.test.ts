// A real WebRTC session between two Chromium shells, each run by a peer
// process of this test (support/peer-process.ts) showing a fixture page
// (fixtures/peer.html). Offer, answer and candidates travel page → bridge →
// peer process → this test's line forwarder on a loopback socket → the other
// peer process → bridge → page; neither the desktop's main process nor the
// relay server is run. A canvas video track and both data channels open; the
// viewer reports the picture's size and marker.
// Once with media through TURN on 127.0.0.1, once inside a network namespace.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findChromium } from '../../../../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { makeNamespace, netnsUnavailable, startLineRelay, startSession, startTurn, turnServerPath, type Session } from './support/session-rig.ts';
import type { PeerSetup } from './support/peer-process.ts';

/** Runs the session; `addresses` checks every candidate either side offered. */
async function runSession(media: Omit<PeerSetup, 'role' | 'relayPort'>, addresses: (address: string, kind: string) => boolean): Promise<void> {
  const relay = await startLineRelay();
  let session: Session | undefined;
  try {
    session = startSession(relay.port, media);
    const channel = (role: string, label: string) => (r: { role: string; type: string; report?: Record<string, unknown> }) =>
      r.role === role && r.type === 'report' && r.report?.type === 'channel' && r.report.label === label;
    const opened = await Promise.all([
      session.next(channel('host', 'lorvenix-control')),
      session.next(channel('host', 'lorvenix-files')),
      session.next(channel('viewer', 'lorvenix-control')),
      session.next(channel('viewer', 'lorvenix-files')),
    ]);
    assert.equal(opened.length, 4);
    const video = await session.next((r) => r.role === 'viewer' && r.report?.type === 'video');
    assert.equal(video.report?.width, 320);
    assert.equal(video.report?.height, 240);
    const [red, green, blue] = video.report?.pixel as number[];
    assert.ok(red! > 180 && green! < 100 && blue! < 100, `the marker pixel is red, got ${JSON.stringify(video.report?.pixel)}`);
    assert.ok(!session.reports.some((r) => r.type === 'gone'), 'no renderer went away');
    const candidates = session.reports.filter((r) => r.type === 'candidate');
    assert.ok(candidates.length > 0);
    for (const candidate of candidates) assert.ok(addresses(candidate.address ?? '', candidate.kind ?? ''), `unexpected candidate ${candidate.address} ${candidate.kind}`);
  } finally {
    await session?.stop();
    await relay.close();
  }
  assert.equal(session?.host.exitCode, 0);
  assert.equal(session?.viewer.exitCode, 0);
}

describe('a session between two desktop shells', { skip: chromiumMissing() }, () => {
  it('connects through TURN on 127.0.0.1', { skip: turnServerPath() ? false : 'turnserver (Debian coturn) is not installed here', timeout: 90_000 }, async () => {
    const turn = await startTurn();
    try {
      await runSession({ iceServers: [{ urls: turn.url, username: turn.username, credential: turn.credential }], iceTransportPolicy: 'relay' }, (address, kind) => address === '127.0.0.1' && kind === 'relay');
    } finally {
      await turn.stop();
    }
  });

  it('connects with host candidates inside a network namespace', { skip: netnsUnavailable() ?? false, timeout: 90_000 }, async () => {
    const namespace = makeNamespace(findChromium()!);
    try {
      await runSession({ executablePath: namespace.wrapper, iceServers: [], iceTransportPolicy: 'all' }, (address) => address === '10.77.0.1' || address.startsWith('fe80:'));
    } finally {
      namespace.remove();
    }
  });
});
