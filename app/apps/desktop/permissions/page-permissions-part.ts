// The main window's permission rule: its session view is the process's one
// session, the microphone only while a recording opened with it is open.
import type { DesktopContext } from '../context/context.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { SessionState } from '../session/session-state.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { RecordingFeature } from '../recording/recording.ts';
import type { DisplayCaptureFeature } from './display-capture.ts';
import { installPagePermissions, PAGE_PERMISSION_REASON, type PageSessionView } from './page-permissions.ts';

export function mainSessionView(current: SessionState | undefined, microphoneOpen: (session: SessionState) => boolean): PageSessionView | undefined {
  if (!current) return undefined;
  return { active: current.active, role: current.role, microphone: microphoneOpen(current) };
}

/** A connection tab's session record, as its worker reported it, for the same rule. */
export function tabSessionView(record: Record<string, unknown> | undefined): PageSessionView | undefined {
  if (record?.active !== true || (record.role !== 'host' && record.role !== 'viewer')) return undefined;
  return { active: true, role: record.role, microphone: record.microphone === true };
}

export function createPagePermissionsPart(
  context: Pick<DesktopContext, 'audit'>,
  features: {
    session: Pick<SessionCore, 'current'>;
    recording?: Pick<RecordingFeature, 'microphoneOpen'>;
    displayCapture?: Pick<DisplayCaptureFeature, 'install' | 'deniedByPagePermission'>;
  },
): { install(window: ShellWindow): void; refresh(): Promise<void> } {
  const installed = new Set<ShellWindow>();
  return {
    install(window) {
      installed.add(window);
      window.on('closed', () => installed.delete(window));
      installPagePermissions(
        window.contents,
        () => mainSessionView(features.session.current(), (session) => features.recording?.microphoneOpen(session) === true),
        () => {
          if (features.displayCapture) features.displayCapture.deniedByPagePermission();
          else context.audit.audit('display_capture_denied', { session: features.session.current()?.id, reason: PAGE_PERMISSION_REASON });
        },
      );
      // the display-media handler answers the main window's page alone
      features.displayCapture?.install(() => (window.isDestroyed() ? undefined : window.contents.id));
    },
    /** Where the shell grants ahead of requests, brings every guarded page's grant up to date. */
    async refresh() {
      await Promise.all([...installed].map((window) => window.contents.refreshPermissions?.().catch(() => undefined)));
    },
  };
}
