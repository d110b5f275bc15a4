// The fields of the chat, session note and system information actions, as
// the door checks them (the handlers check the values again where the rules
// say more), and the records they answer.
import { rule, text, type Shape } from '../../../product/record-rules.ts';

export const CHAT_ENDED = 'Chat session ended';
export const CHAT_TEXT = 'Chat messages must contain 1–4096 bytes of text';
export const STALE_CHAT = 'Stale chat message';
export const INVALID_CHAT_LOG = 'Invalid chat log';
export const INVALID_SESSION_COMMENT = 'Invalid session comment';
export const SYSTEM_INFO_UNAVAILABLE = 'System information unavailable';

const anything = (failure: string) => rule<unknown>(failure, () => true);

export const chatShapes = {
  chatSend: { session: anything(CHAT_ENDED), text: anything(CHAT_TEXT) },
  chatReceive: { session: anything(CHAT_ENDED), text: anything(CHAT_TEXT), seq: anything(STALE_CHAT) },
  chatExport: {},
  chatLogsList: {},
  chatLogRead: { id: text(INVALID_CHAT_LOG) },
  chatFolderGet: {},
  chatFolderChoose: {},
  sessionComment: { session: text(INVALID_SESSION_COMMENT), text: text(INVALID_SESSION_COMMENT) },
  sessionCommentsGet: {},
  systemInfoRequest: { session: text(SYSTEM_INFO_UNAVAILABLE) },
} satisfies Record<string, Shape>;

export type ChatDirection = 'sent' | 'received';

export interface ChatEntry {
  direction: ChatDirection;
  text: string;
  /** ISO 8601, UTC. */
  time: string;
  seq: number;
}

/** The chat line as both pages carry it on the control channel. */
export interface ChatLine {
  type: 'chat';
  session: string;
  text: string;
  seq: number;
}

export interface ChatLog {
  time: string;
  entries: ChatEntry[];
}

export interface ChatLogSummary {
  id: string;
  time: string;
  count: number;
}

export interface SessionNote {
  session: string;
  time: string;
  text: string;
}

export interface SystemInformation {
  operatingSystem: string;
  architecture: string;
  processor: string;
  memoryGB: number;
  appVersion: string;
}
