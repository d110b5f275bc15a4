// The app's own actions: the one field shape the door checks, the fields the
// other app actions carry (their handlers check them after the role and
// session checks that come first) and the records they answer.
import { plainRecord, type Shape } from '../../../product/record-rules.ts';
import type { PlatformId, PresenceEntry, RecentDevice, SessionCapability } from './records.ts';

export const appShapes = {
  preferencesSave: { preferences: plainRecord('Invalid preferences') },
} satisfies Record<string, Shape>;

/** The kinds of signal a page hands on to the relay. */
export const SIGNAL_TYPES = ['offer', 'answer', 'ice'] as const;

/** One signal for the other computer, relayed unread. */
export interface Signal {
  type: (typeof SIGNAL_TYPES)[number];
  data: unknown;
}

/** The viewer's request from the connection form: the target and what is asked of it. */
export type ConnectRequest = {
  /** A 12-digit address, or a local-network invitation. */
  target: string;
  password?: string;
  otp?: string;
  rememberPassword?: boolean;
  useSavedPassword?: boolean;
} & { [C in SessionCapability]?: boolean };

/** The permissions a page may ask the system to prompt for. */
export const PERMISSION_REQUESTS = ['screen', 'audio', 'accessibility', 'all'] as const;
export type PermissionRequest = (typeof PERMISSION_REQUESTS)[number];

/** The operating-system permissions the page shows. */
export interface PermissionStatus {
  screen: string;
  audio: string;
  accessibility: string | boolean;
  startAtLogin: boolean;
  help?: string;
}

/** What a page may learn of the unattended settings. */
export interface UnattendedSummary {
  enabled: boolean;
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
}

/** The app information a page starts with. */
export interface AppInfo {
  connectionWindow: boolean;
  connectionNumber: number;
  device: string;
  address: string;
  formattedAddress: string;
  endpoint: string;
  version: string;
  build: string;
  nativeAvailable: boolean;
  coreAvailable: boolean;
  platform: PlatformId;
  permissions: PermissionStatus;
  unattended: UnattendedSummary;
  recents: RecentDevice[];
  presence: readonly PresenceEntry[];
}
