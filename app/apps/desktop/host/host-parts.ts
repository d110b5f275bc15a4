// The host's side of a session as start-up builds it: the decision on each
// incoming request, the idle timer and the emergency stop, all over the one
// session the relay parts hold. The consent window and the sharing indicator
// come in through two small seams, so their pages can land without touching
// the decision road.
import { join } from 'node:path';
import { Policy } from '../native/policy.ts';
import { createEmergencyStop, type SessionChildren } from '../windows/emergency-stop.ts';
import { nativeProgramPath } from '../native/native-paths.ts';
import type { Shell } from '../platform/shell.ts';
import type { ApprovalLink } from '../relay/relay-handler.ts';
import type { DesktopContext } from '../context/context.ts';
import { createHostAccess, type HostAccess } from './host-access.ts';
import { createHostApproval, type ConsentQuestion } from './host-approval.ts';
import { createIdleTimer } from './idle-timer.ts';
import { createPasswordBackoff, PASSWORD_BACKOFF_FILE } from './password-backoff.ts';
import type { SessionHolder } from '../session/session-state.ts';
import type { SessionCore } from '../session/session-core.ts';


/** The consent window as the decision road uses it. */
export interface ConsentPart {
  /** Asks the person at the host about one request; true only when they allowed. */
  askConsent(question: ConsentQuestion): Promise<boolean>;
  /** Closes a consent that is still open; its question then resolves as declined. */
  dismiss(): void;
}

/** The sharing indicator of a host session. */
export interface IndicatorPart {
  open(): void;
  /** Closes it without running its close handler: the session is already stopping. */
  close(): void;
  /** Re-sends the resolved language to an open indicator (nothing while none is open). */
  refreshIndicatorLanguage?(): void;
  /** Lights the recording mark while either side records (nothing while none is open). */
  setRecording?(on: boolean): void;
}

/** Until a consent window exists nobody can allow, so every attended request is declined. */
export function createNoConsentWindow(): ConsentPart {
  return { askConsent: async () => false, dismiss: () => {} };
}

/** Until the indicator page exists: nothing to open or close. */
export function createNoIndicator(): IndicatorPart {
  return { open: () => {}, close: () => {} };
}

export type HostPartsContext = Pick<
  DesktopContext,
  'roles' | 'time' | 'spawner' | 'preferences' | 'protectedSettings' | 'audit' | 'catalog' | 'mainWindow' | 'report'
> & { shell: Pick<Shell, 'app' | 'facts'> };

export interface HostPartsOptions {
  session: Pick<SessionCore, keyof SessionHolder | 'stop'>;
  /** The relay link's signed send. */
  send(body: Record<string, unknown>): unknown;
  consent(): ConsentPart;
  indicator(): IndicatorPart;
  /** Host workers and connection windows, in the order the emergency stop reaches them. */
  children?(): readonly SessionChildren[];
  /** In a host worker: the primary checks authenticator codes; without it a worker accepts none. */
  askPrimaryMfa?(value: string): Promise<boolean>;
  /** The authorization core program (default: the installed `lorvenix-policy`). */
  policyExecutable?: string;
  /** Where a failing step of the emergency stop is reported (default: the context's report). */
  onFailure?(what: string, error: unknown): void;
}

export interface HostParts {
  /** The relay handler's host approval: one decision per incoming `request`. */
  approval: ApprovalLink;
  access: HostAccess;
  idleTimer: { create(): void; close(): void; tick(): void };
  emergency: { create(): void; trigger(): void };
}

export function createHostParts(context: HostPartsContext, options: HostPartsOptions): HostParts {
  const { roles, time } = context;
  const holder = options.session;
  const { stop } = holder;
  const report = options.onFailure ?? context.report;
  const access = createHostAccess({
    settings: context.protectedSettings,
    time,
    hostWorker: roles.hostWorker !== undefined ? { mfa: async (value) => (options.askPrimaryMfa ? options.askPrimaryMfa(value) : false) } : undefined,
  });
  const executable = options.policyExecutable ?? nativeProgramPath('lorvenix-policy');
  const decisions = createHostApproval({
    role: { tabWorker: roles.tabWorker, hostWorker: roles.hostWorker !== undefined },
    holder,
    access,
    // One gate for every slot of the profile: a host worker starts fresh for each session.
    passwordBackoff: createPasswordBackoff({ time, file: join(roles.accountDirectory, PASSWORD_BACKOFF_FILE) }),
    preferences: context.preferences,
    catalog: context.catalog,
    systemLanguages: () => context.shell.facts.preferredLanguages(),
    mainWindow: {
      visible: () => context.mainWindow()?.isVisible() === true,
      minimized: () => context.mainWindow()?.isMinimized() === true,
      show() {
        const window = context.mainWindow();
        if (!window) return;
        if (window.isMinimized()) window.restore();
        window.show();
      },
    },
    askConsent: (question) => options.consent().askConsent(question),
    startPolicy: (failed) => new Policy(executable, failed, { spawner: context.spawner, time }),
    openIndicator: () => options.indicator().open(),
    beep: () => context.shell.app.beep(),
    send: (body) => options.send(body),
    audit: (event, fields) => context.audit.audit(event, fields),
    stop,
    time,
  });
  const idleTimer = createIdleTimer({ holder, hostAccessPolicy: () => access.hostAccessPolicy(), stop: (reason) => stop(reason), time });
  return {
    approval: { approve: (request) => decisions.decide(request) },
    access,
    idleTimer: { create: () => idleTimer.start(), close: () => idleTimer.close(), tick: () => idleTimer.tick() },
    // This process's session first (its core and helper go with it), then every child's.
    emergency: createEmergencyStop({
      session: { exists: () => holder.current() !== undefined, stop: (reason) => stop(reason) },
      children: () => options.children?.() ?? [],
      onFailure: report,
    }),
  };
}
