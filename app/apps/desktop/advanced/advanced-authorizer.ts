// The gate every advanced request of a viewer passes on the host: the
// host's preference for the action, the platform, the authorization core
// before and after the person confirms, and the session at every step.
// One request at a time; another while one is in progress is refused.
import type { PlatformId } from '../contract/records.ts';
import type { PermitAction, SessionState } from '../session/session-state.ts';

/**
 * Runs a viewer's advanced request on the host only after the session, preference, platform,
 * permit and confirmation checks have passed in turn. A single pending marker, shared by run and
 * cancel, admits one request at a time and tells a waiting request whether it still holds its
 * place. After each wait before execution the conditions are tested again, since session and
 * preferences may have changed meanwhile.
 */
export const NOT_PERMITTED = 'This action is not permitted in the current session.';
export const FEATURE_DISABLED = 'This feature is disabled. Enable it in Settings.';
export const UNAVAILABLE_HERE = 'This feature is unavailable on this platform or distribution.';
export const INVALID_REQUEST = 'The request is invalid. Check the selected settings and try again.';

export const ADVANCED_ACTIONS = ['restart', 'lock', 'signout', 'privacy', 'inputBlock', 'tunnel'] as const;
export type AdvancedAction = (typeof ADVANCED_ACTIONS)[number];

export type AdvancedPreference = 'allowPowerActions' | 'allowPrivacyMode' | 'allowInputBlocking' | 'allowTcpTunnel';

/**
 * Restart, lock and signout stand or fall together under one preference. The Record type makes a
 * new action fail to compile until it is mapped here.
 */
export const PREFERENCE_OF: Record<AdvancedAction, AdvancedPreference> = {
  restart: 'allowPowerActions',
  lock: 'allowPowerActions',
  signout: 'allowPowerActions',
  privacy: 'allowPrivacyMode',
  inputBlock: 'allowInputBlocking',
  tunnel: 'allowTcpTunnel',
};

export interface AdvancedRequest {
  session: unknown;
  action: AdvancedAction;
  enabled?: boolean;
  port?: number;
}

export interface AdvancedAuthorizerOptions {
  getSession(): SessionState | undefined;
  getPreferences(): Record<AdvancedPreference, boolean>;
  permit(action: PermitAction): Promise<boolean>;
  confirm(request: AdvancedRequest): Promise<boolean>;
  platform: PlatformId;
}

export interface AdvancedAuthorizer {
  /**
   * Receives the session object the checks were made against, and run resolves with its result.
   */
  run<T>(request: { session?: unknown; action?: unknown; enabled?: unknown; port?: unknown }, execute: (expected: SessionState) => Promise<T> | T): Promise<T>;
  cancel(): void;
}

const isAction = (value: unknown): value is AdvancedAction => typeof value === 'string' && (ADVANCED_ACTIONS as readonly string[]).includes(value);

export function createAdvancedAuthorizer(options: AdvancedAuthorizerOptions): AdvancedAuthorizer {
  // An object rather than a flag, so that a cancelled request cannot take a newer request's claim
  // for its own.
  let pending: object | undefined;

  return {
    async run(request, execute) {
      const expected = options.getSession();
      // The id test matters on its own: without it, a request naming no session would match a
      // session that has no id yet.
      if (pending || !expected?.active || expected.role !== 'host' || expected.control !== true || expected.id === undefined || request.session !== expected.id || !isAction(request.action)) {
        throw new Error(NOT_PERMITTED);
      }
      const action = request.action;
      const preference = PREFERENCE_OF[action];
      if (options.getPreferences()[preference] !== true) throw new Error(FEATURE_DISABLED);
      if ((action === 'privacy' || action === 'inputBlock') && (options.platform !== 'darwin' || typeof request.enabled !== 'boolean')) throw new Error(UNAVAILABLE_HERE);
      // Takes whole numbers from 1 to 65535; 0, 65536, 80.5 and the text '80' are refused.
      if (action === 'tunnel' && !(typeof request.port === 'number' && Number.isInteger(request.port) && request.port >= 1 && request.port <= 65535)) {
        throw new Error(INVALID_REQUEST);
      }
      const marker = {};
      // Nothing awaits between the pending test and this claim, so two requests cannot both get
      // through. Refusals above leave no claim to clean up.
      pending = marker;
      const checked: AdvancedRequest = {
        session: request.session,
        action,
        ...(typeof request.enabled === 'boolean' ? { enabled: request.enabled } : {}),
        ...(action === 'tunnel' ? { port: request.port as number } : {}),
      };
      // after each wait: still this request, still the same active session with control, still allowed
      const check = () => {
        // Compared as an object, so a replacement session fails even if it carried the same id.
        const current = options.getSession();
        if (pending !== marker || current !== expected || !current.active || current.control !== true || options.getPreferences()[preference] !== true) {
          throw new Error(NOT_PERMITTED);
        }
      };
      const yes = (answer: boolean) => {
        if (answer !== true) throw new Error(NOT_PERMITTED);
      };
      try {
        // Asked first so that a refused request never puts a dialog before the person, and again
        // after the dialog because the answer may have changed while it was open.
        const first = await options.permit('input');
        check();
        yes(first);
        const confirmed = await options.confirm(checked);
        check();
        yes(confirmed);
        const second = await options.permit('input');
        check();
        yes(second);
        // The await keeps the claim until execute has settled; returning the bare promise would
        // run the finally block at once and admit a second request.
        return await execute(expected);
      } finally {
        // If A is cancelled and B starts, A's next check throws and it arrives here; clearing
        // without the comparison would drop B's claim.
        if (pending === marker) pending = undefined;
      }
    },
    cancel() {
      // Frees the place at once but interrupts nothing: a waiting request fails at its next check,
      // and an execute already started runs on.
      pending = undefined;
    },
  };
}
