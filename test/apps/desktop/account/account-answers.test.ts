import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { INVALID_RESPONSE, INVALID_TICKET, REQUEST_FAILED } from '../../../../app/apps/desktop/account/account-client.ts';
import { SESSION_FILE } from '../../../../app/apps/desktop/account/account-session.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { json, makeClient, PASSWORD, serviceLike, startScriptedOrigin, type ClientSetup, type ScriptedOrigin } from './account-harness.ts';

const DEVICE = 'cd'.repeat(32);
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test CA';

let authority: TestAuthority;
let scripted: ScriptedOrigin;
let setup: ClientSetup;
let answer: (response: ServerResponse) => void = () => {};

before(async () => {
  if (skip) return;
  authority = makeAuthority();
  scripted = await startScriptedOrigin(authority, serviceLike((_arrival, response) => answer(response)));
  setup = makeClient(authority, [scripted.origin]);
});
after(async () => {
  await scripted?.close();
  setup?.remove();
  authority?.remove();
});

const padded = (size: number) => JSON.stringify({ message: 'ok', pad: 'x'.repeat(size) });
/** A body sent in pieces without a declared length. */
const chunked = (status: number, text: string) => (response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
  for (let at = 0; at < text.length; at += 8192) response.write(text.slice(at, at + 8192));
  response.end();
};

describe('answers of the service are bounded and checked', { skip }, () => {
  const cases: { name: string; answer: (response: ServerResponse) => void; result: unknown }[] = [
    { name: 'a message', answer: (r) => json(r, 202, { message: 'Sent.', extra: { deep: true } }), result: { message: 'Sent.' } },
    { name: 'a body of 64 KiB', answer: (r) => json(r, 202, padded(65536 - padded(0).length)), result: { message: 'ok' } },
    { name: 'a body over 64 KiB with its length', answer: (r) => json(r, 202, padded(65537 - padded(0).length)), result: INVALID_RESPONSE },
    { name: 'a body over 64 KiB in pieces', answer: chunked(202, padded(200000)), result: INVALID_RESPONSE },
    { name: 'a text that is not JSON', answer: (r) => json(r, 202, '{"message": "Sent.",'), result: INVALID_RESPONSE },
    { name: 'bytes that are not UTF-8', answer: (r) => json(r, 202, Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0xff]), Buffer.from('"}')])), result: INVALID_RESPONSE },
    { name: 'a JSON list', answer: (r) => json(r, 202, [{ message: 'Sent.' }]), result: INVALID_RESPONSE },
    { name: 'JSON null', answer: (r) => json(r, 202, 'null'), result: INVALID_RESPONSE },
    { name: 'a message that is not a text', answer: (r) => json(r, 202, { message: ['Sent.'] }), result: INVALID_RESPONSE },
    { name: 'no message', answer: (r) => json(r, 202, {}), result: INVALID_RESPONSE },
    { name: 'a refusal with its text', answer: (r) => json(r, 429, { error: 'Try later' }), result: 'Try later' },
    { name: 'a refusal of 240 characters', answer: (r) => json(r, 400, { error: 'e'.repeat(240) }), result: 'e'.repeat(240) },
    { name: 'a refusal over 240 characters', answer: (r) => json(r, 400, { error: 'e'.repeat(241) }), result: REQUEST_FAILED },
    { name: 'a refusal whose error is not a text', answer: (r) => json(r, 400, { error: { text: 'Try later' } }), result: REQUEST_FAILED },
    { name: 'a refusal with an empty error', answer: (r) => json(r, 400, { error: '' }), result: REQUEST_FAILED },
    { name: 'a refusal without error', answer: (r) => json(r, 500, {}), result: REQUEST_FAILED },
    { name: 'a refusal that is not JSON', answer: (r) => json(r, 502, '<html>Bad gateway</html>'), result: INVALID_RESPONSE },
    { name: 'a redirect', answer: (r) => json(r, 307, { message: 'Moved' }, { Location: 'https://127.0.0.1:1/' }), result: REQUEST_FAILED },
  ];
  for (const entry of cases) {
    test(`a password mail answered with ${entry.name}`, async () => {
      answer = entry.answer;
      const result = setup.client.recover('ada@example.com');
      if (typeof entry.result === 'string') await assert.rejects(result, (error: Error) => error.message === entry.result);
      else assert.deepEqual(await result, entry.result);
    });
  }

  const future = () => setup.time.now() + 86_400_000;
  const signins: { name: string; body: () => unknown }[] = [
    { name: 'a token with a blank', body: () => ({ token: 'a b', expiresAt: future() }) },
    { name: 'a token with a line break', body: () => ({ token: 'a\r\nX-Other: 1', expiresAt: future() }) },
    { name: 'a token outside ASCII', body: () => ({ token: 'tökén', expiresAt: future() }) },
    { name: 'a token of 4097 characters', body: () => ({ token: 't'.repeat(4097), expiresAt: future() }) },
    { name: 'an empty token', body: () => ({ token: '', expiresAt: future() }) },
    { name: 'an expiry in the past', body: () => ({ token: 'tok', expiresAt: setup.time.now() }) },
    { name: 'an expiry that is not a whole number', body: () => ({ token: 'tok', expiresAt: future() + 0.5 }) },
    { name: 'an expiry beyond safe integers', body: () => ({ token: 'tok', expiresAt: 2 ** 53 }) },
    { name: 'an expiry as text', body: () => ({ token: 'tok', expiresAt: String(future()) }) },
  ];
  for (const entry of signins) {
    test(`a sign-in answered with ${entry.name} writes nothing`, async () => {
      answer = (r) => json(r, 200, entry.body());
      await assert.rejects(setup.client.signin('ada@example.com', PASSWORD), { message: INVALID_RESPONSE });
      assert.equal(existsSync(join(setup.folder, SESSION_FILE)), false);
    });
  }

  const tickets: { name: string; ticket: unknown; result: string }[] = [
    { name: 'a ticket of 2048 characters', ticket: 'T'.repeat(2048), result: 'T'.repeat(2048) },
    { name: 'a ticket over 2048 characters', ticket: 'T'.repeat(2049), result: INVALID_TICKET },
    { name: 'an empty ticket', ticket: '', result: INVALID_TICKET },
    { name: 'a ticket that is not a text', ticket: 42, result: INVALID_TICKET },
  ];
  for (const entry of tickets) {
    test(`a device ticket answered with ${entry.name}`, async () => {
      answer = (r) => json(r, 200, { token: 'tok', expiresAt: future(), accountId: 'a' });
      await setup.client.signin('ada@example.com', PASSWORD);
      answer = (r) => json(r, 200, { ticket: entry.ticket, expiresIn: 300 });
      const result = setup.client.ticket(DEVICE);
      if (entry.result === INVALID_TICKET) await assert.rejects(result, { message: INVALID_TICKET });
      else assert.equal(await result, entry.result);
    });
  }
});

describe('the session file is read fail-closed', { skip }, () => {
  const future = Date.now() + 86_400_000;
  const stored: { name: string; text?: string; bytes?: Buffer }[] = [
    { name: 'a token with a blank', text: JSON.stringify({ token: 'a b', expiresAt: future, email: 'ada@example.com' }) },
    { name: 'a token with a line break', text: JSON.stringify({ token: 'a\nb', expiresAt: future, email: 'ada@example.com' }) },
    { name: 'a token of 4097 characters', text: JSON.stringify({ token: 't'.repeat(4097), expiresAt: future, email: 'ada@example.com' }) },
    { name: 'an empty token', text: JSON.stringify({ token: '', expiresAt: future, email: 'ada@example.com' }) },
    { name: 'an expiry with a fraction', text: JSON.stringify({ token: 'tok', expiresAt: future + 0.25, email: 'ada@example.com' }) },
    { name: 'an expiry beyond safe integers', text: JSON.stringify({ token: 'tok', expiresAt: 2 ** 60, email: 'ada@example.com' }) },
    { name: 'an address that is not a text', text: JSON.stringify({ token: 'tok', expiresAt: future, email: ['ada@example.com'] }) },
    { name: 'no address', text: JSON.stringify({ token: 'tok', expiresAt: future }) },
    { name: 'a key more', text: JSON.stringify({ token: 'tok', expiresAt: future, email: 'ada@example.com', admin: true }) },
    { name: 'a list', text: JSON.stringify([{ token: 'tok', expiresAt: future, email: 'ada@example.com' }]) },
    { name: 'a text that is not JSON', text: '{"token": "tok",' },
    { name: 'bytes that do not decrypt', bytes: Buffer.from('not protected at all') },
  ];
  for (const entry of stored) {
    test(`a file holding ${entry.name} reads signed out, and sign-out deletes it without a request`, async () => {
      const before = scripted.seen.length;
      mkdirSync(setup.folder, { recursive: true });
      const file = join(setup.folder, SESSION_FILE);
      writeFileSync(file, entry.bytes ?? setup.encryption.encrypt(entry.text!));
      assert.deepEqual(setup.client.status(), { signedIn: false, email: '' });
      await assert.rejects(setup.client.ticket(DEVICE), { message: 'Sign in to your Lorvenix account' });
      assert.deepEqual(await setup.client.signout(), { signedIn: false, email: '' });
      assert.equal(existsSync(file), false);
      assert.equal(scripted.seen.length, before);
    });
  }
});
