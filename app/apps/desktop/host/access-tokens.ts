// Remembered-device tokens: the host hands a viewer a random token once and
// keeps only its digest, bound to that viewer's device id.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isPlainRecord } from '../../../product/record-rules.ts';

export const PREFIX = 'dulm-token-v1:';
export const TOKEN_LIFETIME_MS = 90 * 86400000;
export const MAX_TOKEN_RECORDS = 100;

export interface AccessTokenRecord {
  peer: string;
  hash: string;
  createdAt: number;
  expiresAt: number;
}

export interface AccessTokens {
  enabled: boolean;
  records: AccessTokenRecord[];
}

const DEVICE_ID = /^[0-9a-f]{64}$/;
const TOKEN = /^dulm-token-v1:[0-9a-f]{64}$/;

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A new token for the viewer `peer` and the record the host keeps of it. */
export function issue(peer: unknown, now: number = Date.now()): { secret: string; record: AccessTokenRecord } {
  if (typeof peer !== 'string' || !DEVICE_ID.test(peer)) throw new Error('Invalid device identity');
  const secret = `${PREFIX}${randomBytes(32).toString('hex')}`;
  return { secret, record: { peer, hash: digest(secret), createdAt: now, expiresAt: now + TOKEN_LIFETIME_MS } };
}

/** Whether `secret` is a live token issued to `peer`. */
export function matches(records: unknown, peer: unknown, secret: unknown, now: number = Date.now()): boolean {
  if (typeof secret !== 'string' || !TOKEN.test(secret) || !Array.isArray(records)) return false;
  const wanted = Buffer.from(digest(secret), 'utf8');
  let found = false;
  for (const record of records) {
    if (!isPlainRecord(record) || record.peer !== peer) continue;
    if (typeof record.expiresAt !== 'number' || !(record.expiresAt > now)) continue;
    if (typeof record.hash !== 'string' || record.hash.length !== 64) continue;
    if (timingSafeEqual(Buffer.from(record.hash, 'utf8'), wanted)) found = true;
  }
  return found;
}

/** The record list after `fresh` was issued: this peer's and expired records dropped, at most 100. */
export function withIssued(records: readonly AccessTokenRecord[], fresh: AccessTokenRecord, now: number): AccessTokenRecord[] {
  const kept = records.filter((record) => record.peer !== fresh.peer && record.expiresAt > now);
  return [...kept.slice(-(MAX_TOKEN_RECORDS - 1)), fresh];
}

function isRecord(value: unknown): value is AccessTokenRecord {
  return (
    isPlainRecord(value) &&
    typeof value.peer === 'string' &&
    DEVICE_ID.test(value.peer) &&
    typeof value.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(value.hash) &&
    Number.isSafeInteger(value.createdAt) &&
    Number.isSafeInteger(value.expiresAt)
  );
}

/**
 * The stored `access-tokens` value read leniently: a damaged value means
 * tokens off and none saved; damaged records are left out.
 */
export function readAccessTokens(value: unknown): AccessTokens {
  if (!isPlainRecord(value) || typeof value.enabled !== 'boolean' || !Array.isArray(value.records)) {
    return { enabled: false, records: [] };
  }
  return {
    enabled: value.enabled,
    records: value.records.filter(isRecord).slice(-MAX_TOKEN_RECORDS).map((record) => ({
      peer: record.peer,
      hash: record.hash,
      createdAt: record.createdAt,
      expiresAt: record.expiresAt,
    })),
  };
}
