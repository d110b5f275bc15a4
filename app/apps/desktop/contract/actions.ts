// Every action a page may ask of its main process: the group of handlers
// that owns it, the fields the page sends and what it gets back. Both sides
// import this file: a page sends only what its action's contract names, the
// dispatcher routes by the table, and each group's handlers are typed by the
// contract, so one that answers something else does not compile. Where the
// door checks an action's fields, their type is read from that very shape.
import type { Checked } from '../../../product/record-rules.ts';
import type { AccountNotice, AccountStatus, accountShapes } from './account-actions.ts';
import type { AppInfo, ConnectRequest, PermissionRequest, PermissionStatus, Signal, UnattendedSummary, appShapes } from './app-actions.ts';
import type { nativeCaptureShapes } from './capture-actions.ts';
import type { tunnelShapes } from './tunnel-actions.ts';
import type { displayCaptureShapes } from './display-capture-actions.ts';
import type { localHostingShapes, LocalInvitation } from './local-hosting-actions.ts';
import type { discoveryShapes, DiscoveryResult } from './discovery-actions.ts';
import type { advancedShapes } from './advanced-actions.ts';
import type { ChatLine, ChatLog, ChatLogSummary, SessionNote, SystemInformation, chatShapes } from './chat-actions.ts';
import type { PasswordStatusResult, deviceBookShapes } from './device-actions.ts';
import type { AccessPolicy, PermissionProfile, TokenState, hostSecurityShapes } from './host-security-actions.ts';
import type { FileClipboardPoll, PreparedFolder, fileClipboardShapes, fileTransferShapes, folderBrowsingShapes } from './file-actions.ts';
import type { FileMeta, FolderListing } from './file-packets.ts';
import type { Preferences } from './preferences.ts';
import type { PresenceEntry, RecentDevice } from './records.ts';
import type { FolderChoice, RecordingFile, recordingShapes } from './recording-actions.ts';
import type { UpdateStatus } from './update-actions.ts';
import type { HostStatus, installedHostShapes } from './installed-host-actions.ts';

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
  tunnelDrained: 'tunnel',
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

// ---------------------------------------------------------------- the contract

/** The fields of an action that carries none. */
type NoFields = Record<never, never>;

/** The shapes the door checks, by action type. */
type DoorShapes = typeof appShapes &
  typeof nativeCaptureShapes &
  typeof fileTransferShapes &
  typeof folderBrowsingShapes &
  typeof fileClipboardShapes &
  typeof accountShapes &
  typeof deviceBookShapes &
  typeof recordingShapes &
  typeof hostSecurityShapes &
  typeof chatShapes &
  typeof tunnelShapes &
  typeof advancedShapes &
  typeof displayCaptureShapes &
  typeof localHostingShapes &
  typeof discoveryShapes &
  typeof installedHostShapes;

/** An action whose fields the door checks: they are the checked record of its shape. */
type Shaped<T extends keyof DoorShapes, R> = { payload: Checked<DoorShapes[T]>; result: R };
/** An action whose handler checks its own fields. */
type Sent<P, R> = { payload: P; result: R };
/** The types of the built groups, every group of the table. */
interface BuiltActions {
  // the app itself
  stop: Sent<NoFields, void>;
  signal: Sent<{ signal: Signal }, void>;
  /** The invitation branch answers what local hosting gives. */
  connect: Sent<ConnectRequest, unknown>;
  endpoint: Sent<{ url: string }, void>;
  newConnectionWindow: Sent<{ target?: string }, { slot: number }>;
  /** Whether the window is in full screen now. */
  workspaceFullscreen: Sent<NoFields, boolean>;
  info: Sent<NoFields, AppInfo>;
  preferencesGet: Sent<NoFields, Preferences>;
  preferencesSave: Shaped<'preferencesSave', Preferences>;
  permissions: Sent<NoFields, PermissionStatus>;
  requestPermission: Sent<{ permission: PermissionRequest }, PermissionStatus>;
  startAtLogin: Sent<{ enabled: boolean }, PermissionStatus>;
  openProductPage: Sent<{ page: string }, void>;
  copyDevice: Sent<NoFields, void>;
  // native capture and input
  capture: Shaped<'capture', void>;
  captureQuality: Shaped<'captureQuality', void>;
  frameAck: Shaped<'frameAck', void>;
  monitor: Shaped<'monitor', void>;
  /** Whether the peer's input or clipboard text was applied. */
  control: Shaped<'control', boolean>;
  /** The local clipboard text for the peer; null when an automatic read finds none. */
  clipboard: Shaped<'clipboard', string | null>;
  // file transfer
  /** Null when the person chose no file. */
  filePick: Shaped<'filePick', FileMeta | null>;
  /** One block of the outgoing file, in base64. */
  fileRead: Shaped<'fileRead', string>;
  fileBegin: Shaped<'fileBegin', true>;
  /** The bytes received so far. */
  fileChunk: Shaped<'fileChunk', number>;
  /** Where the file went (null when not saved), or what the clipboard or printer made of it. */
  fileFinish: Shaped<'fileFinish', unknown>;
  fileAbort: Shaped<'fileAbort', true>;
  // folder browsing
  browseChoose: Shaped<'browseChoose', FolderListing>;
  browseList: Shaped<'browseList', FolderListing>;
  browseSelect: Shaped<'browseSelect', FileMeta>;
  prepareLocalFolder: Shaped<'prepareLocalFolder', PreparedFolder>;
  // macOS file clipboard
  fileClipboardPoll: Shaped<'fileClipboardPoll', FileClipboardPoll>;
  /** The outgoing file made of the snapshot's entry. */
  fileClipboardSelect: Shaped<'fileClipboardSelect', FileMeta>;
  fileClipboardRetry: Shaped<'fileClipboardRetry', void>;
  /** True when the person confirmed and the cache was cleared. */
  fileClipboardClear: Shaped<'fileClipboardClear', boolean>;
  // device book and saved passwords
  recentDevices: Shaped<'recentDevices', RecentDevice[]>;
  presenceSnapshot: Shaped<'presenceSnapshot', readonly PresenceEntry[]>;
  rememberDevice: Shaped<'rememberDevice', RecentDevice[]>;
  renameDevice: Shaped<'renameDevice', RecentDevice[]>;
  forgetDevice: Shaped<'forgetDevice', RecentDevice[]>;
  forgetPassword: Shaped<'forgetPassword', RecentDevice[]>;
  passwordStatus: Shaped<'passwordStatus', PasswordStatusResult>;
  /** False when view modes are not remembered. */
  deviceViewSave: Shaped<'deviceViewSave', boolean>;
  deviceViewsReset: Shaped<'deviceViewsReset', true>;
  // account client
  accountSignup: Shaped<'accountSignup', AccountNotice>;
  accountChangePassword: Shaped<'accountChangePassword', AccountNotice>;
  accountRecover: Shaped<'accountRecover', AccountNotice>;
  accountStatus: Shaped<'accountStatus', AccountStatus>;
  accountSignin: Shaped<'accountSignin', AccountStatus>;
  accountSignout: Shaped<'accountSignout', AccountStatus>;
  // recording and screenshots
  /** Null when the save dialog was cancelled. */
  recordStart: Shaped<'recordStart', RecordingFile | null>;
  /** The bytes written so far. */
  recordChunk: Shaped<'recordChunk', number>;
  /** The saved file's path. */
  recordFinish: Shaped<'recordFinish', string>;
  recordCancel: Shaped<'recordCancel', void>;
  /** Whether the peer's notice was taken. */
  recordingNotice: Shaped<'recordingNotice', boolean>;
  /** False when the save dialog was cancelled. */
  screenshotSave: Shaped<'screenshotSave', boolean>;
  screenshotFolderGet: Shaped<'screenshotFolderGet', FolderChoice>;
  screenshotFolderChoose: Shaped<'screenshotFolderChoose', FolderChoice>;
  screenshotFolderReset: Shaped<'screenshotFolderReset', FolderChoice>;
  recordingFolderGet: Shaped<'recordingFolderGet', FolderChoice>;
  recordingFolderChoose: Shaped<'recordingFolderChoose', FolderChoice>;
  recordingFolderReset: Shaped<'recordingFolderReset', FolderChoice>;
  // host security settings
  /** Switched off: only `enabled` false; else what a page may learn of the new setting. */
  setUnattended: Shaped<'setUnattended', UnattendedSummary | { enabled: false }>;
  accessTokensGet: Shaped<'accessTokensGet', TokenState>;
  accessTokensSet: Shaped<'accessTokensSet', true>;
  accessTokensRevoke: Shaped<'accessTokensRevoke', true>;
  mfaStatus: Shaped<'mfaStatus', { enabled: boolean }>;
  /** The pending setup key, for the person to enter into an authenticator app. */
  mfaBegin: Shaped<'mfaBegin', { secret: string }>;
  mfaConfirm: Shaped<'mfaConfirm', { enabled: true }>;
  mfaDisable: Shaped<'mfaDisable', { enabled: false }>;
  /** With `fingerprint`, this device's own id. */
  hostAccessGet: Shaped<'hostAccessGet', AccessPolicy & { fingerprint: string }>;
  hostAccessSave: Shaped<'hostAccessSave', AccessPolicy>;
  permissionProfilesGet: Shaped<'permissionProfilesGet', PermissionProfile[]>;
  permissionProfilesSave: Shaped<'permissionProfilesSave', PermissionProfile[]>;
  // chat, notes and system information
  chatSend: Shaped<'chatSend', ChatLine>;
  chatReceive: Shaped<'chatReceive', ChatLine>;
  /** False when the save dialog was cancelled. */
  chatExport: Shaped<'chatExport', boolean>;
  chatLogsList: Shaped<'chatLogsList', ChatLogSummary[]>;
  chatLogRead: Shaped<'chatLogRead', ChatLog>;
  /** An empty path: no folder stored. */
  chatFolderGet: Shaped<'chatFolderGet', { path: string }>;
  chatFolderChoose: Shaped<'chatFolderChoose', { path: string }>;
  sessionComment: Shaped<'sessionComment', true>;
  /** The last 50 notes, newest first. */
  sessionCommentsGet: Shaped<'sessionCommentsGet', SessionNote[]>;
  systemInfoRequest: Shaped<'systemInfoRequest', SystemInformation>;
  // advanced actions
  /** Carried out or, for power actions, scheduled. */
  advancedRequest: Shaped<'advancedRequest', true>;
  // port tunnel and exclusive audio
  /** The local loopback port the viewer's programs connect to. */
  tunnelListen: Shaped<'tunnelListen', number>;
  /** Whether the packet was applied. */
  tunnelPacket: Shaped<'tunnelPacket', boolean>;
  tunnelClose: Shaped<'tunnelClose', true>;
  tunnelDrained: Shaped<'tunnelDrained', true>;
  exclusiveAudioStart: Shaped<'exclusiveAudioStart', true>;
  exclusiveAudioChunk: Shaped<'exclusiveAudioChunk', true>;
  exclusiveAudioStop: Shaped<'exclusiveAudioStop', true>;
  // signed updates
  updatesStatus: Sent<NoFields, UpdateStatus>;
  /** Any failure answers the status instead. */
  updatesCheck: Sent<NoFields, UpdateStatus>;
  updatesDownload: Sent<NoFields, UpdateStatus>;
  /** False when the person cancelled. */
  updatesInstall: Sent<NoFields, boolean>;
  // display capture of a Windows host's page
  /** The last capture refusal's English text, once; null when none is stored. */
  captureError: Shaped<'captureError', string | null>;
  monitorReady: Shaped<'monitorReady', true>;
  monitorAbort: Shaped<'monitorAbort', true>;
  // local hosting
  hostLocal: Shaped<'hostLocal', LocalInvitation[]>;
  copyInvitation: Shaped<'copyInvitation', void>;
  stopLocal: Shaped<'stopLocal', void>;
  // same-network discovery
  discoveryGet: Shaped<'discoveryGet', { enabled: boolean; available: true }>;
  discoverySet: Shaped<'discoverySet', { enabled: boolean }>;
  discoveryScan: Shaped<'discoveryScan', DiscoveryResult[]>;
  // installed host set-up
  /** `unavailable` off Windows and in connection windows. */
  installedHostStatus: Shaped<'installedHostStatus', HostStatus>;
  /** The status that confirmed the set-up. */
  installedHostProvision: Shaped<'installedHostProvision', HostStatus>;
}

/** Holds when the contract has one entry for each type of the table, and no other. */
type Complete<C extends { [T in ActionType]: { payload: object; result: unknown } } & Record<Exclude<keyof C, ActionType>, never>> = C;

/** Per action type, the fields a page sends and what it gets back. */
export type ActionContract = Complete<BuiltActions>;

export type ActionPayload<T extends ActionType> = ActionContract[T]['payload'];
export type ActionResult<T extends ActionType> = ActionContract[T]['result'];

/** One action of a type with the fields its contract names. */
export type ActionRequest<T extends ActionType> = { type: T } & ActionPayload<T>;

/** An action as the `lorvenix:action` channel carries it; the main process checks its fields at the door. */
export interface ActionMessage {
  type: ActionType;
  [field: string]: unknown;
}
