// What Debian's ffmpeg makes of a recorded file: its container and streams,
// whether it decodes without an error, its frames counted, and the loudness
// of an audio stream. Tests skip with the reason when ffmpeg is missing.
import { spawnSync } from 'node:child_process';

export function ffmpegMissing(): string | undefined {
  for (const program of ['ffprobe', 'ffmpeg']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed (Debian's ffmpeg package)`;
  }
  return undefined;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  index: number;
}

export interface Probed {
  format: string;
  streams: ProbedStream[];
}

function run(program: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 120_000 });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

export function probe(path: string): Probed {
  const result = run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path]);
  if (result.status !== 0) throw new Error(`ffprobe failed on ${path}: ${result.stderr}`);
  const parsed = JSON.parse(result.stdout) as { format: { format_name: string }; streams: ProbedStream[] };
  return { format: parsed.format.format_name, streams: parsed.streams };
}

// Chromium's recorder stamps frames in whole milliseconds, so two frames
// released together by the receiver's jitter buffer can share a stamp; the
// null muxer names each such pair. A stamp that goes back (a slice doubled
// or out of order) is still an error.
const EQUAL_STAMPS = /non monotonically increasing dts to muxer in stream \d+: (\d+) >= (\d+)$/;

/** The errors of a full decode; empty when every packet decodes in order. */
export function decodeErrors(path: string): string {
  const result = run('ffmpeg', ['-nostdin', '-v', 'error', '-i', path, '-f', 'null', '-']);
  const lines = result.stderr
    .split('\n')
    .map((entry) => entry.trim())
    .filter((entry) => {
      const stamps = EQUAL_STAMPS.exec(entry);
      return entry !== '' && !(stamps && stamps[1] === stamps[2]);
    });
  return result.status === 0 ? lines.join('\n') : `exit ${result.status}: ${lines.join('\n')}`;
}

/** Frames of the first video stream, counted by decoding (a recording in slices holds no duration). */
export function videoFrames(path: string): number {
  const result = run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path]);
  if (result.status !== 0) throw new Error(`ffprobe could not count frames: ${result.stderr}`);
  return Number(result.stdout.trim());
}

/** Packets of the first audio stream, counted by reading them. */
export function audioPackets(path: string): number {
  const result = run('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'a:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path]);
  if (result.status !== 0) throw new Error(`ffprobe could not count packets: ${result.stderr}`);
  return Number(result.stdout.trim() || 0);
}

/** The mean and peak volume in dB of the first audio stream (−91 is digital silence). */
export function volume(path: string): { mean: number; max: number } {
  const result = run('ffmpeg', ['-nostdin', '-v', 'info', '-i', path, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-']);
  const mean = /mean_volume: (-?[\d.]+|-inf) dB/.exec(result.stderr)?.[1];
  const max = /max_volume: (-?[\d.]+|-inf) dB/.exec(result.stderr)?.[1];
  if (mean === undefined || max === undefined) throw new Error(`no volume of ${path}: ${result.stderr.slice(-500)}`);
  const value = (text: string) => (text === '-inf' ? -Infinity : Number(text));
  return { mean: value(mean), max: value(max) };
}

/** The raw RGB pixels of a picture file, decoded by ffmpeg. */
export function rgbPixels(path: string): Buffer {
  const result = spawnSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`ffmpeg could not decode ${path}: ${result.stderr}`);
  return result.stdout;
}
