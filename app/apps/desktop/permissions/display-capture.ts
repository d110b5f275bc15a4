// A Windows host's page captures the screen itself: this handler picks the
// source for each of its display-capture requests, keeps why the last one
// was refused for the page to read once, and finishes or undoes a display
// switch the page began. Everywhere else every request is refused.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { DISPLAY_SWITCH_EXPIRED, displayCaptureShapes } from '../contract/display-capture-actions.ts';
import type { NativeCapture } from '../native/native-capture.ts';
import type { DisplayMedia, DisplayMediaAnswer, DisplayMediaRequest } from '../platform/shell.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import { physicalDisplay, sourceForMonitor } from './display-sources.ts';
import { PAGE_PERMISSION_REASON } from './page-permissions.ts';

const payloads = payloadsOf(displayCaptureShapes);

export const DISPLAY_CAPTURE_TEXTS = {
  platform: 'Windows screen capture was requested on an unsupported platform.',
  frame: 'Lorvenix rejected an unexpected screen-capture window.',
  session: 'The approved screen-sharing session ended before capture started.',
  authorization: 'Screen-sharing authorization expired before capture started.',
  audio: 'Computer-audio authorization expired before capture started.',
  'no-source': 'Windows could not match the selected display to the screen capture source.',
  [PAGE_PERMISSION_REASON]: 'Lorvenix could not authorize screen capture for this session. End the session and reconnect.',
} as const;
export const DISPLAY_ENUMERATION_FAILED = 'Lorvenix could not enumerate Windows displays.';

export type DisplayCaptureReason = keyof typeof DISPLAY_CAPTURE_TEXTS;

export interface DisplayCaptureFeature extends Feature {
  /** The display-media request handler of the main window. */
  handle(request: DisplayMediaRequest): Promise<DisplayMediaAnswer>;
  /** Installs the handler on the shell's display media, where the shell has it. */
  install(mainContentsId: () => number | undefined): void;
  /** The page-permission rule refused a host's display-capture request. */
  deniedByPagePermission(): void;
}

export function createDisplayCaptureFeature(deps: {
  platform: string;
  session: Pick<SessionCore, 'current' | 'permit'>;
  native: () => Pick<NativeCapture, 'selectedDisplay' | 'setSelectedDisplay' | 'nativeDisplays' | 'nativeCommand'> | undefined;
  displayMedia: DisplayMedia | undefined;
  audit(event: string, fields: Record<string, string | number | boolean | undefined>): void;
}): DisplayCaptureFeature {
  const windows = deps.platform === 'win32';
  let lastError: string | undefined;
  let mainContents: () => number | undefined = () => undefined;

  const activeHost = (): SessionState | undefined => {
    const session = deps.session.current();
    return session?.active === true && session.role === 'host' ? session : undefined;
  };

  function refuse(reason: DisplayCaptureReason, session: SessionState | undefined): undefined {
    lastError = DISPLAY_CAPTURE_TEXTS[reason];
    deps.audit('display_capture_denied', { session: session?.id, reason });
    return undefined;
  }

  async function handle(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    lastError = undefined;
    const started = deps.session.current();
    if (!windows) return refuse('platform', started);
    const { frame } = request;
    if (!frame || frame.destroyed === true || !frame.mainFrame || frame.contentsId !== mainContents()) return refuse('frame', started);
    const session = activeHost();
    if (!session) return refuse('session', started);
    if (!(await deps.session.permit('frame'))) return refuse('authorization', session);
    const withAudio = session.audio === true && request.audio;
    if (withAudio && !(await deps.session.permit('audio'))) return refuse('audio', session);
    try {
      const media = deps.displayMedia;
      if (!media) throw new Error('No display media in this shell');
      const sources = await media.screenSources();
      if (activeHost() !== session) return refuse('session', session);
      const native = deps.native();
      const primary = media.primary();
      const source = sourceForMonitor(
        native?.selectedDisplay ?? 0,
        native?.nativeDisplays ?? [],
        media.all().map(physicalDisplay),
        sources,
        primary ? physicalDisplay(primary) : undefined,
      );
      if (!source) return refuse('no-source', session);
      return withAudio ? { video: source, audio: 'loopback' } : { video: source };
    } catch (error) {
      lastError = DISPLAY_ENUMERATION_FAILED;
      deps.audit('display_capture_failed', { session: session.id, name: error instanceof Error ? error.name : 'Error' });
      return undefined;
    }
  }

  /** The switch still belongs to this session and display, and the core allows frames. */
  async function switchHolds(id: unknown, index: unknown): Promise<SessionState> {
    const session = activeHost();
    if (!session || session.id === undefined || id !== session.id || index !== deps.native()?.selectedDisplay) throw new Error(DISPLAY_SWITCH_EXPIRED);
    if (!(await deps.session.permit('frame')) || activeHost() !== session) throw new Error(DISPLAY_SWITCH_EXPIRED);
    return session;
  }

  async function monitorReady({ session: id, index }: { session?: unknown; index?: unknown }): Promise<true> {
    const session = await switchHolds(id, index);
    await switchHolds(id, index);
    if (windows && session.nativeVideo !== true) deps.native()?.nativeCommand({ type: 'monitor', index: index as number });
    session.monitorSwitchPending = false;
    return true;
  }

  function monitorAbort({ session: id, index, previous }: { session?: unknown; index?: unknown; previous?: unknown }): true {
    const session = activeHost();
    const native = deps.native();
    const known = native?.nativeDisplays.length ?? 0;
    if (
      !windows ||
      !session ||
      !native ||
      session.nativeVideo === true ||
      session.monitorSwitchPending !== true ||
      session.id === undefined ||
      id !== session.id ||
      index !== native.selectedDisplay ||
      !Number.isInteger(previous) ||
      (previous as number) < 0 ||
      (previous as number) >= known
    ) {
      throw new Error(DISPLAY_SWITCH_EXPIRED);
    }
    // the helper never left the previous display: nothing to tell it
    native.setSelectedDisplay(previous as number);
    session.monitorSwitchPending = false;
    return true;
  }

  return {
    handle,
    install(contentsId) {
      mainContents = contentsId;
      deps.displayMedia?.setRequestHandler(handle);
    },
    deniedByPagePermission() {
      refuse(PAGE_PERMISSION_REASON, deps.session.current());
    },
    groups: {
      displayCapture: checkedGroup<'displayCapture'>(payloads, {
        captureError: () => {
          const text = lastError ?? null;
          lastError = undefined;
          return text;
        },
        monitorReady,
        monitorAbort,
      }),
    },
    payloads,
    teardown: {
      forgetDisplays: () => {
        lastError = undefined;
      },
    },
  };
}
