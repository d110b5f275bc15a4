// The records the main process hands its pages, declared once: the main
// process builds them, and a page still checks what it receives.

/** The picture presets of the host's video, from the best picture to the lightest stream. */
export const PICTURE_QUALITIES = ['quality', 'balanced', 'performance'] as const;
export type PictureQuality = (typeof PICTURE_QUALITIES)[number];
