// The main window's page: its start, in order. Every request goes out only
// after the event subscription, and no step waits for another's answer.
import { handleAppInfo, onAppInfo } from './app-info.ts';
import { installClipboard } from './clipboard/clipboard-sync.ts';
import { hidePageError, invoke } from './banner.ts';
import { startEventDispatcher } from './events.ts';
import { createFilesPlugin } from './files/files-plugin.ts';
import { chatReceived, createChatPlugin } from './chat/chat-panel.ts';
import { installChatLogsCard } from './chat/chat-logs-card.ts';
import { createAdvancedPlugin, installAdvancedControls } from './advanced/advanced-controls.ts';
import { controlHooks } from './control/control-channel.ts';
import { installFiles } from './files/files.ts';
import * as home from './home/home.ts';
import { fillPermissionPreferences, readHostCards, startHostSettings } from './host-settings/host-settings.ts';
import { installLanguagePicker, showSavedLanguage } from './language-picker.ts';
import { applyLanguage, observePage } from './localize.ts';
import { loadPreferences } from './preferences.ts';
import { keepFocus, showView, viewOf } from './views.ts';
import { createCapturePlugin } from './session/capture-plugin.ts';
import { createSessionRecording, installSessionRecording } from './recording/session-recording.ts';
import { createExclusiveAudio } from './recording/exclusive-audio.ts';
import { installAudioOutputCard } from './recording/audio-output-card.ts';
import { end, installSessionEngine, negotiate, use } from './session/engine.ts';
import { pageClock } from './session/page-clock.ts';
import { session } from './session/session-state.ts';
import { installToolMenus, setToolsActive } from './session/session-view.ts';
import { installCompactSessionToolbar } from './toolbar/compact-toolbar.ts';
import { installSessionExtras } from './toolbar/session-extras.ts';
import { installViewAids } from './toolbar/view-aids.ts';
import { installSettingsPanel, showPlatformRows } from './settings/settings-panel.ts';
import { installUpdatesCard } from './settings/updates-card.ts';

const ignore = (): void => undefined;

function wireNavigation(): void {
  for (const control of document.querySelectorAll('[data-view]')) {
    const view = viewOf(control);
    if (view) control.addEventListener('click', () => home.navigate(view));
  }
  document.getElementById('backToConnections')?.addEventListener('click', () => {
    hidePageError();
    showView('workspace');
    keepFocus('target', 'connect');
  });
}

/** The session engine with its pieces, each plugged in after the one before. */
function installSession(): void {
  const capture = createCapturePlugin({ negotiate, end });
  if (capture) use(capture.plugin);
  const files = installFiles({
    session,
    clock: pageClock(),
    endSession: end,
    refreshPasswordStatus: () => home.refreshPasswordStatus(),
    connectToDevice: () => home.connectToDevice(),
  });
  use(createFilesPlugin(files, session));
  const exclusive = createExclusiveAudio();
  use(exclusive.plugin);
  const recording = createSessionRecording({ exclusiveMute: exclusive });
  use(recording.plugin);
  installSessionRecording(recording);
  document.getElementById('remote')?.addEventListener('loadeddata', () => void exclusive.maybeExclusiveAudio());
  use(installClipboard(files).plugin);
  use(createChatPlugin());
  use(createAdvancedPlugin());
  controlHooks.chatEntry = chatReceived;
  installSessionEngine({
    home: { deviceName: home.deviceName, rememberApprovedPeer: home.rememberApprovedPeer, showOwnAddress: home.showOwnAddress },
    capture: capture?.capture,
  });
}

function start(): void {
  home.wireNewConnectionTab();
  home.wireHomeEvents();
  installSession();
  installToolMenus();
  startEventDispatcher();
  home.wireConnectForm();
  onAppInfo(home.handleHomeInfo);
  onAppInfo(showPlatformRows);
  startHostSettings();
  invoke({ type: 'info' }).then(handleAppInfo, ignore);
  home.wireOwnAddress();
  home.wireProductLinks();
  wireNavigation();
  home.wirePasswordStatus();
  const picker = document.getElementById('prefLanguage') as HTMLSelectElement | null;
  installLanguagePicker(picker);
  const loaded = loadPreferences();
  loaded.then(() => {
    showSavedLanguage(picker);
    fillPermissionPreferences();
    installSettingsPanel();
    installAudioOutputCard();
    installUpdatesCard();
  }, ignore);
  loaded.then(() => {
    installChatLogsCard();
    installAdvancedControls();
  }, ignore);
  home.startAccountCard();
  // after the page's own first requests: app facts and preferences come first
  setTimeout(readHostCards);
  observePage();
  applyLanguage();
  home.wireChangePassword();
  installCompactSessionToolbar();
  installSessionExtras();
  installViewAids();
  setToolsActive(false);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
