// The port tunnel and exclusive audio as a feature: the `tunnel` group, its
// payload shapes, the host end an approved advanced request opens, and the
// two steps of the session stop. Each process holds at most one tunnel and
// one exclusive output.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { FEATURE_UNAVAILABLE, INVALID_TUNNEL_REQUEST, tunnelShapes } from '../contract/tunnel-actions.ts';
import type { PlatformId } from '../contract/records.ts';
import { nativeProgramPath } from '../native/native-paths.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import { startExclusiveAudio, type ExclusiveAudio } from './exclusive-audio.ts';
import { createForwarder, type Forwarder, type TunnelPacket } from './tcp-forwarder.ts';

export const NOT_PERMITTED = 'This action is not permitted in the current session.';
export const ALREADY_RUNNING = 'An operation is already running. Wait for it to finish.';
export const AUDIO_UNAVAILABLE = 'Computer audio is unavailable';

export interface TunnelCollaborators {
  session: Pick<SessionCore, 'current' | 'requireSession'>;
  out(event: { type: 'tunnel'; session: string; packet: TunnelPacket }): void;
  preferences: { read(): { exclusiveAudio: boolean } };
  platform: PlatformId;
  /** The native helper's path (default: the app's `native/bin`). */
  nativePath?: string;
  spawner?: Spawner;
  time?: Time;
}

export interface TunnelFeature extends Feature {
  /** The host end for an approved advanced request, granted `port`. */
  openHostTunnel(expected: SessionState, port: number): void;
  /**
   * True from the moment a forwarder is stored, so also while a viewer's listener is still
   * starting.
   */
  tunnelExists(): boolean;
  closeTunnel(): void;
  stopExclusiveAudio(): void;
}

const payloads = payloadsOf(tunnelShapes);

export function createTunnelFeature(collaborators: TunnelCollaborators): TunnelFeature {
  const session: TunnelCollaborators['session'] = collaborators.session;
  // Undefined means the slot is free. The host end and the viewer end share this one slot, so
  // whichever opens first keeps the other out until it is cleared.
  let tunnel: Forwarder | undefined;
  let output: ExclusiveAudio | undefined;

  /** Packets of a forwarder go to the page while the session it was made for is current. */
  function forwarder(role: 'host' | 'viewer', expected: SessionState): Forwarder {
    return createForwarder({
      role,
      ...(collaborators.time ? { time: collaborators.time } : {}),
      send: (packet) => {
        // The session is compared by identity at each send, not once at creation, so a forwarder
        // that outlives its session has its packets dropped instead of delivered to the next one.
        // This includes the `close` packets it sends while shutting down.
        if (session.current() === expected && expected.id !== undefined) collaborators.out({ type: 'tunnel', session: expected.id, packet });
      },
    });
  }

  function closeTunnel(): void {
    const open = tunnel;
    // Emptied before closing, because closing sends packets synchronously; a call that comes back
    // in meanwhile finds no tunnel. A second close does nothing.
    tunnel = undefined;
    open?.close();
  }

  function stopExclusiveAudio(): void {
    const running = output;
    output = undefined;
    // Not awaited, so the caller goes on while the helper is still stopping; `exclusiveAudioStop`
    // is the variant that waits.
    void running?.stop();
  }

  return {
    openHostTunnel(expected, port) {
      if (tunnel) throw new Error(ALREADY_RUNNING);
      const made = forwarder('host', expected);
      // Granting comes before storing: a port outside 1 to 65535, such as 70000, throws here and
      // leaves the slot free.
      made.grant(port);
      tunnel = made;
    },
    tunnelExists: () => tunnel !== undefined,
    closeTunnel,
    stopExclusiveAudio,
    groups: {
      tunnel: checkedGroup<'tunnel'>(payloads, {
        async tunnelListen({ port }) {
          const expected = session.current();
          session.requireSession(expected, 'control');
          if (expected.role !== 'viewer' || tunnel) throw new Error(NOT_PERMITTED);
          if (typeof port !== 'number') throw new Error(INVALID_TUNNEL_REQUEST);
          const made = forwarder('viewer', expected);
          // Stored before the wait, so a second listen is refused meanwhile and `closeTunnel` can
          // reach a listener that is still starting; its `listen` then rejects.
          tunnel = made;
          try {
            // `port` is the one asked of the host; the result is the loopback port the system
            // picked here. Asking for 5432 may return 50123, and local programs connect to the
            // latter.
            const local = await made.listen(port);
            // The session may have ended or changed during the wait; throwing here closes the new
            // listener below.
            session.requireSession(expected, 'control');
            return local;
          } catch (error) {
            made.close();
            // The slot may have been cleared and taken by a newer tunnel during the wait, so only
            // this call's own forwarder is removed.
            if (tunnel === made) tunnel = undefined;
            throw error;
          }
        },
        tunnelPacket({ session: id, packet }) {
          const current = session.current();
          session.requireSession(current, 'control');
          // A packet for another session, or one arriving after the tunnel closed, answers false
          // instead of throwing, as does a packet the forwarder refuses.
          if (id !== current.id || !tunnel) return false;
          return tunnel.receive(packet);
        },
        tunnelClose() {
          closeTunnel();
          return true as const;
        },
        tunnelDrained({ forwarded }) {
          // The count is subtracted from the forwarder's unreported bytes: with 131072
          // outstanding, a report of 70000 leaves 61072 and the sockets go on. NaN would stick in
          // that count and the window would never fill again; a negative number would raise it.
          if (typeof forwarded === 'number' && Number.isFinite(forwarded) && forwarded >= 0) tunnel?.drained(forwarded);
          return true as const;
        },
        async exclusiveAudioStart() {
          const expected = session.current();
          session.requireSession(expected, 'audio');
          if (collaborators.platform !== 'darwin' || expected.role !== 'viewer' || output || collaborators.preferences.read().exclusiveAudio !== true) {
            throw new Error(FEATURE_UNAVAILABLE);
          }
          // Rejects if the helper does not report ready within `READY_MS`.
          const started = await startExclusiveAudio(collaborators.nativePath ?? nativeProgramPath('LorvenixNative', { platform: collaborators.platform }), {
            ...(collaborators.spawner ? { spawner: collaborators.spawner } : {}),
            ...(collaborators.time ? { time: collaborators.time } : {}),
          });
          try {
            session.requireSession(expected, 'audio');
            // Two starts can both pass the first check while neither helper is ready; the one that
            // finishes second ends here.
            if (output) throw new Error(ALREADY_RUNNING);
          } catch (error) {
            // This helper is not in `output` yet, so no other stop can reach it and it has to be
            // stopped here.
            await started.stop();
            throw error;
          }
          output = started;
          return true as const;
        },
        exclusiveAudioChunk({ data }) {
          session.requireSession(session.current(), 'audio');
          if (!output) throw new Error(AUDIO_UNAVAILABLE);
          // Throws unless the chunk is whole 4-byte frames: "AAAAAA==" decodes to 4 bytes and
          // passes, "AAAA" to 3 and is refused. It also throws when too much input is already
          // waiting.
          output.write(data);
          return true as const;
        },
        async exclusiveAudioStop() {
          const running = output;
          // Cleared before the wait, so chunks arriving while the helper stops are refused and a
          // new start is not blocked by the old output.
          output = undefined;
          await running?.stop();
          return true as const;
        },
      }),
    },
    payloads,
    teardown: { closeTunnel, stopExclusiveAudio },
    close: () => {
      closeTunnel();
      stopExclusiveAudio();
    },
  };
}
