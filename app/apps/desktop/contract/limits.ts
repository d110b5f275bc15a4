// The figures page and main process hold each other to, each written once:
// what one side sends, the other checks against the same number.

/** Bytes of one file chunk: what the page asks for at a time and the most one block carries. */
export const FILE_CHUNK_BYTES = 16384;
/** The largest file sent or received, whatever its source (1 GiB). */
export const FILE_MAX = 1073741824;
/** The largest file a peer that announced no `maxFileBytes` accepts (32 MiB). */
export const DEFAULT_PEER_FILE_MAX = 33554432;
/** Entries of one page of a folder listing. */
export const FOLDER_PAGE_ENTRIES = 40;
/** Longest folder path, in UTF-16 units, that a folder request names or a listing carries. */
export const MAX_FOLDER_PATH = 4096;
/** Longest clipboard text a peer may send (16 KiB). */
export const CLIPBOARD_MAX = 16384;
/** Displays the page can choose among, by index 0 to 31. */
export const MAX_DISPLAYS = 32;
/** Longest base64 PCM text of one computer-audio packet. */
export const MAX_AUDIO_TEXT = 349_528;
/** Lowest sample rate of computer audio, in hertz. */
export const MIN_AUDIO_RATE = 8000;
/** Highest sample rate of computer audio, in hertz. */
export const MAX_AUDIO_RATE = 192000;
/** Longest signal, in characters of its JSON text, that a page hands on to the relay. */
export const MAX_SIGNAL_CHARS = 120000;
/** Longest name a person gives a remembered device. */
export const MAX_ALIAS = 60;
