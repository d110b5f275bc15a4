// What the action contract holds each side to, checked when the project is
// type-checked: a page's request carries its action's fields only, and a
// handler answers its action's result. Each line marked as an expected error
// must fail to compile; the run itself only uses what does compile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ActionGroup } from '../../../../app/apps/desktop/actions/action-table.ts';
import { checkedGroup, payloadsOf } from '../../../../app/apps/desktop/actions/feature.ts';
import type { ActionRequest, ActionResult } from '../../../../app/apps/desktop/contract/actions.ts';
import { fileTransferShapes, INVALID_TRANSFER } from '../../../../app/apps/desktop/contract/file-actions.ts';

test('a page request names only its action’s fields, with their types', () => {
  const requests = [
    { type: 'filePick', purpose: 'print' } satisfies ActionRequest<'filePick'>,
    { type: 'renameDevice', address: '123456789012', alias: 'Office' } satisfies ActionRequest<'renameDevice'>,
    { type: 'stop' } satisfies ActionRequest<'stop'>,
    { type: 'installedHostStatus' } satisfies ActionRequest<'installedHostStatus'>,
    // @ts-expect-error the set-up carries no fields
    { type: 'installedHostProvision', anything: true } satisfies ActionRequest<'installedHostProvision'>,
    // @ts-expect-error a purpose the shape does not take
    { type: 'filePick', purpose: 'fax' } satisfies ActionRequest<'filePick'>,
    // @ts-expect-error the address is required
    { type: 'renameDevice', alias: 'Office' } satisfies ActionRequest<'renameDevice'>,
    // @ts-expect-error a field the action does not carry
    { type: 'stop', reason: 'now' } satisfies ActionRequest<'stop'>,
  ];
  assert.equal(requests.length, 8);
});

test('a page reads an action’s result as the handler answers it', () => {
  const entries = (listing: ActionResult<'browseList'>) => listing.entries.length;
  // @ts-expect-error a listing has no file id
  const id = (listing: ActionResult<'browseList'>) => listing.id;
  const signedIn = (status: ActionResult<'accountSignin'>): boolean => status.signedIn;
  // @ts-expect-error a block read is base64 text
  const bytes = (block: ActionResult<'fileRead'>): Uint8Array => block;
  assert.deepEqual([typeof entries, typeof id, typeof signedIn, typeof bytes], ['function', 'function', 'function', 'function']);
});

test('a handler answering other than its contract’s result does not compile', async () => {
  const payloads = payloadsOf(fileTransferShapes, INVALID_TRANSFER);
  const group = checkedGroup<'fileTransfer'>(payloads, {
    filePick: async () => null,
    fileRead: () => 'AAAA',
    fileBegin: async (): Promise<true> => true,
    fileChunk: ({ data }) => data.length,
    fileFinish: async () => null,
    fileAbort: () => true,
  });
  checkedGroup<'fileTransfer'>(payloads, {
    ...group,
    // @ts-expect-error a picked file answers its record or null
    filePick: async () => 'report.pdf',
  });
  // @ts-expect-error full screen answers whether it is on
  const fullScreen: ActionGroup<'app'>['workspaceFullscreen'] = () => 'on';
  assert.equal(await group.fileChunk({ id: 'a', data: 'AAAA' }), 4);
  assert.equal(typeof fullScreen, 'function');
});
