// Session lengths on the host: the shared limit rules, plus the end time of
// an approved session, which neither the relay nor the consent may extend.
import { deadline, minimum } from '../../../product/session-limits.ts';

export { FREE_SECONDS, MAX_SECONDS, NO_DEADLINE, clear, deadline, duration, minimum, timeout } from '../../../product/session-limits.ts';

/** The length and end time of a session from the relay's `approved` and the host's decision. */
export function approvedDeadline(
  message: { maxSessionSeconds?: unknown; expiresAt?: unknown },
  consent: { maxSessionSeconds?: unknown },
  now: number = Date.now(),
): { maxSessionSeconds: number; expiresAt: number } {
  const seconds = minimum(message.maxSessionSeconds, consent.maxSessionSeconds);
  const expires = message.expiresAt !== undefined ? message.expiresAt : deadline(seconds, now);
  if (typeof expires !== 'number' || !Number.isSafeInteger(expires) || !(expires > now)) throw new Error('Session expired');
  return { maxSessionSeconds: seconds, expiresAt: Math.min(expires, deadline(seconds, now)) };
}
