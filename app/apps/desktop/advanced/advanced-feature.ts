// The advanced actions of a viewer on this host as a feature: the
// `advanced` group's one action, the gate it passes, the executor that
// carries it out, the helper's answers it waits for, and its steps of the
// session stop.
import { randomBytes } from 'node:crypto';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import type { LocalizedDialog } from '../context/localized-dialog.ts';
import type { PlatformId } from '../contract/records.ts';
import type { NativeCommand } from '../native/native-lines.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import type { AuditFields } from '../settings/audit-log.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { advancedShapes } from '../contract/advanced-actions.ts';
import { createAdvancedAuthorizer, NOT_PERMITTED, type AdvancedPreference, type AdvancedRequest } from './advanced-authorizer.ts';
import { execute as runPowerCommand, POWER_FAILED, type PowerOptions } from './remote-power.ts';

export const END_SESSION_FIRST = 'End the current session before continuing';
export const CAPTURE_UNAVAILABLE = 'Screen capture is unavailable. Check permissions and reconnect.';
export const POWER_DELAY_MS = 750;
export const NATIVE_ANSWER_MS = 5000;

const payloads = payloadsOf(advancedShapes);

const TITLES: Record<AdvancedRequest['action'], string> = {
  restart: 'Restart remote computer',
  lock: 'Lock remote computer',
  signout: 'Sign out remote user',
  privacy: 'Privacy mode',
  inputBlock: 'Block local input',
  tunnel: 'TCP tunnel',
};

export interface AdvancedCollaborators {
  session: Pick<SessionCore, 'current' | 'requireSession' | 'permit'>;
  preferences: { read(): Record<AdvancedPreference, boolean> };
  platform: PlatformId;
  /** This process runs a host worker's session, or the primary has a host worker in a session. */
  hostWorkerBusy(): boolean;
  localizedDialog: LocalizedDialog;
  mainWindow(): ShellWindow | undefined;
  audit(event: string, fields: AuditFields): void;
  out(event: { type: 'error'; message: string }): void;
  native: { writable(): boolean; send(command: NativeCommand): void };
  tunnel: { exists(): boolean; open(expected: SessionState, port: number): void };
  power?: PowerOptions;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export interface AdvancedFeature extends Feature {
  /** The helper's `advancedResult`, passed on by the native line handler. */
  onAdvancedResult(id: string, ok: boolean): void;
}

export function createAdvancedFeature(collaborators: AdvancedCollaborators): AdvancedFeature {
  const session: AdvancedCollaborators['session'] = collaborators.session;
  const time = collaborators.time ?? systemTime;
  const waiting = new Map<string, (ok: boolean) => void>();
  let powerTimer: TimerHandle | undefined;

  const advancedGate = createAdvancedAuthorizer({
    getSession: () => session.current(),
    getPreferences: () => collaborators.preferences.read(),
    permit: (action) => session.permit(action),
    platform: collaborators.platform,
    async confirm(request) {
      const detail =
        request.action === 'tunnel' ? `127.0.0.1:${request.port}` : request.action === 'privacy' || request.action === 'inputBlock' ? (request.enabled ? 'Allow' : 'Stop') : 'Save your work before continuing.';
      const answer = await collaborators.localizedDialog('showMessageBox', collaborators.mainWindow(), {
        type: 'warning',
        title: TITLES[request.action],
        message: TITLES[request.action],
        detail,
        buttons: ['Decline', 'Allow'],
        defaultId: 0,
        cancelId: 0,
      });
      return answer.response === 1;
    },
  });

  function cancelPowerAction(): void {
    time.clearTimeout(powerTimer);
    powerTimer = undefined;
  }

  function schedulePower(expected: SessionState, action: string): true {
    cancelPowerAction();
    const timer = unrefTimer(
      time.setTimeout(() => {
        if (powerTimer !== timer) return;
        powerTimer = undefined;
        if (session.current() !== expected || !expected.active || collaborators.preferences.read().allowPowerActions !== true) return;
        session
          .permit('input')
          .then((allowed) => {
            if (!allowed || session.current() !== expected || !expected.active || collaborators.preferences.read().allowPowerActions !== true) return;
            return runPowerCommand(action, collaborators.platform, collaborators.power);
          })
          .catch(() => collaborators.out({ type: 'error', message: POWER_FAILED }));
      }, POWER_DELAY_MS),
    );
    powerTimer = timer;
    return true;
  }

  async function nativeAction(expected: SessionState, request: AdvancedRequest): Promise<true> {
    if (!collaborators.native.writable()) throw new Error(CAPTURE_UNAVAILABLE);
    const id = randomBytes(12).toString('hex');
    const answer = new Promise<boolean>((resolve) => {
      const timer = time.setTimeout(() => {
        if (!waiting.delete(id)) return;
        if (session.current() === expected) {
          try {
            collaborators.native.send({ type: 'advancedReset' });
          } catch {
            // the helper is gone; the answer is no anyway
          }
        }
        resolve(false);
      }, NATIVE_ANSWER_MS);
      waiting.set(id, (ok) => {
        time.clearTimeout(timer);
        resolve(ok);
      });
    });
    try {
      collaborators.native.send({ type: 'advanced', id, action: request.action as 'privacy' | 'inputBlock', enabled: request.enabled === true });
    } catch {
      waiting.get(id)?.(false);
      waiting.delete(id);
      throw new Error(CAPTURE_UNAVAILABLE);
    }
    const ok = await answer;
    session.requireSession(expected, 'control');
    if (!ok) throw new Error(NOT_PERMITTED);
    return true;
  }

  function executor(request: AdvancedRequest) {
    return async (expected: SessionState): Promise<true> => {
      collaborators.audit('advanced_approved', { session: expected.id, action: request.action });
      switch (request.action) {
        case 'restart':
        case 'lock':
        case 'signout':
          return schedulePower(expected, request.action);
        case 'tunnel':
          if (collaborators.tunnel.exists()) throw new Error('An operation is already running. Wait for it to finish.');
          collaborators.tunnel.open(expected, request.port!);
          return true;
        default:
          return nativeAction(expected, request);
      }
    };
  }

  return {
    onAdvancedResult(id, ok) {
      const answer = waiting.get(id);
      if (!answer) return;
      waiting.delete(id);
      answer(ok);
    },
    groups: {
      advanced: checkedGroup<'advanced'>(payloads, {
        advancedRequest: (fields) => {
          if (fields.action !== 'tunnel' && collaborators.hostWorkerBusy()) throw new Error(END_SESSION_FIRST);
          return advancedGate.run(fields, (expected) => {
            const request: AdvancedRequest = {
              session: fields.session,
              action: fields.action as AdvancedRequest['action'],
              ...(typeof fields.enabled === 'boolean' ? { enabled: fields.enabled } : {}),
              ...(typeof fields.port === 'number' ? { port: fields.port } : {}),
            };
            return executor(request)(expected);
          });
        },
      }),
    },
    payloads,
    teardown: {
      cancelPowerAction,
      cancelAdvanced() {
        advancedGate.cancel();
        for (const answer of [...waiting.values()]) answer(false);
        waiting.clear();
      },
    },
  };
}
