// What the pages see of signed updates.

/** The update client's state as the pages see it. */
export interface UpdateStatus {
  /** Not a store build and this build has signed updates configured. */
  available: boolean;
  /** The app runs as a store build; the store updates it. */
  store: boolean;
  busy: boolean;
  upToDate: boolean;
  checkError: string | null;
  offered: { build: number } | null;
  pending: { build: number } | null;
}

export const updateShapes = {
  updatesStatus: {},
  updatesCheck: {},
  updatesDownload: {},
  updatesInstall: {},
};
