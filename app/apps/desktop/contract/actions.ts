// Every action a page may ask of its main process and the group of handlers
// that owns it. Pages and the main process both import this table: a page
// names only types it lists, the dispatcher routes by it.

/** Which handler group owns each action type. */
export const actionOwners = {
  // the app itself
  stop: 'app',
  signal: 'app',
  connect: 'app',
  endpoint: 'app',
  newConnectionWindow: 'app',
  workspaceFullscreen: 'app',
  info: 'app',
  preferencesGet: 'app',
  preferencesSave: 'app',
  permissions: 'app',
  requestPermission: 'app',
  startAtLogin: 'app',
  openProductPage: 'app',
  copyDevice: 'app',
  // native capture and input
  capture: 'nativeCapture',
  captureQuality: 'nativeCapture',
  frameAck: 'nativeCapture',
  monitor: 'nativeCapture',
  control: 'nativeCapture',
  clipboard: 'nativeCapture',
  // Windows display capture
  monitorReady: 'displayCapture',
  monitorAbort: 'displayCapture',
  captureError: 'displayCapture',
  // file transfer
  filePick: 'fileTransfer',
  fileRead: 'fileTransfer',
  fileBegin: 'fileTransfer',
  fileChunk: 'fileTransfer',
  fileFinish: 'fileTransfer',
  fileAbort: 'fileTransfer',
  // folder browsing
  browseChoose: 'folderBrowsing',
  browseList: 'folderBrowsing',
  browseSelect: 'folderBrowsing',
  prepareLocalFolder: 'folderBrowsing',
  // macOS file clipboard
  fileClipboardPoll: 'fileClipboard',
  fileClipboardSelect: 'fileClipboard',
  fileClipboardRetry: 'fileClipboard',
  fileClipboardClear: 'fileClipboard',
  // recording and screenshots
  recordStart: 'recording',
  recordChunk: 'recording',
  recordFinish: 'recording',
  recordCancel: 'recording',
  recordingNotice: 'recording',
  screenshotSave: 'recording',
  screenshotFolderGet: 'recording',
  screenshotFolderChoose: 'recording',
  screenshotFolderReset: 'recording',
  recordingFolderGet: 'recording',
  recordingFolderChoose: 'recording',
  recordingFolderReset: 'recording',
  // chat, notes and system information
  chatSend: 'chat',
  chatReceive: 'chat',
  chatExport: 'chat',
  chatLogsList: 'chat',
  chatLogRead: 'chat',
  chatFolderGet: 'chat',
  chatFolderChoose: 'chat',
  sessionComment: 'chat',
  sessionCommentsGet: 'chat',
  systemInfoRequest: 'chat',
  // advanced actions
  advancedRequest: 'advanced',
  // port tunnel and exclusive audio
  tunnelListen: 'tunnel',
  tunnelPacket: 'tunnel',
  tunnelClose: 'tunnel',
  exclusiveAudioStart: 'tunnel',
  exclusiveAudioChunk: 'tunnel',
  exclusiveAudioStop: 'tunnel',
  // host security settings
  setUnattended: 'hostSecurity',
  accessTokensGet: 'hostSecurity',
  accessTokensSet: 'hostSecurity',
  accessTokensRevoke: 'hostSecurity',
  mfaStatus: 'hostSecurity',
  mfaBegin: 'hostSecurity',
  mfaConfirm: 'hostSecurity',
  mfaDisable: 'hostSecurity',
  hostAccessGet: 'hostSecurity',
  hostAccessSave: 'hostSecurity',
  permissionProfilesGet: 'hostSecurity',
  permissionProfilesSave: 'hostSecurity',
  // device book and saved passwords
  recentDevices: 'deviceBook',
  presenceSnapshot: 'deviceBook',
  rememberDevice: 'deviceBook',
  renameDevice: 'deviceBook',
  forgetDevice: 'deviceBook',
  forgetPassword: 'deviceBook',
  passwordStatus: 'deviceBook',
  deviceViewSave: 'deviceBook',
  deviceViewsReset: 'deviceBook',
  // account client
  accountSignup: 'account',
  accountChangePassword: 'account',
  accountRecover: 'account',
  accountStatus: 'account',
  accountSignin: 'account',
  accountSignout: 'account',
  // local hosting and invitations (the invitation branch of `connect` too)
  hostLocal: 'localHosting',
  copyInvitation: 'localHosting',
  stopLocal: 'localHosting',
  // same-network discovery
  discoveryGet: 'discovery',
  discoverySet: 'discovery',
  discoveryScan: 'discovery',
  // signed updates
  updatesStatus: 'updates',
  updatesCheck: 'updates',
  updatesDownload: 'updates',
  updatesInstall: 'updates',
  // installed host set-up
  installedHostStatus: 'installedHost',
  installedHostProvision: 'installedHost',
} as const;

export type ActionType = keyof typeof actionOwners;
export type ActionGroupName = (typeof actionOwners)[ActionType];
/** The action types one group answers. */
export type GroupTypes<G extends ActionGroupName> = { [T in ActionType]: (typeof actionOwners)[T] extends G ? T : never }[ActionType];

export const actionTypes = Object.freeze(Object.keys(actionOwners) as ActionType[]);

export function isActionType(value: unknown): value is ActionType {
  return typeof value === 'string' && Object.hasOwn(actionOwners, value);
}
