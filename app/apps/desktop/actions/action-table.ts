// What the main process keeps of the action table (contract/actions.ts): the
// handlers, the role guards and the one refusal of a group that is not built
// yet. Building a group means supplying its handlers.
import type { ActionGroupName, ActionResult, ActionType, GroupTypes } from '../contract/actions.ts';

/**
 * What a handler is given: for a type with a payload shape, its checked
 * fields alone; else the page's message as sent, its `type` one of the table's.
 */
export type ActionInput = Record<string, unknown>;

/** Answers one action; its value (or none) is the page's result, its failure the page's error. */
export type ActionHandler = (input: ActionInput) => unknown;

/** What a handler of the type answers: the contract's result, now or later. */
export type Answer<T extends ActionType> = ActionResult<T> | Promise<ActionResult<T>>;

/** The handlers of one group, one per type it owns, each answering its contract's result. */
export type ActionGroup<G extends ActionGroupName> = { [T in GroupTypes<G>]: (input: ActionInput) => Answer<T> };

/** The built groups; a group left out is refused as not built. */
export type ActionGroups = { [G in ActionGroupName]?: ActionGroup<G> };

/** What a type of a group that is not built yet answers. */
export const NOT_BUILT = 'This feature is unavailable on this platform or distribution.';

export const USE_MAIN_WINDOW = 'Use the main Lorvenix window for this setting';

/** Refused in every connection window (tab and host workers). */
export const slotRefused: ReadonlySet<ActionType> = new Set<ActionType>([
  'accountSignup',
  'accountRecover',
  'startAtLogin',
  'requestPermission',
  'discoverySet',
  'hostLocal',
]);

/** The host's own settings, which a host worker never changes. */
const hostSettings: readonly ActionType[] = [
  'preferencesSave',
  'hostAccessSave',
  'mfaBegin',
  'mfaConfirm',
  'mfaDisable',
  'setUnattended',
  'accessTokensSet',
  'accessTokensRevoke',
];

/** Refused in a host worker, besides the slot list. */
export const hostWorkerRefused: ReadonlySet<ActionType> = new Set<ActionType>([...hostSettings, 'connect', 'newConnectionWindow', 'installedHostProvision']);

/** In the primary, these first retire every host worker, whether they then succeed or not. */
export const retiresHostWorkers: ReadonlySet<ActionType> = new Set<ActionType>(hostSettings);

export const HOST_SETTINGS_CHANGED = 'Host settings changed';
