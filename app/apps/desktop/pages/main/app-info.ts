// The first app information the page receives: what the shell keeps of it,
// then each page piece's own handler.
import type { AppInfo as ServedAppInfo } from '../../contract/app-actions.ts';
import { applyLanguage } from './localize.ts';
import { page } from './state.ts';
import { reportFailure } from './report.ts';

/** The app information as the page receives it: the contract's fields, each still to be checked. */
export type AppInfo = { readonly [K in keyof ServedAppInfo]?: unknown };

const handlers: Array<(info: AppInfo) => void> = [];

/** Adds a handler for the start-up app information. */
export function onAppInfo(handler: (info: AppInfo) => void): void {
  handlers.push(handler);
}

export function handleAppInfo(info: unknown): void {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return;
  const record = info as AppInfo;
  if (typeof record.platform === 'string') page.platform = record.platform;
  if (record.connectionWindow === true && Number.isSafeInteger(record.connectionNumber)) {
    page.connectionWindowNumber = record.connectionNumber as number;
    document.body.classList.add('connection-window');
    applyLanguage();
  }
  for (const handler of handlers) {
    try {
      handler(record);
    } catch (error) {
      reportFailure(error);
    }
  }
}
