// Page-wide state: one page, one thread, nothing kept across loads.

export type Preferences = Record<string, unknown>;

/** What holds until the saved preferences arrive. */
export const PAGE_DEFAULTS: Readonly<Preferences> = Object.freeze({
  autoClipboard: true,
  playAudio: true,
  transmitShortcuts: true,
  requestSound: false,
  startPage: 'connect',
  pictureQuality: 'balanced',
});

export interface PageState {
  /** The page's copy; read afresh at each use, replaced whole by each answer. */
  preferences: Preferences;
  /** True once `preferencesGet` or `preferencesSave` answered a record. */
  preferencesAnswered: boolean;
  /** `darwin`, `win32`, … from the first app information. */
  platform: string | undefined;
  /** The connection window's number, shown in its title. */
  connectionWindowNumber: number | undefined;
}

export const page: PageState = {
  preferences: { ...PAGE_DEFAULTS },
  preferencesAnswered: false,
  platform: undefined,
  connectionWindowNumber: undefined,
};

/**
 * Steps other page pieces provide; each does nothing until its piece is
 * installed, so the shell never waits on one that is not there.
 */
export const pageHooks = {
  /** Sends the release of every held remote key and button. */
  releaseInput: (): void => undefined,
  /** Asks for the permission status again (settings view, permission errors). */
  refreshPermissions: (): void => undefined,
  /** Re-applies theme and language after the preferences changed. */
  applyAppearance: undefined as undefined | (() => void),
};
