// The client address of an HTTP request, shared by the relay, the account
// API and the administrator API. Only a reverse proxy on this machine is
// trusted, and only for one plain address: a list or a repeated header (which
// Node joins with commas) falls back to the peer's own address.
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address);
}

export function clientIp(request: IncomingMessage): string {
  const peer = request.socket.remoteAddress ?? '';
  if (!isLoopbackPeer(peer)) return peer;
  const forwarded = request.headers['x-forwarded-for'];
  if (typeof forwarded !== 'string' || forwarded.includes(',')) return peer;
  const candidate = forwarded.trim();
  return isIP(candidate) !== 0 ? candidate : peer;
}
