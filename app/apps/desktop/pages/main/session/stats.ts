// One statistics reading of the session's connection, and the status line
// built from it.

export interface StatsReading {
  /** Round-trip time in seconds, when the nominated pair has one. */
  rtt: number | undefined;
  /** Available outgoing bit rate in bits per second. */
  bandwidth: number | undefined;
  /** The route of the selected candidate pair; undefined until one is selected. */
  route: 'direct' | 'relay' | undefined;
  /** Video bytes sent (host) or received (viewer). */
  bytes: number | undefined;
  fps: number | undefined;
}

type Entry = Record<string, unknown>;

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Reads the report's entries for one role. */
export function readStats(entries: Iterable<Entry>, role: 'host' | 'viewer'): StatsReading {
  const byId = new Map<string, Entry>();
  const all: Entry[] = [];
  for (const entry of entries) {
    all.push(entry);
    if (typeof entry.id === 'string') byId.set(entry.id, entry);
  }
  const reading: StatsReading = { rtt: undefined, bandwidth: undefined, route: undefined, bytes: undefined, fps: undefined };
  // The transport names the pair in use; a nominated pair that succeeded stands in where it does not.
  const transport = all.find((entry) => entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string');
  const selected = transport ? byId.get(transport.selectedCandidatePairId as string) : undefined;
  const pair = selected ?? all.find((entry) => entry.type === 'candidate-pair' && entry.state === 'succeeded' && entry.nominated === true);
  if (pair) {
    reading.rtt = finite(pair.currentRoundTripTime);
    reading.bandwidth = finite(pair.availableOutgoingBitrate);
    const local = typeof pair.localCandidateId === 'string' ? byId.get(pair.localCandidateId) : undefined;
    const remote = typeof pair.remoteCandidateId === 'string' ? byId.get(pair.remoteCandidateId) : undefined;
    reading.route = local?.candidateType === 'relay' || remote?.candidateType === 'relay' ? 'relay' : 'direct';
  }
  const rtpType = role === 'host' ? 'outbound-rtp' : 'inbound-rtp';
  const video = all.find((entry) => entry.type === rtpType && (entry.kind === 'video' || entry.mediaType === 'video'));
  if (video) {
    reading.bytes = finite(role === 'host' ? video.bytesSent : video.bytesReceived);
    reading.fps = finite(video.framesPerSecond);
  }
  return reading;
}

/** Mbit/s from two byte counts; 0 on the first tick. */
export function speedMbps(bytes: number, lastBytes: number, now: number, lastTime: number): number {
  if (!lastTime || now <= lastTime) return 0;
  const value = ((bytes - lastBytes) * 8) / (now - lastTime) / 1000;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The parts of the line after the connection label; `path` is the route's catalog text, absent while no route is known. */
export function statsParts(reading: StatsReading, speed: number, language: string): { path: string | undefined; rtt: string; speed: string; fps: string } {
  const rtt = reading.rtt !== undefined ? `${Math.round(reading.rtt * 1000)} ms` : '—';
  let formatted: string;
  try {
    formatted = new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(speed);
  } catch {
    formatted = speed.toFixed(1);
  }
  const fps = reading.fps ? String(Math.round(reading.fps)) : '—';
  const path = reading.route === 'relay' ? 'TURN relay' : reading.route === 'direct' ? 'Direct connection' : undefined;
  return { path, rtt, speed: formatted, fps };
}
