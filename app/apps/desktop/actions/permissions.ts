// The operating-system permissions the page shows. On macOS the native
// helper reads them once per ask; elsewhere capture and input are allowed
// inside each approved session, so there is nothing to read.
import { nativeProgramPath } from '../native/native-paths.ts';
import { runNativeOnce } from '../native/native-helper.ts';
import type { DesktopContext } from '../context/context.ts';
import { oneOf, readRecord, boolean } from '../../../product/record-rules.ts';
import { PERMISSION_REQUESTS, type PermissionStatus } from '../contract/app-actions.ts';
import type { AppChromePort, SystemPort } from './ports.ts';

/**
 * Reads the system permissions for display and sends the person to the settings where they are
 * granted. Each status call on macOS starts the native helper afresh and keeps nothing, so a
 * change shows at the next call; other platforms get fixed texts without starting a process. A
 * request only opens prompts and panes, and the outcome is learned by asking for the status again.
 */
export const PERMISSIONS_TIMEOUT_MS = 4000;
export const PERMISSIONS_MAX_OUTPUT = 4096;

const AUDIO_ON_MAC = 'checked when an audio-sharing session starts';
const HELP_GRANTED = 'Permissions read from macOS. Status refreshes automatically when you return.';
const HELP_MISSING =
  'If the switch is already enabled, quit and reopen this copy of Lorvenix. Check that System Settings lists the same installed app. Screen Recording and Accessibility are separate permissions.';
const HELP_FAILED = 'Could not read the capture helper’s macOS permissions. Reopen Lorvenix and refresh the status.';

export const ACCESSIBILITY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const SCREEN_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * Both answers must be booleans; anything else counts as a failed read, not as a denied
 * permission.
 */
const helperAnswer = { screen: boolean('Invalid permissions'), accessibility: boolean('Invalid permissions') };
const UNKNOWN_PERMISSION = 'Unknown permission';
const permission = oneOf(UNKNOWN_PERMISSION, PERMISSION_REQUESTS);

export interface Permissions {
  status(): Promise<PermissionStatus>;
  request(value: unknown): Promise<void>;
}

export function createPermissions(
  context: Pick<DesktopContext, 'shell' | 'spawner' | 'time'>,
  ports: { appChrome: Pick<AppChromePort, 'loginItemEnabled'>; system: Pick<SystemPort, 'openExternal' | 'promptAccessibility'> },
): Permissions {
  const platform = context.shell.facts.platform;
  // A lookup that throws reads as off. The failure branch of status calls this too, where a throw
  // would escape to the caller.
  const loginItem = () => {
    try {
      return ports.appChrome.loginItemEnabled() === true;
    } catch {
      return false;
    }
  };
  return {
    async status() {
      if (platform !== 'darwin') {
        return { screen: 'handled by Lorvenix', accessibility: 'available in approved sessions', audio: 'handled by Lorvenix', startAtLogin: loginItem() };
      }
      try {
        const answer = readRecord(
          await runNativeOnce({
            executable: nativeProgramPath('LorvenixNative', { appFolder: context.shell.facts.appFolder, platform }),
            args: ['--permissions'],
            timeoutMs: PERMISSIONS_TIMEOUT_MS,
            maxOutput: PERMISSIONS_MAX_OUTPUT,
            spawner: context.spawner,
            time: context.time,
          }),
          helperAnswer,
          { notRecord: 'Invalid permissions' },
        );
        // Screen becomes a text while accessibility stays a boolean, so readers must handle both
        // kinds. With screen true and accessibility false, the result is 'granted', false and the
        // HELP_MISSING text.
        return {
          screen: answer.screen ? 'granted' : 'not available to this app',
          accessibility: answer.accessibility,
          audio: AUDIO_ON_MAC,
          startAtLogin: loginItem(),
          help: answer.screen && answer.accessibility ? HELP_GRANTED : HELP_MISSING,
        };
      } catch {
        // A helper that fails to run and an answer of the wrong shape both end here, so the caller
        // still gets a status it can show.
        return { screen: 'could not verify', accessibility: 'could not verify', audio: AUDIO_ON_MAC, startAtLogin: loginItem(), help: HELP_FAILED };
      }
    },
    async request(value) {
      // Comes before the platform test, so an unknown value is refused everywhere, even where a
      // request does nothing.
      if (!permission.accepts(value)) throw new Error(UNKNOWN_PERMISSION);
      if (platform !== 'darwin') return;
      // 'accessibility' prompts and opens its pane; 'all' prompts, then opens the screen pane and
      // the accessibility pane; any other accepted value opens only the screen pane.
      if (value === 'accessibility' || value === 'all') ports.system.promptAccessibility();
      if (value === 'accessibility') await ports.system.openExternal(ACCESSIBILITY_PANE);
      else await ports.system.openExternal(SCREEN_PANE);
      // Opened after the screen pane has been awaited; if that one fails, this one is not tried.
      if (value === 'all') await ports.system.openExternal(ACCESSIBILITY_PANE);
    },
  };
}
