// verify() per second against a bare crypto.verify with a key parsed once:
// the gap is what a connection saves by keeping its parsed key.
import { verify as edVerify } from 'node:crypto';
import { publicKey, sign, verify } from '../app/server/protocol.ts';
import { makeIdentity } from '../test/support/identity.ts';
import { ratio, rate } from './support.ts';

const identity = makeIdentity();
const envelope = sign(identity.privateKey, { type: 'relay', connection: 'n'.repeat(43), seq: 7, session: 'x'.repeat(36), signal: { kind: 'ice', candidate: 'c'.repeat(200) } });
const parsed = publicKey(identity.key);
const signature = Buffer.from(envelope.signature, 'base64');

const bare = rate('crypto.verify, pre-parsed key', () => edVerify(null, Buffer.from(envelope.payload), parsed, signature));
const withKey = rate('verify(parsed key, envelope)', () => verify(parsed, envelope));
const withText = rate('verify(key text, envelope)', () => verify(identity.key, envelope));
ratio('verify with a parsed key / bare', withKey, bare);
ratio('verify with a key text / bare', withText, bare);
