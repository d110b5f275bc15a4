// The fields of the device book actions, as the door checks them (their
// values are checked again by the handlers), and the saved-password answer.
import { optional, rule, text, type Shape } from '../../../product/record-rules.ts';
import type { SessionCapability } from './records.ts';

/** A device book action with a field its shape does not name. */
export const INVALID_DEVICE_REQUEST = 'Invalid request';
const ADDRESS_MESSAGE = 'Enter a 12-digit Lorvenix address';

const anything = rule<unknown>(INVALID_DEVICE_REQUEST, () => true);
const address = text(ADDRESS_MESSAGE);

export const deviceBookShapes = {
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

/** The capability choices a viewer last made for one host. */
export type ViewerOptions = Record<SessionCapability, boolean>;

/** Whether a password is saved for an address, and the choices last made for it. */
export interface PasswordStatusResult {
  saved: boolean;
  unavailable: boolean;
  options?: ViewerOptions;
}
