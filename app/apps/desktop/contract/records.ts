// The records the main process hands its pages, declared once: the main
// process builds them, and a page still checks what it receives.

/** The already translated texts of the consent page. */
export interface ConsentCopy {
  title: string;
  message: string;
  /** Asks the person to compare the address with the one they expect. */
  check: string;
  requested: string;
  capabilities: string[];
  duration: string;
  fingerprint: string;
  decline: string;
  allow: string;
}

/** What the consent page receives: the copy and the language it is written in, for the page's direction. */
export interface ServedConsentCopy extends ConsentCopy {
  language: string;
}

/** What the pages get for one remembered device. */
export interface RecentDevice {
  address: string;
  alias: string;
  lastConnected: string;
  hasSavedPassword: boolean;
  savedPasswordUnavailable: boolean;
}

/** Whether one saved device is online, as the relay last answered. */
export interface PresenceEntry {
  address: string;
  online: boolean;
}

/** Operating systems the product targets, plus the one we build on. */
export type PlatformId = 'darwin' | 'win32' | 'linux';

/** The five capabilities of a session, in the order every record and line lists them. */
export const SESSION_CAPABILITIES = ['control', 'clipboard', 'files', 'audio', 'recording'] as const;
export type SessionCapability = (typeof SESSION_CAPABILITIES)[number];

/** The picture presets of the host's video, from the best picture to the lightest stream. */
export const PICTURE_QUALITIES = ['quality', 'balanced', 'performance'] as const;
export type PictureQuality = (typeof PICTURE_QUALITIES)[number];
