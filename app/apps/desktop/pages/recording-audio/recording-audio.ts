// The stream a session recording records: the source's video, and its sound
// mixed with the microphone when one is to be recorded. The mix keeps a
// silent constant source connected, so the audio timeline runs and the
// recorder writes audio frames from its first slice even before any remote
// sound exists. It owns only the microphone and the mixing graph: a track
// of the source stream is never stopped here.

export const RECORDING_SESSION_ENDED = 'The recording session ended';

/** The platform's media objects; a caller may hand replacements (tests do). */
export interface RecordingAudioPlatform {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  MediaStream: typeof MediaStream;
  AudioContext: typeof AudioContext;
}

export interface RecordingAudio {
  stream: MediaStream;
  /** Stops the microphone and takes the graph down; once is enough, more is harmless. */
  dispose(): void;
  /** Whether a microphone was captured. */
  microphone: boolean;
  /** Mixes in an audio track that reached the source later (a no-op when remote audio is not recorded). */
  add(track: MediaStreamTrack): void;
}

export interface RecordingPreferences {
  recordingMicrophone?: unknown;
  recordingAudio?: unknown;
}

function platformOf(replacements: Partial<RecordingAudioPlatform>): RecordingAudioPlatform {
  return {
    mediaDevices: replacements.mediaDevices ?? navigator.mediaDevices,
    MediaStream: replacements.MediaStream ?? MediaStream,
    AudioContext: replacements.AudioContext ?? AudioContext,
  };
}

export async function prepareRecordingAudio(
  source: MediaStream,
  preferences: RecordingPreferences,
  isCurrent: () => boolean,
  replacements: Partial<RecordingAudioPlatform> = {},
): Promise<RecordingAudio> {
  const platform = platformOf(replacements);
  const mode = typeof preferences.recordingMicrophone === 'string' && preferences.recordingMicrophone !== '' ? preferences.recordingMicrophone : 'disabled';
  const remoteAudio = preferences.recordingAudio !== false;
  let microphone: MediaStream | undefined;
  let context: AudioContext | undefined;
  let constant: ConstantSourceNode | undefined;
  let destination: MediaStreamAudioDestinationNode | undefined;
  const nodes: MediaStreamAudioSourceNode[] = [];
  const connected = new Set<string>();
  let disposed = false;

  const onAdded = (event: MediaStreamTrackEvent) => connect(event.track);
  function connect(track: MediaStreamTrack): void {
    if (disposed || !context || !destination || track.kind !== 'audio' || connected.has(track.id)) return;
    connected.add(track.id);
    const node = context.createMediaStreamSource(new platform.MediaStream([track]));
    node.connect(destination);
    nodes.push(node);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    source.removeEventListener('addtrack', onAdded);
    for (const track of microphone?.getTracks() ?? []) track.stop();
    try {
      constant?.stop();
    } catch {
      // never started
    }
    constant?.disconnect();
    for (const node of nodes) node.disconnect();
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
    context?.close().catch(() => undefined);
  }

  const fence = () => {
    if (!isCurrent()) throw new Error(RECORDING_SESSION_ENDED);
  };

  try {
    if (mode !== 'disabled') {
      // only the default microphone or exactly the chosen one: a vanished device fails rather than another is taken
      const audio: MediaTrackConstraints | boolean = mode === 'default' ? true : { deviceId: { exact: mode } };
      microphone = await platform.mediaDevices.getUserMedia({ audio, video: false });
      fence();
    }
    fence();
    const remote = remoteAudio ? source.getAudioTracks() : [];
    let audioTracks: MediaStreamTrack[];
    if (microphone || remoteAudio) {
      context = new platform.AudioContext();
      destination = context.createMediaStreamDestination();
      constant = context.createConstantSource();
      constant.offset.value = 0;
      constant.connect(destination);
      constant.start();
      for (const track of [...remote, ...(microphone?.getAudioTracks() ?? [])]) connect(track);
      if (remoteAudio) source.addEventListener('addtrack', onAdded);
      await context.resume();
      fence();
      audioTracks = destination.stream.getAudioTracks();
    } else {
      audioTracks = remote;
    }
    const stream = new platform.MediaStream([...source.getVideoTracks(), ...audioTracks]);
    return {
      stream,
      dispose,
      microphone: microphone !== undefined,
      add: (track) => {
        if (remoteAudio) connect(track);
      },
    };
  } catch (error) {
    dispose();
    throw error;
  }
}

export const recordingAudioModule = { prepareRecordingAudio };
export type RecordingAudioModule = typeof recordingAudioModule;

/** `LorvenixRecordingAudio`, or undefined when its script did not load. */
export function pageRecordingAudio(): RecordingAudioModule | undefined {
  const candidate = (globalThis as Record<string, unknown>).LorvenixRecordingAudio as Partial<RecordingAudioModule> | undefined;
  return candidate && typeof candidate.prepareRecordingAudio === 'function' ? (candidate as RecordingAudioModule) : undefined;
}
