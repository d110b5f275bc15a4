// The page actions over the device book and the saved passwords. Each takes
// its action's fields (checked against `deviceBookPayloads`) and checks their
// values itself, so a caller that skipped the form check is still safe.
import { optional, rule, text, type Shape } from '../../../product/record-rules.ts';
import { deviceId } from '../../../server/protocol.ts';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { NOT_BUILT } from '../actions/action-table.ts';
import type { RecentDevice } from '../contract/records.ts';
import type { SessionState } from '../session/session-state.ts';
import { viewModes, type DeviceBook, type ViewMode } from './device-book.ts';
import type { DevicePasswords } from './device-passwords.ts';
import type { ViewerOptions } from './viewer-device-options.ts';

export const VIEWER_SESSION_REQUIRED = 'An active viewer session is required';
export const INVALID_VIEW_MODE = 'Invalid view mode';
const ADDRESS_MESSAGE = 'Enter a 12-digit Lorvenix address';

const anything = rule<unknown>('Invalid request', () => true);
const address = text(ADDRESS_MESSAGE);

/** The exact field set of each action (values are checked again by the handler). */
export const deviceBookPayloads = {
  recentDevices: {},
  presenceSnapshot: {},
  rememberDevice: { address, alias: optional(anything) },
  renameDevice: { address, alias: optional(anything) },
  forgetDevice: { address },
  forgetPassword: { address },
  passwordStatus: { address },
  deviceViewSave: { viewMode: optional(anything) },
  deviceViewsReset: {},
} satisfies Record<string, Shape>;

export type DeviceBookActionType = keyof typeof deviceBookPayloads;

export interface DeviceBookActionOptions {
  book: DeviceBook;
  passwords: DevicePasswords;
  /** The last presence list and the throttled poll of the relay link. */
  presence: { snapshot(): unknown; poll(): void };
  /** Connection tabs show device names in their titles. */
  refreshTabTitles?: () => void;
  /** The process's current session, as the session holder has it. */
  session: () => Pick<SessionState, 'role' | 'active' | 'peer'> | undefined;
  preferences: { read(): { rememberDeviceView: boolean } };
}

export interface PasswordStatusResult {
  saved: boolean;
  unavailable: boolean;
  options?: ViewerOptions;
}

export interface DeviceBookActions {
  recentDevices(payload?: Record<string, never>): RecentDevice[];
  presenceSnapshot(payload?: Record<string, never>): unknown;
  rememberDevice(payload: { address: string; alias?: unknown }): RecentDevice[];
  renameDevice(payload: { address: string; alias?: unknown }): RecentDevice[];
  forgetDevice(payload: { address: string }): RecentDevice[];
  forgetPassword(payload: { address: string }): RecentDevice[];
  passwordStatus(payload: { address: string }): PasswordStatusResult;
  deviceViewSave(payload: { viewMode?: unknown }): boolean;
  deviceViewsReset(payload?: Record<string, never>): true;
}

export function createDeviceBookActions(options: DeviceBookActionOptions): DeviceBookActions {
  const { book, passwords, presence } = options;
  const refreshTitles = (): void => options.refreshTabTitles?.();
  return {
    recentDevices: () => book.recentDevices(),
    presenceSnapshot: () => presence.snapshot(),
    rememberDevice({ address, alias }) {
      const devices = book.rememberDevice(address, alias);
      presence.poll();
      refreshTitles();
      return devices;
    },
    renameDevice({ address, alias }) {
      const devices = book.renameDevice(address, alias);
      refreshTitles();
      return devices;
    },
    forgetDevice({ address }) {
      const devices = book.forgetDevice(address);
      presence.poll();
      refreshTitles();
      return devices;
    },
    forgetPassword({ address }) {
      passwords.remove(address);
      return book.recentDevices();
    },
    passwordStatus({ address }) {
      const status = passwords.status(address);
      const result: PasswordStatusResult = { saved: status === 'saved', unavailable: status === 'unavailable' };
      const stored = book.viewerDeviceOptions(address);
      if (stored !== undefined) result.options = stored;
      return result;
    },
    deviceViewSave({ viewMode }) {
      const session = options.session();
      if (!session || session.role !== 'viewer' || session.active !== true || typeof session.peer !== 'string') throw new Error(VIEWER_SESSION_REQUIRED);
      if (typeof viewMode !== 'string' || !(viewModes as readonly string[]).includes(viewMode)) throw new Error(INVALID_VIEW_MODE);
      if (options.preferences.read().rememberDeviceView !== true) return false;
      book.saveDeviceView(deviceId(session.peer), viewMode as ViewMode);
      return true;
    },
    deviceViewsReset() {
      book.resetDeviceViews();
      return true;
    },
  };
}

const bookPayloads = payloadsOf(deviceBookPayloads, 'Invalid request');

/**
 * The device book as a feature. The book and the passwords come from the
 * profile's stores, made at start; until they exist each action is unbuilt.
 */
export function createDeviceBookFeature(options: Omit<DeviceBookActionOptions, 'book' | 'passwords'> & { stores(): Pick<DeviceBookActionOptions, 'book' | 'passwords'> | undefined }): Feature {
  // The book reads its files afresh at every call; the actions are made again only for other stores.
  let made: { stores: object; actions: DeviceBookActions } | undefined;
  const actions = (): DeviceBookActions => {
    const stores = options.stores();
    if (!stores) throw new Error(NOT_BUILT);
    if (made?.stores !== stores) made = { stores, actions: createDeviceBookActions({ ...options, book: stores.book, passwords: stores.passwords }) };
    return made.actions;
  };
  return {
    groups: {
      deviceBook: checkedGroup<'deviceBook', typeof bookPayloads>(bookPayloads, {
        recentDevices: () => actions().recentDevices(),
        presenceSnapshot: () => actions().presenceSnapshot(),
        rememberDevice: (fields) => actions().rememberDevice(fields),
        renameDevice: (fields) => actions().renameDevice(fields),
        forgetDevice: (fields) => actions().forgetDevice(fields),
        forgetPassword: (fields) => actions().forgetPassword(fields),
        passwordStatus: (fields) => actions().passwordStatus(fields),
        deviceViewSave: (fields) => actions().deviceViewSave(fields),
        deviceViewsReset: () => actions().deviceViewsReset(),
      }),
    },
    payloads: bookPayloads,
  };
}
