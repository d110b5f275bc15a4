// Per-account limits that must be refused, with the sentence the limits rule
// refuses each with. The rule's own test, the account ledger's and the
// administrator API's run these same rows, each checking what its layer answers.
import { MAX_SECONDS } from '../../app/product/session-limits.ts';

export const POLICY = 'Invalid policy input';
export const DURATION = 'Invalid session duration';

export const limitRefusals: readonly (readonly [name: string, limits: unknown, message: string])[] = [
  ['no limits at all', undefined, POLICY],
  ['null', null, POLICY],
  ['a list', [], POLICY],
  ['a number', 5, POLICY],
  ['a text', 'x', POLICY],
  ['no connection', { maxConcurrentConnections: 0 }, POLICY],
  ['101 connections', { maxConcurrentConnections: 101 }, POLICY],
  ['a fraction of a connection', { maxConcurrentConnections: 2.5 }, POLICY],
  ['connections as text', { maxConcurrentConnections: '5' }, POLICY],
  ['a second beyond the longest session', { maxSessionSeconds: MAX_SECONDS + 1 }, DURATION],
  ['the length is checked before the connections', { maxSessionSeconds: -1, maxConcurrentConnections: 0 }, DURATION],
  ['a field of its own beside a valid length', { maxSessionSeconds: 60, extra: 1 }, POLICY],
  ['the fields are checked before the length', { maxSessionSeconds: -1, extra: 1 }, POLICY],
  ['a __proto__ field', JSON.parse('{"__proto__": {"maxSessionSeconds": 5}}'), POLICY],
];
