// The codes of the main process's refusals that a page decides on. The
// sentences stay with the main-process modules that throw them; the bridge
// carries the code beside the sentence, and the page switches on it. Both
// sides import this file, so it stays free of Node and of the DOM.
export const REFUSAL_CODES = {
  /** The offered file is over the size this computer takes. */
  FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  /** The picked file is missing, not a file, empty or over the limit. */
  CHOOSE_ONE_FILE: 'CHOOSE_ONE_FILE',
  /** The selected file in a folder pane is empty or over the limit. */
  CHOOSE_SIZED_FILE: 'CHOOSE_SIZED_FILE',
  /** Another incoming file still holds the one receiving slot. */
  ANOTHER_INCOMING_FILE: 'ANOTHER_INCOMING_FILE',
  /** A file for the shared folder arrived while nothing is shared. */
  NO_SHARED_DESTINATION: 'NO_SHARED_DESTINATION',
  /** The person declined sharing a folder. */
  FOLDER_DECLINED: 'FOLDER_DECLINED',
  /** The person declined sharing the whole computer. */
  COMPUTER_DECLINED: 'COMPUTER_DECLINED',
} as const;
