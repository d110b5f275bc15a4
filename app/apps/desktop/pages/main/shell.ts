// The page shell's operations, for every page piece.
export { bridgeAction, silentAction, type PageEvent } from './bridge.ts';
export { action, invoke, showError, showPageError as error, showPageError, hidePageError } from './banner.ts';
export { applyLanguage, bindLocalized, currentLanguage, formatLocalized, refreshLocalized, unbindLocalized, type Render } from './localize.ts';
export { connectionLabel, setQuality, statusText } from './status.ts';
export { currentView, onPermissionsRefresh, onSessionViewHidden, showView, type ViewName } from './views.ts';
export { loadPreferences, replacePreferences, savePreferences } from './preferences.ts';
export { onPageEvent } from './events.ts';
export { onAppInfo, type AppInfo } from './app-info.ts';
export { page, PAGE_DEFAULTS, type Preferences } from './state.ts';
