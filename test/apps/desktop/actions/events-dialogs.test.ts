import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventTypes, type EventMessage } from '../../../../app/apps/desktop/actions/events.ts';
import type { DialogMethod } from '../../../../app/apps/desktop/actions/ports.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { failure, rig } from './support.ts';

const status: EventMessage = { type: 'status', message: 'Connecting…' };

describe('event outlet', () => {
  test('sixteen event types', () => {
    assert.equal(eventTypes.length, 16);
    assert.ok(eventTypes.includes('update-status') && eventTypes.includes('prefillConnection'));
  });

  test('the primary pushes to its page and lets the tabs see each event', () => {
    const mirrored: string[] = [];
    const r = rig({ ports: { tabs: { mirror: (event) => void mirrored.push(event.type) } } });
    r.handlers.out(status);
    r.handlers.out({ type: 'presence', devices: [{ address: '123456789012', online: true }] });
    assert.deepEqual(r.window.contents.pushed, [
      { channel: 'lorvenix:event', message: status },
      { channel: 'lorvenix:event', message: { type: 'presence', devices: [{ address: '123456789012', online: true }] } },
    ]);
    assert.deepEqual(mirrored, ['status', 'presence']);
    assert.deepEqual(r.toParent, []);
  });

  test('a slot tells its parent whether it is busy before every event; a tab worker’s events go to the primary', () => {
    const worker = rig({ role: 'host' });
    worker.handlers.out(status);
    worker.session.set({ id: 'x', role: 'host', active: true });
    worker.handlers.out({ type: 'ended', reason: 'Stopped locally' });
    assert.deepEqual(worker.toParent, [
      { type: 'lorvenix-session-state', busy: false },
      { type: 'lorvenix-session-state', busy: true },
    ]);
    assert.equal(worker.window.contents.pushed.length, 2);

    const tab = rig({ role: 'tab', ports: { invitations: { joinWaiting: () => true } } });
    tab.handlers.out(status);
    assert.deepEqual(tab.toParent, [
      { type: 'lorvenix-session-state', busy: true },
      { type: 'lorvenix-tab-event', data: status },
    ]);
    assert.deepEqual(tab.window.contents.pushed, []);

    const cut = rig({ role: 'tab', parentConnected: false });
    cut.handlers.out(status);
    assert.deepEqual(cut.toParent, [{ type: 'lorvenix-tab-event', data: status }]);
  });
});

describe('localized dialogs', () => {
  test('texts in the preference’s language, paths and names as they are, attached to the window', async () => {
    const r = rig();
    r.preferences.save({ language: 'fr' });
    r.double.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
    r.double.answer({ kind: 'save', result: { canceled: false, filePath: '/home/person/chat.txt' } });
    const box = await r.handlers.localizedDialog('showMessageBox', r.window, { type: 'question', title: 'Lorvenix', message: 'Quit Lorvenix', buttons: ['Cancel', 'Quit Lorvenix'], cancelId: 0 });
    const saved = await r.handlers.localizedDialog('showSaveDialog', r.window, { title: 'Quit Lorvenix', defaultPath: '/home/person/Quit Lorvenix.txt', filters: [{ name: 'Quit Lorvenix', extensions: ['txt'] }] });
    assert.deepEqual(box, { response: 1, checkboxChecked: false });
    assert.deepEqual(saved, { canceled: false, filePath: '/home/person/chat.txt' });
    const quit = catalog.translate('Quit Lorvenix', 'fr');
    assert.notEqual(quit, 'Quit Lorvenix');
    assert.deepEqual(r.double.dialogs, [
      { kind: 'messageBox', windowId: r.window.id, options: { type: 'question', title: 'Lorvenix', message: quit, buttons: [catalog.translate('Cancel', 'fr'), quit], cancelId: 0 } },
      { kind: 'save', windowId: r.window.id, options: { title: quit, defaultPath: '/home/person/Quit Lorvenix.txt', filters: [{ name: quit, extensions: ['txt'] }] } },
    ]);
  });

  test('the automatic language follows the system’s list', async () => {
    const r = rig({ languages: ['de-DE'] });
    r.double.answer({ kind: 'open', result: { canceled: true, filePaths: [] } });
    assert.deepEqual(await r.handlers.localizedDialog('showOpenDialog', undefined, { title: 'Quit Lorvenix', properties: ['openDirectory'] }), { canceled: true, filePaths: [] });
    assert.deepEqual(r.double.dialogs[0]?.options, { title: catalog.translate('Quit Lorvenix', 'de'), properties: ['openDirectory'] });
  });

  test('a tab worker’s dialog is the primary’s, with no time limit; it lasts while its session does', async () => {
    const asked: Array<{ method: DialogMethod; options: object; signal: AbortSignal; answer(value: unknown): void }> = [];
    const r = rig({
      role: 'tab',
      ports: {
        hostRequests: {
          tabDialog: (method, options, signal) => new Promise((resolve) => void asked.push({ method, options, signal, answer: resolve })),
        },
      },
    });
    r.preferences.save({ language: 'fr' });
    // without a session: only its answer ends it
    const settings = r.handlers.localizedDialog('showOpenDialog', r.window, { title: 'Quit Lorvenix' });
    r.session.set({ id: 'a', role: 'viewer', active: true });
    const inSession = r.handlers.localizedDialog('showMessageBox', r.window, { message: 'Quit Lorvenix' });
    assert.deepEqual(asked.map(({ method, options }) => [method, options]), [
      ['showOpenDialog', { title: catalog.translate('Quit Lorvenix', 'fr') }],
      ['showMessageBox', { message: catalog.translate('Quit Lorvenix', 'fr') }],
    ]);
    assert.deepEqual(r.double.dialogs, []);
    // another event, or an `ended` while the session is still the current one, cancels nothing
    r.handlers.out({ type: 'status', message: 'x' });
    r.handlers.out({ type: 'ended', reason: 'earlier' });
    assert.equal(asked[1]!.signal.aborted, false);
    // the session stops
    r.session.set(undefined);
    r.handlers.out({ type: 'ended', reason: 'Stopped locally' });
    assert.equal(await failure(inSession), 'The authorized session ended');
    assert.equal(asked[1]!.signal.aborted, true);
    assert.equal(asked[0]!.signal.aborted, false);
    asked[0]!.answer({ canceled: false, filePaths: ['/x'] });
    assert.deepEqual(await settings, { canceled: false, filePaths: ['/x'] });
  });
});
