// The page actions over the device book and the saved passwords. Each takes
// its action's fields (checked against the contract's `deviceBookShapes`) and
// checks their values itself, so a caller that skipped the form check is
// still safe.
import { deviceId } from '../../../server/protocol.ts';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { NOT_BUILT } from '../actions/action-table.ts';
import type { ActionPayload } from '../contract/actions.ts';
import { deviceBookShapes, INVALID_DEVICE_REQUEST, type PasswordStatusResult } from '../contract/device-actions.ts';
import type { PresenceEntry, RecentDevice } from '../contract/records.ts';
import type { SessionState } from '../session/session-state.ts';
import { viewModes, type DeviceBook, type ViewMode } from './device-book.ts';
import type { DevicePasswords } from './device-passwords.ts';

export const VIEWER_SESSION_REQUIRED = 'An active viewer session is required';
export const INVALID_VIEW_MODE = 'Invalid view mode';

export interface DeviceBookActionOptions {
  book: DeviceBook;
  passwords: DevicePasswords;
  /** The last presence list and the throttled poll of the relay link. */
  presence: { snapshot(): readonly PresenceEntry[]; poll(): void };
  /** Connection tabs show device names in their titles. */
  refreshTabTitles?: () => void;
  /** The process's current session, as the session holder has it. */
  session: () => Pick<SessionState, 'role' | 'active' | 'peer'> | undefined;
  preferences: { read(): { rememberDeviceView: boolean } };
}

export interface DeviceBookActions {
  recentDevices(payload?: ActionPayload<'recentDevices'>): RecentDevice[];
  presenceSnapshot(payload?: ActionPayload<'presenceSnapshot'>): readonly PresenceEntry[];
  rememberDevice(payload: ActionPayload<'rememberDevice'>): RecentDevice[];
  renameDevice(payload: ActionPayload<'renameDevice'>): RecentDevice[];
  forgetDevice(payload: ActionPayload<'forgetDevice'>): RecentDevice[];
  forgetPassword(payload: ActionPayload<'forgetPassword'>): RecentDevice[];
  passwordStatus(payload: ActionPayload<'passwordStatus'>): PasswordStatusResult;
  deviceViewSave(payload: ActionPayload<'deviceViewSave'>): boolean;
  deviceViewsReset(payload?: ActionPayload<'deviceViewsReset'>): true;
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

const bookPayloads = payloadsOf(deviceBookShapes, INVALID_DEVICE_REQUEST);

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
      deviceBook: checkedGroup<'deviceBook'>(bookPayloads, {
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
