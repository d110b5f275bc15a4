// Exclusive audio on a viewer: the remote sound handed to the main process
// as raw PCM for its own output on the default device, block by block, one
// block at a time (blocks that come meanwhile are dropped), and nothing
// heard locally. A refusal stops it; it is not tried again in that session.
import { bridgeAction } from '../bridge.ts';
import { showPageError } from '../banner.ts';
import { page } from '../state.ts';
import type { SessionPlugin } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';
import { setMuted } from '../session/session-view.ts';
import { base64Of, EXCLUSIVE_BLOCK_FRAMES, pcmBlock } from './pcm-block.ts';

/**
 * At this rate 4096 frames last about 85 ms, so the graph delivers close to 12 blocks a second.
 */
const SAMPLE_RATE = 48000;

/**
 * The graph in the order it is connected: source, processor, gain, then the context's destination.
 */
interface Running {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  gain: GainNode;
}

export interface ExclusiveAudio {
  plugin: SessionPlugin;
  maybeExclusiveAudio(): Promise<void>;
  stopExclusiveAudio(): Promise<void>;
  running(): boolean;
  /** Toggles the exclusive mute flag; answers whether it is now muted. */
  toggle(): boolean;
  /** A changed preference: stop, forget the attempt, try again. */
  preferenceChanged(): Promise<void>;
}

const video = () => document.getElementById('remote') as HTMLVideoElement | null;

export function createExclusiveAudio(): ExclusiveAudio {
  let running: Running | undefined;
  let starting = false;
  // Epoch of the last attempt, whether it succeeded or not; it limits a session to one attempt
  // until the preference changes.
  let attempted: number | undefined;
  let muted = false;
  // True while a block is on its way to the main process.
  let handing = false;

  // `running` is cleared before the first wait, so an overlapping call finds nothing and does not
  // close the context twice. Each failure on the way is swallowed so that the next step still
  // runs. The viewer's mute state is set again even when nothing was running.
  async function stopExclusiveAudio(): Promise<void> {
    const resources = running;
    running = undefined;
    if (resources) {
      // Taken off first, so that no further block is sent while the graph comes down.
      resources.processor.onaudioprocess = null;
      for (const node of [resources.source, resources.processor, resources.gain]) node.disconnect();
      await resources.context.close().catch(() => undefined);
      await bridgeAction({ type: 'exclusiveAudioStop' }).catch(() => undefined);
    }
    if (session.role === 'viewer') setMuted(page.preferences.playAudio === false);
  }

  async function fail(error: unknown): Promise<void> {
    await stopExclusiveAudio();
    showPageError(error);
  }

  function onBlock(event: AudioProcessingEvent, epoch: number): void {
    // Blocks are dropped here, not queued, so a slow main process causes gaps and not a growing
    // delay.
    if (handing || !session.active || session.epoch !== epoch) return;
    const input = event.inputBuffer;
    const left = input.getChannelData(0);
    // A mono block plays its one channel on both sides.
    const right = input.numberOfChannels > 1 ? input.getChannelData(1) : left;
    // Muting sends blocks of silence and leaves the graph running. A volume of 50 gives 0.5, so a
    // full-scale sample of 1 is written as 16383; without a saved number the factor is 1.
    const volume = muted ? 0 : typeof page.preferences.audioVolume === 'number' ? page.preferences.audioVolume / 100 : 1;
    const data = base64Of(pcmBlock(left, right, volume));
    handing = true;
    bridgeAction({ type: 'exclusiveAudioChunk', data })
      .catch((error: unknown) => {
        // A refusal that arrives after the session has changed must not stop the next session's
        // output.
        if (session.epoch === epoch) void fail(error);
      })
      .finally(() => {
        handing = false;
      });
  }

  async function maybeExclusiveAudio(): Promise<void> {
    const stream = video()?.srcObject;
    if (!session.active || session.role !== 'viewer' || !session.audioOk || page.preferences.exclusiveAudio !== true) return;
    if (running || starting || attempted === session.epoch) return;
    // Returns before the attempt is recorded, so a track that arrives later can still start the
    // output.
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
    const epoch = session.epoch;
    // Recorded before the first wait, so a refusal counts as the attempt and later track events do
    // not repeat it.
    attempted = epoch;
    starting = true;
    try {
      await bridgeAction({ type: 'exclusiveAudioStart' });
      // The session may have ended during the wait; the output just granted is then given back.
      if (session.epoch !== epoch || !session.active) {
        await bridgeAction({ type: 'exclusiveAudioStop' }).catch(() => undefined);
        return;
      }
      const context = new AudioContext({ sampleRate: SAMPLE_RATE });
      const resources: Running = {
        context,
        source: context.createMediaStreamSource(stream),
        processor: context.createScriptProcessor(EXCLUSIVE_BLOCK_FRAMES, 2, 2),
        gain: context.createGain(),
      };
      // Stored before the nodes are connected, so that if a later step throws, stopExclusiveAudio
      // finds them and takes them down.
      running = resources;
      // The processor has to lead to the destination to be run by the graph; a gain of zero keeps
      // that path silent.
      resources.gain.gain.value = 0;
      muted = page.preferences.playAudio === false;
      const remote = video();
      // Without this the sound would also play through the page's own element.
      if (remote) remote.muted = true;
      resources.processor.onaudioprocess = (event) => onBlock(event, epoch);
      resources.source.connect(resources.processor);
      resources.processor.connect(resources.gain);
      resources.gain.connect(context.destination);
      await context.resume();
    } catch (error) {
      if (session.epoch === epoch) await fail(error);
    } finally {
      starting = false;
    }
  }

  return {
    plugin: {
      track: () => void maybeExclusiveAudio(),
      closed: () => void stopExclusiveAudio(),
    },
    maybeExclusiveAudio,
    stopExclusiveAudio,
    running: () => running !== undefined,
    // Flips the flag only; onBlock reads it with the next block, and a new start sets it again
    // from the preference.
    toggle() {
      muted = !muted;
      return muted;
    },
    async preferenceChanged() {
      await stopExclusiveAudio();
      // Forgotten after the stop and before the retry; otherwise the epoch test would turn the
      // retry away.
      attempted = undefined;
      await maybeExclusiveAudio();
    },
  };
}
