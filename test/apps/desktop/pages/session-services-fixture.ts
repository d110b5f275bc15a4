// What the chat and advanced page tests share: a scripted main process that
// answers the page's start and the chat pieces, and a session whose control
// channel is open and keeps what is sent on it.
import { until, type Action, type OpenPage } from './scripted-pages.ts';

export const SESSION = '11111111-1111-4111-8111-111111111111';
export const SERVICES_ENTRY = 'test/apps/desktop/pages/fixtures/chat-harness.js';
export const SERVICES_READY = 'globalThis.chatPanel !== undefined';
export const js = (value: unknown) => JSON.stringify(value);

export type Handlers = Record<string, (message: Action) => unknown>;

/** The usual answers; `overrides` first, and a preferences save kept for the next read. */
export function servicesMainProcess(overrides: Handlers = {}, preferences: Record<string, unknown> = { language: 'en' }) {
  let seq = 0;
  let saved = preferences;
  return (message: Action): unknown => {
    const override = overrides[message.type];
    if (override) return override(message);
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return saved;
      case 'preferencesSave':
        saved = { ...(message.preferences as Record<string, unknown>) };
        return saved;
      case 'chatSend':
        return { type: 'chat', session: message.session, text: message.text, seq: ++seq };
      case 'chatLogsList':
      case 'sessionCommentsGet':
        return [];
      case 'chatFolderGet':
        return { path: '' };
      default:
        return undefined;
    }
  };
}

/** Starts an approved session in `role` and gives it an open control channel that keeps what is sent. */
export async function openSession(open: OpenPage, role: 'host' | 'viewer'): Promise<void> {
  open.window.contents.push('lorvenix:event', {
    type: 'approved',
    session: SESSION,
    role,
    peerAddress: '123456789012',
    maxSessionSeconds: 1800,
    control: true,
    clipboard: false,
    files: false,
    audio: false,
    recording: false,
    iceServers: [],
  });
  await until(open.page, `sessionEngine.session.active && sessionEngine.session.currentSessionId === ${js(SESSION)}`);
  await open.page.evaluate(`(() => {
    sessionEngine.session.channel = { label: 'lorvenix-control', readyState: 'open', bufferedAmount: 0, bufferedAmountLowThreshold: 0, sent: [],
      send(data) { this.sent.push(JSON.parse(data)); }, addEventListener() {}, removeEventListener() {}, close() {} };
    return true;
  })()`);
}
