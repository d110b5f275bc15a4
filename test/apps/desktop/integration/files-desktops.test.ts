// The file road between two whole desktops on the shell double and the real
// relay, driven by the actions their pages send: the host's person shares
// Downloads in the sharing question, the viewer lists it, downloads a file
// into a folder it chooses and uploads one into the shared folder, block by
// block as the pages carry them; a second upload under the same name is
// refused and leaves nothing behind.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ConsentPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { failure } from '../../../support/failure.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { spawnerWith, standIn, tempFolder } from '../../../stand-ins/support.ts';
import { act, quitDesktops, startApprovalDesktop, type RunningDesktop } from '../host/approval-desktops.ts';

const BLOCK = 16384;

let relay: RelayHarness;
const logs = tempFolder();
before(async () => {
  standIn('lorvenix-policy');
  relay = await startRelay({ time: new FakeTime(Date.now()) });
});
after(async () => {
  await quitDesktops();
  await relay.close();
  logs.remove();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const paths = (desktop: RunningDesktop) => desktop.double.shell.facts.paths;
const partials = (desktop: RunningDesktop) => {
  const incoming = join(desktop.context.roles.dataFolder, 'incoming');
  return existsSync(incoming) ? readdirSync(incoming) : [];
};
const allowing: ConsentPart = { askConsent: async () => true, dismiss: () => {} };

/** The page's failure texts, loaded untyped: the page modules are checked with the DOM's types, not here. */
async function pageTexts(): Promise<{ transferFailureReason(error: unknown): string }> {
  const module = new URL('../../../../app/apps/desktop/pages/main/files/file-texts.ts', import.meta.url).href;
  return (await import(module)) as { transferFailureReason(error: unknown): string };
}

type Meta = { id: string; name: string; size: number };

/**
 * One file from the sender's main process to the receiver's, as the two pages
 * carry it: the offer opens the receiver's file, each block read is appended
 * in order, then the receiver keeps the file. Answers what the finish gives.
 */
async function carry(from: RunningDesktop, to: RunningDesktop, meta: Meta, folder?: string): Promise<unknown> {
  assert.equal(await act(to, { type: 'fileBegin', id: meta.id, name: meta.name, size: meta.size, ...(folder === undefined ? {} : { folder }) }), true);
  for (let offset = 0; offset < meta.size; offset += BLOCK) {
    const data = (await act(from, { type: 'fileRead', id: meta.id, offset })) as string;
    assert.equal(await act(to, { type: 'fileChunk', id: meta.id, data }), Math.min(meta.size, offset + BLOCK));
  }
  return act(to, { type: 'fileFinish', id: meta.id });
}

describe('files between two desktops driven by their pages', () => {
  test('the host shares Downloads, the viewer lists, downloads and uploads; the same name twice is refused', async () => {
    const host = await startApprovalDesktop({ endpoint: relay.url, consent: allowing, spawner: spawnerWith({ LORVENIX_POLICY_LOG: logs.file('policy.log') }) });
    const viewer = await startApprovalDesktop({ endpoint: relay.url });
    for (const desktop of [host, viewer]) for (const folder of [paths(desktop).downloads, paths(desktop).temp]) mkdirSync(folder, { recursive: true });
    const report = randomBytes(2 * BLOCK + 1);
    writeFileSync(join(paths(host).downloads, 'report.bin'), report);
    const upload = randomBytes(BLOCK + 7);
    writeFileSync(join(paths(viewer).downloads, 'upload.bin'), upload);

    const hostAddress = host.pieces.relay.identity.current().address;
    assert.equal(await act(viewer, { type: 'connect', target: formatAddress(hostAddress), password: '', otp: '', files: true }), undefined);
    assert.equal((await viewer.next('approved')).files, true);
    assert.equal((await host.next('approved')).files, true);

    // the viewer's remote pane: the host's person is asked first and shares Downloads
    host.double.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
    const listing = (await act(host, { type: 'browseList', remote: true, path: '' })) as { entries: Array<{ name: string; directory: boolean; size: number }> };
    const question = host.double.dialogs.at(-1)!;
    assert.equal(question.kind, 'messageBox');
    assert.equal((question.options as { message: string }).message, 'What may the connected computer browse?');
    assert.deepEqual(listing.entries.map((entry) => [entry.name, entry.directory, entry.size]), [['report.bin', false, report.length]]);
    // sharing lasts for the session: the next listing asks nothing
    const asked = host.double.dialogs.length;
    await act(host, { type: 'browseList', remote: true, path: '' });
    assert.equal(host.double.dialogs.length, asked);

    // a download: the host sends the file the viewer picked, the viewer saves where its person chooses
    const chosen = join(paths(viewer).downloads, 'kept report.bin');
    viewer.double.answer({ kind: 'save', result: { canceled: false, filePath: chosen } });
    const outgoing = (await act(host, { type: 'browseSelect', remote: true, path: 'report.bin' })) as Meta;
    assert.deepEqual([outgoing.name, outgoing.size], ['report.bin', report.length]);
    assert.equal(await carry(host, viewer, outgoing), chosen);
    assert.equal((viewer.double.dialogs.at(-1)!.options as { defaultPath: string }).defaultPath, join(paths(viewer).downloads, 'report.bin'));
    assert.equal(sha256(readFileSync(chosen)), sha256(report));

    // an upload from the viewer's local pane into the shared folder
    const local = (await act(viewer, { type: 'browseList', path: '' })) as { entries: Array<{ name: string }> };
    assert.ok(local.entries.some((entry) => entry.name === 'upload.bin'), JSON.stringify(local.entries));
    const first = (await act(viewer, { type: 'browseSelect', path: 'upload.bin' })) as Meta;
    const kept = join(paths(host).downloads, 'upload.bin');
    assert.equal(await carry(viewer, host, first, ''), kept);
    assert.equal(sha256(readFileSync(kept)), sha256(upload));

    // the same name again: the finish is refused with the system's EEXIST, whose code the page tells the peer as its sentence
    const again = (await act(viewer, { type: 'browseSelect', path: 'upload.bin' })) as Meta;
    assert.notEqual(again.id, first.id);
    const refused = await carry(viewer, host, again, '').then(
      () => assert.fail('the second upload was kept'),
      (error: unknown) => error as NodeJS.ErrnoException,
    );
    assert.match(refused.message, /^EEXIST: file already exists/);
    assert.equal(refused.code, 'EEXIST');
    assert.equal((await pageTexts()).transferFailureReason(refused), 'A file with this name already exists in the destination folder.');
    // the page aborts after the failure: no temporary file is left and the first upload is untouched
    assert.equal(await act(host, { type: 'fileAbort', id: again.id }), true);
    assert.deepEqual(partials(host), []);
    assert.deepEqual(partials(viewer), []);
    assert.equal(sha256(readFileSync(kept)), sha256(upload));
    assert.deepEqual(readdirSync(paths(host).downloads).sort(), ['report.bin', 'upload.bin']);

    // the session's end takes the shared folder with it
    assert.equal(await act(viewer, { type: 'stop' }), undefined);
    await viewer.next('ended');
    await host.next('ended');
    assert.equal(await failure(act(host, { type: 'browseList', remote: true, path: '' })), 'File access is not approved');
    assert.equal(await failure(act(viewer, { type: 'fileRead', id: again.id, offset: 0 })), 'No outgoing file');
  });
});
