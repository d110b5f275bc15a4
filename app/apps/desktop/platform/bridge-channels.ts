// Every channel between the main process and its pages, in one table: which
// global each page gets, which members it has, and what each member carries.
// The shell's allow-lists, the page's start-up script (through its config)
// and the main process's handlers all come from here; a channel that is not
// listed is refused on both sides. Types only and plain data; what pages
// share with the main process lives in contract/.
import type { ActionMessage } from '../contract/actions.ts';
import type { ServedConsentCopy } from '../contract/records.ts';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './shell.ts';

// ---------------------------------------------------------------- payloads

/** What the main process pushes to a main-window page or tab view, as the channel carries it. */
export interface PushedEvent {
  type: string;
  [field: string]: unknown;
}

/** The window size the indicator page needs for its form, as it measured it. */
export interface IndicatorFit {
  compact: boolean;
  width: number;
  height: number;
}

export type TabStripAction = { type: 'select'; id: number } | { type: 'new' } | { type: 'close'; id: number };

export interface TabStripState {
  /** The shown tab; 0 is the main window's own page. */
  active: number;
  tabs: Array<{ id: number; title: string }>;
}

/** What the shell's own dialog page is asked to show. */
export type DialogRequest =
  | { method: 'messageBox'; options: MessageBoxOptions }
  | { method: 'open'; options: OpenDialogOptions }
  | { method: 'save'; options: SaveDialogOptions };

// ---------------------------------------------------------------- channels

/** A per-window request channel is this prefix and the window contents' numeric id. */
export const MEDIA_REQUEST_PREFIX = 'lorvenix-installed-media:';

/** The request channel of one media window. */
export function windowChannel(contentsId: number): `${typeof MEDIA_REQUEST_PREFIX}${number}` {
  return `${MEDIA_REQUEST_PREFIX}${contentsId}`;
}

const WINDOW_CHANNEL = /^lorvenix-installed-media:[0-9]{1,15}$/;

/** True for a per-window request channel's name. */
export function isWindowChannel(channel: string): boolean {
  return WINDOW_CHANNEL.test(channel);
}

/**
 * Request/reply channels: what the page's member passes, and what the main
 * process answers. The main process receives the arguments unchecked (see
 * `Unchecked`): a page is outside input.
 */
export interface InvokeChannels {
  'lorvenix:action': { args: [message: ActionMessage]; result: unknown };
  /** The installed host's media page asking its own window (one channel per window, see `windowChannel`). */
  [channel: `${typeof MEDIA_REQUEST_PREFIX}${number}`]: { args: [message: unknown]; result: unknown };
  'lorvenix:consent-copy': { args: []; result: ServedConsentCopy | undefined };
  'lorvenix:consent-decision': { args: [approved: boolean]; result: boolean };
  'lorvenix:tabs-action': { args: [value: TabStripAction]; result: unknown };
  'lorvenix:dialog-options': { args: []; result: DialogRequest };
  'lorvenix:dialog-answer': { args: [answer: unknown]; result: boolean };
}

/** One-way channels from a page: the member's arguments. */
export interface SendChannels {
  'lorvenix:emergency-stop': [];
  'lorvenix:indicator-fit': [fit: IndicatorFit];
  /** The consent page's height for its texts, in CSS pixels. */
  'lorvenix:consent-fit': [height: number];
}

/** Pushes from the main process: the one message each carries. */
export interface PushChannels {
  'lorvenix:event': PushedEvent;
  /** Bridge messages to the installed host's media page. */
  'lorvenix-installed-media': { type: string; [field: string]: unknown };
  'lorvenix:recording': boolean;
  'lorvenix:language': string;
  'lorvenix:compact': boolean;
  'lorvenix:tabs': TabStripState;
}

export type InvokeChannel = keyof InvokeChannels;
export type SendChannel = keyof SendChannels;
export type PushChannel = keyof PushChannels;
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C]['args'];
export type InvokeResult<C extends InvokeChannel> = InvokeChannels[C]['result'];

/** Arguments as the main process receives them: each one still to be checked. */
export type Unchecked<T extends unknown[]> = { [K in keyof T]: unknown };

// ---------------------------------------------------------------- page globals

/**
 * One member of a page global. `arg` says how the member's one argument is
 * passed on: as it is, or forced to a boolean (true only when exactly true);
 * a member without `arg` passes nothing.
 */
export type BridgeMember =
  | { [C in InvokeChannel]: { kind: 'invoke'; channel: C } & ArgOf<InvokeArgs<C>> }[InvokeChannel]
  /** Asks on the window's own channel: the page address's query parameter `query`, which must be a window channel. */
  | { kind: 'invokeWindow'; query: string; arg: 'value' }
  | { [C in SendChannel]: { kind: 'send'; channel: C } & ArgOf<SendChannels[C]> }[SendChannel]
  | { kind: 'listen'; channel: PushChannel };

type ArgOf<A extends unknown[]> = A extends [] ? { arg?: never } : A extends [boolean] ? { arg: 'boolean' } : { arg: 'value' };

/** A global is one function (a member) or a frozen object of members. */
export type BridgeGlobal = BridgeMember | { readonly [member: string]: BridgeMember };

/** The bridges by the name a window asks for, each with the globals it gives its page. */
export const BRIDGES = {
  lorvenix: {
    lorvenix: {
      action: { kind: 'invoke', channel: 'lorvenix:action', arg: 'value' },
      onEvent: { kind: 'listen', channel: 'lorvenix:event' },
    },
  },
  lorvenixConsent: {
    lorvenixConsent: {
      details: { kind: 'invoke', channel: 'lorvenix:consent-copy' },
      decide: { kind: 'invoke', channel: 'lorvenix:consent-decision', arg: 'boolean' },
      fit: { kind: 'send', channel: 'lorvenix:consent-fit', arg: 'value' },
    },
  },
  lorvenixStop: {
    lorvenixStop: { kind: 'send', channel: 'lorvenix:emergency-stop' },
    lorvenixRecording: { kind: 'listen', channel: 'lorvenix:recording' },
    lorvenixLanguage: { kind: 'listen', channel: 'lorvenix:language' },
    lorvenixCompact: { kind: 'listen', channel: 'lorvenix:compact' },
    lorvenixFit: { kind: 'send', channel: 'lorvenix:indicator-fit', arg: 'value' },
  },
  lorvenixTabs: {
    connectionTabs: {
      action: { kind: 'invoke', channel: 'lorvenix:tabs-action', arg: 'value' },
      onChange: { kind: 'listen', channel: 'lorvenix:tabs' },
    },
  },
  lorvenixDialog: {
    lorvenixDialog: {
      options: { kind: 'invoke', channel: 'lorvenix:dialog-options' },
      answer: { kind: 'invoke', channel: 'lorvenix:dialog-answer', arg: 'value' },
    },
  },
  hostMedia: {
    hostMedia: {
      send: { kind: 'invokeWindow', query: 'channel', arg: 'value' },
      listen: { kind: 'listen', channel: 'lorvenix-installed-media' },
    },
  },
} as const satisfies Record<string, Record<string, BridgeGlobal>>;

export type BridgeName = keyof typeof BRIDGES;

/** The bridge each kind of page gets. */
export const PAGE_BRIDGES = {
  main: 'lorvenix',
  'tab-view': 'lorvenix',
  consent: 'lorvenixConsent',
  indicator: 'lorvenixStop',
  'tab-strip': 'lorvenixTabs',
  dialog: 'lorvenixDialog',
  'host-media': 'hostMedia',
} as const satisfies Record<string, BridgeName>;

/** The channel names, for code that names one. */
export const CHANNELS = {
  action: 'lorvenix:action',
  event: 'lorvenix:event',
  consentCopy: 'lorvenix:consent-copy',
  consentDecision: 'lorvenix:consent-decision',
  emergencyStop: 'lorvenix:emergency-stop',
  indicatorFit: 'lorvenix:indicator-fit',
  consentFit: 'lorvenix:consent-fit',
  recording: 'lorvenix:recording',
  language: 'lorvenix:language',
  compact: 'lorvenix:compact',
  tabsAction: 'lorvenix:tabs-action',
  tabs: 'lorvenix:tabs',
  dialogOptions: 'lorvenix:dialog-options',
  dialogAnswer: 'lorvenix:dialog-answer',
  installedMedia: 'lorvenix-installed-media',
} as const satisfies Record<string, InvokeChannel | SendChannel | PushChannel>;

// The page-side types of each global, for pages written in TypeScript.
type MemberFunction<M> = M extends { kind: 'invoke'; channel: infer C extends InvokeChannel }
  ? (...args: InvokeArgs<C>) => Promise<InvokeResult<C>>
  : M extends { kind: 'invokeWindow' }
    ? (message: unknown) => Promise<unknown>
    : M extends { kind: 'send'; channel: infer C extends SendChannel }
    ? (...args: SendChannels[C]) => void
    : M extends { kind: 'listen'; channel: infer C extends PushChannel }
      ? (callback: (message: PushChannels[C]) => void) => () => void
      : never;

/** The globals a page of bridge `B` finds, typed. */
export type PageGlobals<B extends BridgeName> = {
  readonly [G in keyof (typeof BRIDGES)[B]]: (typeof BRIDGES)[B][G] extends { kind: string }
    ? MemberFunction<(typeof BRIDGES)[B][G]>
    : { readonly [M in keyof (typeof BRIDGES)[B][G]]: MemberFunction<(typeof BRIDGES)[B][G][M]> };
};

// ---------------------------------------------------------------- allow-lists

export interface ChannelSet {
  invoke: ReadonlySet<string>;
  send: ReadonlySet<string>;
  push: ReadonlySet<string>;
}

/** Names and, for a bridge with a window member, every per-window request channel. */
class InvokeSet extends Set<string> {
  readonly #windows: boolean;
  constructor(names: Iterable<string>, windows: boolean) {
    super(names);
    this.#windows = windows;
  }
  override has(channel: string): boolean {
    return super.has(channel) || (this.#windows && isWindowChannel(channel));
  }
}

const NONE: ChannelSet = { invoke: new Set(), send: new Set(), push: new Set() };

function isMember(value: BridgeGlobal): value is BridgeMember {
  return typeof (value as { kind?: unknown }).kind === 'string';
}

function membersOf(bridge: Record<string, BridgeGlobal>): BridgeMember[] {
  return Object.values(bridge).flatMap((global) => (isMember(global) ? [global] : Object.values(global)));
}

const SETS = new Map<string, ChannelSet>(
  Object.entries(BRIDGES).map(([name, bridge]) => {
    const members = membersOf(bridge);
    const of = (kind: BridgeMember['kind']) =>
      new Set(members.flatMap((member) => (member.kind === kind && 'channel' in member ? [member.channel as string] : [])));
    const windows = members.some((member) => member.kind === 'invokeWindow');
    return [name, { invoke: new InvokeSet(of('invoke'), windows), send: of('send'), push: of('listen') }];
  }),
);

const ALL: ChannelSet = {
  invoke: new InvokeSet(
    [...SETS.values()].flatMap((set) => [...set.invoke]),
    [...SETS.values()].some((set) => set.invoke.has(windowChannel(0))),
  ),
  send: new Set([...SETS.values()].flatMap((set) => [...set.send])),
  push: new Set([...SETS.values()].flatMap((set) => [...set.push])),
};

/** The channels a page of this bridge may use; none for a bridge not in the table. */
export function channelsOf(bridge: string | undefined): ChannelSet {
  return (bridge !== undefined && SETS.get(bridge)) || NONE;
}

export function isInvokeChannel(channel: string): channel is InvokeChannel {
  return ALL.invoke.has(channel);
}

export function isSendChannel(channel: string): channel is SendChannel {
  return ALL.send.has(channel);
}

export function isPushChannel(channel: string): channel is PushChannel {
  return ALL.push.has(channel);
}

/** The globals of a bridge as its page's start-up script receives them. */
export function pageConfigOf(bridge: string | undefined): Record<string, BridgeGlobal> {
  return bridge !== undefined && Object.hasOwn(BRIDGES, bridge) ? BRIDGES[bridge as BridgeName] : {};
}

/** Refuses a push that the receiving page has no listener channel for. */
export function checkPush(bridge: string | undefined, channel: string): void {
  if (!channelsOf(bridge).push.has(channel)) throw new Error(`The page has no bridge channel '${channel}'`);
}
