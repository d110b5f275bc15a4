// The actions of the app itself: the session's stop, relayed signals, the
// viewer's request, the relay endpoint, connection tabs, full screen, app
// information, preferences, permissions, the login item, product pages and
// the device address.
import { existsSync } from 'node:fs';
import { formatAddress, normalizeAddress } from '../../../server/protocol.ts';
import { check, checkKey, oneOf, optional, plainRecord, rule, text } from '../../../product/record-rules.ts';
import { appShapes, SIGNAL_TYPES } from '../contract/app-actions.ts';
import { MAX_SIGNAL_CHARS } from '../contract/limits.ts';
import { nativeProgramPath } from '../native/native-paths.ts';
import { SESSION_CAPABILITIES } from '../contract/records.ts';
import type { DesktopContext } from '../context/context.ts';
import type { ActionGroup, ActionInput } from './action-table.ts';
import { payloadsOf } from './feature.ts';
import type { Permissions } from './permissions.ts';
import type { ActionPorts } from './ports.ts';

/**
 * Answers the app-level actions by checking each message against this process's role and the
 * current session, then handing the work to the ports. What the handlers share is fixed at
 * creation: whether the process is a connection window, and its platform. Session, window and
 * language are looked up again on each call, because they can change between two actions.
 * Connecting, relaying a signal, changing the endpoint and opening a tab check their own fields,
 * so their refusals come in the order written here. Saving preferences is the widest action: the
 * record is stored first, then the running parts are brought into line with it.
 */
const INVALID_SIGNAL = 'Invalid signal';
const SIX_DIGITS = 'Enter a six-digit authenticator code';
const ENDPOINT_REFUSED = 'Use wss://host/signal; plaintext is allowed only on loopback';
const FULL_SCREEN_UNAVAILABLE = 'Full screen is unavailable';

/**
 * Accepts anything, so that an absent target can be told from a given one while normalizeAddress
 * does the judging.
 */
const anyValue = rule<unknown>('Unsupported action', () => true);
const signalRecord = plainRecord(INVALID_SIGNAL);
const signalType = oneOf(INVALID_SIGNAL, SIGNAL_TYPES);
/**
 * The code stays text, so "012345" keeps its leading zero; "12345" and "1234567" are both refused.
 */
const otpRule = optional(text(SIX_DIGITS, { pattern: /^(?:[0-9]{6})?$/ }));
const endpointUrl = text(ENDPOINT_REFUSED);

/** The app actions whose fields the door checks; the others check theirs after the role and session checks that come first. */
export const appPayloads = payloadsOf(appShapes);

export function createAppActions(
  context: Pick<DesktopContext, 'shell' | 'roles' | 'catalog' | 'preferences' | 'protectedSettings' | 'sessionPower' | 'mainWindow' | 'language'>,
  ports: ActionPorts,
  permissions: Permissions,
): ActionGroup<'app'> {
  const { roles, shell } = context;
  // Slot 0 is the main window's process; a higher slot is a connection window, which is barred
  // from several actions below.
  const inSlot = roles.slot > 0;
  const platform = shell.facts.platform;
  /** Steps after a save that must not turn the saved record into a failure. */
  const quietly = (step: () => unknown) => {
    try {
      const result = step();
      // Nobody awaits the step, so a rejected promise would surface as an unhandled rejection; the
      // try block only catches what is thrown synchronously.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the preferences are saved; a part that could not follow them catches up at its next use
    }
  };

  // Ends in one of two ways: an invitation goes to the invitations port, any other target becomes
  // a viewer request. The only wait is the account check at the top.
  const connect = async (message: ActionInput) => {
    if (inSlot) {
      const status = await ports.hostRequests.accountStatus();
      // Both must hold: the primary says the account is signed in, and this process's own relay
      // link has been told the account is verified.
      if (status?.signedIn !== true || !ports.relay.accountVerified()) {
        throw new Error('Sign in through the main Lorvenix window before starting another connection');
      }
    }
    const target = message.target;
    // A target that is not text is no invitation and goes on to normalizeAddress.
    const invitation = typeof target === 'string' && target.startsWith('lorvenix://');
    if (inSlot && invitation) throw new Error('Use the main Lorvenix window for a local-network invitation');
    // Checked ahead of the branch, so a malformed code also refuses an invitation.
    const otp = checkKey(message, 'otp', otpRule);
    // Must stay after the account wait, during which another session may have begun. From here to
    // begin nothing awaits, so no second connect can slip in between.
    if (ports.session.current()) throw new Error('End current session first');
    if (invitation) return ports.invitations.connect(message);
    const address = normalizeAddress(target);
    const prepared = ports.savedPasswords.prepare(address, message);
    // Only a literal true switches a capability on; a missing field, 1 or 'true' gives false. The
    // names come from the contract's list, so extra message fields never become choices.
    const chosen = Object.fromEntries(SESSION_CAPABILITIES.map((name) => [name, message[name] === true])) as Record<(typeof SESSION_CAPABILITIES)[number], boolean>;
    ports.viewerRequests.begin({ target: address, peerAddress: address, password: prepared.password, otp: otp ?? '', choices: chosen, passwordToRemember: prepared.passwordToRemember });
    return undefined;
  };

  return {
    async stop() {
      await ports.session.stop('Stopped locally', true);
      return undefined;
    },

    signal(message) {
      const state = ports.session.current();
      // The session is judged before the signal's fields, and its id must be text because it is
      // stamped on the outgoing message.
      if (!state?.active || typeof state.id !== 'string') throw new Error(INVALID_SIGNAL);
      const signal = checkKey(message, 'signal', signalRecord);
      const type = check(signal.type, signalType);
      let textForm: string | undefined;
      try {
        // Serialised only to measure it. A cycle or a BigInt makes stringify throw, and a toJSON
        // can make it return undefined; both are refused as invalid. The length counts UTF-16
        // units, not bytes, and exactly MAX_SIGNAL_CHARS still passes.
        textForm = JSON.stringify(signal);
      } catch {
        throw new Error(INVALID_SIGNAL);
      }
      if (textForm === undefined || textForm.length > MAX_SIGNAL_CHARS) throw new Error(INVALID_SIGNAL);
      // Only type and data are taken from the signal. The session id comes from this process's
      // state, so the page cannot address another session.
      ports.relay.send({ type, data: signal.data, session: state.id });
      return undefined;
    },

    connect,

    endpoint(message) {
      if (inSlot) throw new Error('Connection windows use the verified Lorvenix service');
      // Validation comes before any change, so a refused URL leaves the saved connection, the
      // waiting join and the local relay as they were.
      const url = ports.relay.validateEndpoint(checkKey(message, 'url', endpointUrl));
      ports.relay.saveConnection(url);
      ports.invitations.dropWaitingJoin();
      ports.invitations.closeLocalRelay();
      ports.relay.changeServer(url, undefined, ports.relay.isBuiltInRoute(url));
      return undefined;
    },

    async newConnectionWindow(message) {
      if (inSlot) throw new Error('Open additional connections from the main Lorvenix window');
      const given = checkKey(message, 'target', optional(anyValue));
      // Normalised before the tab is opened, so a target that makes this throw leaves no stray tab
      // behind.
      const target = given === undefined ? undefined : normalizeAddress(given);
      const slot = await ports.connectionWindows.openTab();
      // Needs the slot that openTab resolves with, hence the order.
      if (target !== undefined) ports.tabs.prefill(slot, target);
      return { slot };
    },

    workspaceFullscreen() {
      const window = context.mainWindow();
      if (platform !== 'darwin' || !window) throw new Error(FULL_SCREEN_UNAVAILABLE);
      const next = !window.isSimpleFullScreen();
      // Only entering full screen needs an active session; leaving stays possible after the
      // session has ended, or the window would be stuck.
      if (next && ports.session.current()?.active !== true) throw new Error(FULL_SCREEN_UNAVAILABLE);
      window.setSimpleFullScreen(next);
      return next;
    },

    async info() {
      const address = ports.identity.address();
      const { facts } = shell;
      // Tests only that the program file exists, not that it can run.
      const program = (name: 'LorvenixNative' | 'lorvenix-policy') => existsSync(nativeProgramPath(name, { appFolder: facts.appFolder, platform }));
      // The fields are evaluated in order, so those after the permissions wait are read later than
      // those before it. The connection number counts from one: slot 0 shows as 1, slot 2 as 3.
      return {
        connectionWindow: inSlot,
        connectionNumber: roles.slot + 1,
        device: ports.identity.device(),
        address,
        formattedAddress: formatAddress(address),
        endpoint: ports.relay.endpoint(),
        version: facts.version,
        build: `r${facts.build}`,
        nativeAvailable: program('LorvenixNative'),
        coreAvailable: program('lorvenix-policy'),
        platform,
        permissions: await permissions.status(),
        unattended: ports.hostInfo.unattendedSummary(),
        recents: ports.hostInfo.recents(),
        presence: ports.hostInfo.presenceSnapshot(),
      };
    },

    preferencesGet() {
      return context.preferences.read();
    },

    preferencesSave(fields) {
      const offered = fields.preferences as Record<string, unknown>;
      if (offered.chatLog === 'custom') {
        // Looked up before the save, so choosing a custom chat log without a stored folder is
        // refused with the old preferences intact.
        const folder = context.protectedSettings.loadProtected('chat-folder', null);
        if (!folder || folder.path === '') throw new Error('Choose a chat log folder first');
      }
      const saved = context.preferences.save(offered);
      // Asked after the save, so that the menu and tray label can follow a language changed by it.
      const language = context.language();
      quietly(() => ports.menu.build(language));
      quietly(() => ports.appChrome.setTrayLabel(context.catalog.translate('Quit Lorvenix', language)));
      quietly(() => ports.indicator.refreshIndicatorLanguage());
      quietly(() => context.sessionPower.update({ active: ports.session.current()?.active === true, enabled: saved.preventSleep }));
      // Withdrawing a preference also ends what is running under it. This happens at each save
      // with the setting off, not only when it changes.
      if (!saved.allowTcpTunnel) quietly(() => ports.sessionServices.closeTunnel());
      if (!saved.exclusiveAudio) quietly(() => ports.sessionServices.stopExclusiveAudio());
      // The native helper is told only while it runs on macOS; the cursor mode additionally needs
      // an active session in which this side is the host.
      if (platform === 'darwin' && ports.sessionServices.nativeRunning()) {
        quietly(() => ports.sessionServices.sendNative({ type: 'advancedReconcile', privacy: saved.allowPrivacyMode, input: saved.allowInputBlocking }));
        const state = ports.session.current();
        if (state?.active && state.role === 'host') quietly(() => ports.sessionServices.sendNative({ type: 'cursorMode', mode: saved.captureCursor }));
      }
      return saved;
    },

    permissions() {
      return permissions.status();
    },

    async requestPermission(message) {
      await permissions.request(message.permission);
      // Read right after asking, so it may still show the old state while the person is deciding.
      return permissions.status();
    },

    async startAtLogin(message) {
      // Anything but a literal true turns the login item off.
      await ports.appChrome.setLoginItem(message.enabled === true);
      return permissions.status();
    },

    async openProductPage(message) {
      // The page sends a key rather than a URL; productPage turns it into the address to open.
      await ports.system.openExternal(ports.appChrome.productPage(message.page));
      return undefined;
    },

    async copyDevice() {
      await ports.system.writeClipboardText(formatAddress(ports.identity.address()));
      return undefined;
    },
  };
}
