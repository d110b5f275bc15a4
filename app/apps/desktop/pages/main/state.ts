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
