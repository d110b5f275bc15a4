// The host capture as a piece of the session: made once from the capture
// script's global, reset by every close, announcing the displays and the
// desktop state once the control channel is open, and answering the
// viewer's display and picture-quality messages.
import { pageAdaptiveQuality, pageCapture, type CaptureSessionView, type HostCapture } from '../../capture/globals.ts';
import { sameSession } from '../control/control-channel.ts';
import * as shell from '../shell.ts';
import type { SessionPlugin } from './plugins.ts';
import { session } from './session-state.ts';
import { refreshConnectionWait, showStream } from './session-view.ts';

export interface CapturePluginOptions {
  /** Host: offer with the tracks now on the connection. */
  negotiate(): Promise<void>;
  /** Ends the session with the reason (once per epoch). */
  end(reason: string): Promise<void>;
}

export interface CapturePlugin {
  capture: HostCapture;
  plugin: SessionPlugin;
}

const captureView: CaptureSessionView = {
  get active() {
    return session.active;
  },
  get role() {
    return session.role;
  },
  get epoch() {
    return session.epoch;
  },
  get pc() {
    return session.pc;
  },
  get channel() {
    return session.channel;
  },
  get sessionId() {
    return session.currentSessionId;
  },
};

/** The page's host capture and its plug-in; undefined when the capture script did not load. */
export function createCapturePlugin(options: CapturePluginOptions): CapturePlugin | undefined {
  const Capture = pageCapture();
  if (!Capture) return undefined;
  const adaptive = pageAdaptiveQuality()?.create();
  const host = Capture.createHostCapture({
    shell,
    ...(adaptive ? { adaptive } : {}),
    session: () => captureView,
    negotiate: options.negotiate,
    end: options.end,
    showStream,
    refreshConnectionWait: () => {
      // the host's switching state is the capture's; the wait panel reads the session's
      if (session.role === 'host') session.desktopSwitching = host.desktopSwitching;
      refreshConnectionWait();
    },
  });
  const plugin: SessionPlugin = {
    opened({ kind }) {
      if (kind !== 'control') return;
      host.announceDisplays();
      host.announceDesktopState();
    },
    closed: () => host.reset(),
    peer: {
      displays: (message) => {
        if (session.role === 'viewer' && sameSession(message)) host.renderDisplays(message.monitors);
      },
      selectDisplay: async (message) => {
        if (session.role !== 'host' || !sameSession(message) || message.index >= host.sharedDisplays.length) return;
        await host.selectDisplay(message.index);
      },
      pictureQuality: async (message, context) => {
        if (session.role !== 'host' || !sameSession(message)) return;
        const ok = await host.requestQuality(message.quality);
        context.reply({ type: 'pictureQualityReply', session: message.session, ok, quality: message.quality });
      },
    },
  };
  return { capture: host, plugin };
}
