// The main process's answers a home view is drawn from in the page tests:
// two remembered devices (one without a name), the own address and what
// `info` says of this build.
export const DEVICES = [
  { address: '123456789012', alias: 'Office PC', lastConnected: '2026-12-01T10:30:00.000Z', hasSavedPassword: true, savedPasswordUnavailable: false },
  { address: '234567890123', alias: '', lastConnected: '2026-11-20T08:05:00.000Z', hasSavedPassword: false, savedPasswordUnavailable: false },
];

/** `info` of a primary window on Linux with both native programs, the first device online. */
export const HOME_INFO = {
  connectionWindow: false,
  connectionNumber: 1,
  address: '111222333444',
  formattedAddress: '111 222 333 444',
  version: '0.1.0',
  build: 'r7',
  nativeAvailable: true,
  coreAvailable: true,
  platform: 'linux',
  recents: DEVICES,
  presence: [{ address: '123456789012', online: true }],
};

/** The same invitation the home view's invitation box shows. */
export const INVITATIONS = [{ name: 'eth0 · 192.168.1.20', text: 'lorvenix://join/eyJ2IjoxfQ' }];

/**
 * The first reads of the Settings view's cards (the host cards, the folder rows, the updates card and discovery);
 * a main process that answers nothing to them leaves their cards out.
 */
export const HOST_CARD_READS: ReadonlySet<string> = new Set(['hostAccessGet', 'mfaStatus', 'accessTokensGet', 'permissionProfilesGet', 'screenshotFolderGet', 'recordingFolderGet', 'updatesStatus', 'discoveryGet']);

/** What a main process answers the host settings cards' first reads with, so that each card is made. */
export const HOST_CARD_ANSWERS: Readonly<Record<string, unknown>> = {
  hostAccessGet: { enabled: true, identities: ['c0de'.repeat(16)], idleMinutes: 15, fingerprint: '3f9a'.repeat(16) },
  mfaStatus: { enabled: false },
  accessTokensGet: { enabled: true, devices: [{ peer: 'ab'.repeat(32), createdAt: 0, expiresAt: Date.UTC(2027, 2, 31, 12) }] },
  permissionProfilesGet: [{ name: 'Support desk', control: true, clipboard: true, files: false, audio: true, recording: false }],
};
