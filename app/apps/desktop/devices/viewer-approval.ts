// What the viewer keeps once a host approved its session: the password the
// person asked to remember (or the access token the host issued in its
// place), the device first in the book with the host's key pinned, and the
// capability choices for next time. Each failure is reported and the session
// goes on.
import { deviceId } from '../../../server/protocol.ts';
import { messageOf } from '../../../product/refusal.ts';
import { PREFIX as TOKEN_PREFIX } from '../host/access-tokens.ts';
import type { DeviceBook, ViewMode } from './device-book.ts';
import type { DevicePasswords } from './device-passwords.ts';

const ACCESS_TOKEN = new RegExp(`^${TOKEN_PREFIX}[0-9a-f]{64}$`);

export interface ApprovedViewerSession {
  /** The host's key text. */
  peer: string;
  peerAddress: string;
  passwordToRemember?: string;
  /** The consent proof's `accessToken`, as received. */
  accessToken?: unknown;
  viewerOptions?: unknown;
}

export interface ViewerApprovalResult {
  /** Sentences to push as `error` events. */
  errors: string[];
  /** The remembered view size, when the preference asks for it and one is stored. */
  viewMode?: ViewMode;
}

/** The caller forgets `passwordToRemember` afterwards, whatever the result. */
export function keepApprovedHost(
  collaborators: { book: DeviceBook; passwords: DevicePasswords; rememberDeviceView: boolean },
  session: ApprovedViewerSession,
): ViewerApprovalResult {
  const { book, passwords } = collaborators;
  const errors: string[] = [];
  if (session.passwordToRemember !== undefined) {
    const secret = typeof session.accessToken === 'string' && ACCESS_TOKEN.test(session.accessToken) ? session.accessToken : session.passwordToRemember;
    try {
      passwords.save(session.peerAddress, secret);
    } catch (error) {
      errors.push(messageOf(error, String));
    }
  }
  let hostId: string | undefined;
  try {
    hostId = deviceId(session.peer);
  } catch {
    hostId = undefined;
  }
  try {
    book.rememberDevice(session.peerAddress, '', hostId);
  } catch (error) {
    errors.push(messageOf(error, String));
  }
  try {
    book.saveViewerDeviceOptions(session.peerAddress, session.viewerOptions);
  } catch (error) {
    errors.push(messageOf(error, String));
  }
  const result: ViewerApprovalResult = { errors };
  if (collaborators.rememberDeviceView && hostId) {
    const viewMode = book.deviceViewMode(hostId);
    if (viewMode) result.viewMode = viewMode;
  }
  return result;
}
