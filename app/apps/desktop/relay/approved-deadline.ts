// When an approved session ends: the smaller of the relay's and the host's
// lengths, and never later than the relay's own end time.
import { deadline, minimum } from '../../../product/session-limits.ts';

const LIMIT = Number.MAX_SAFE_INTEGER;

export function approvedDeadline(
  message: { maxSessionSeconds?: unknown; expiresAt?: unknown },
  consent: { maxSessionSeconds?: unknown },
  now: number = Date.now(),
): { maxSessionSeconds: number; expiresAt: number } {
  const seconds = minimum(message.maxSessionSeconds, consent.maxSessionSeconds);
  const expires = message.expiresAt !== undefined ? message.expiresAt : deadline(seconds, now);
  if (typeof expires !== 'number' || !Number.isInteger(expires) || Math.abs(expires) > LIMIT || expires <= now) {
    throw new Error('Session expired');
  }
  return { maxSessionSeconds: seconds, expiresAt: Math.min(expires, deadline(seconds, now)) };
}
