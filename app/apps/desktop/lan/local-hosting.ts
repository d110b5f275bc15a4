// Local hosting as a feature: the `localHosting` group, the invitation
// branch of `connect` and the joiner's pending join. The primary runs the
// local relay for 30 minutes from the last `hostLocal`; while it runs, this
// process's own relay connection is on it.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import type { ActionInput } from '../actions/action-table.ts';
import { CREATE_INVITATION_FIRST, localHostingShapes, type LocalInvitation } from '../contract/local-hosting-actions.ts';
import { SESSION_CAPABILITIES } from '../contract/records.ts';
import { addressFromDeviceId } from '../devices/address-from-device-id.ts';
import type { InvitationJoin } from '../relay/relay-handler.ts';
import type { Time, TimerHandle } from '../../../product/time.ts';
import type { AuditRecord } from '../../../server/relay-state.ts';
import { decodeInvitation, type LocalRelay } from './lan.ts';

export const HOSTING_MS = 1800000;
export const END_SESSION_FIRST = 'End the current session first';
export const OWN_INVITATION = 'Paste this invitation on the other computer';
export const HOSTING_STOPPED = 'Local hosting stopped';
export const HOSTING_EXPIRED = 'Local hosting expired';

export interface LocalHostingCollaborators {
  session: { current(): unknown; stop(reason?: string, notify?: boolean): void | Promise<void> };
  link: {
    changeServer(url: string, pin?: string, useProduction?: boolean): void;
    readonly state: { readonly configuredEndpoint: string };
    readonly routes: readonly string[];
  };
  device(): string;
  audit(event: string, fields: Record<string, string | undefined>): void;
  out(event: { type: 'localClosed' }): void;
  clipboard: { writeText(text: string): void | Promise<void> };
  /** The macOS local-network prompt; completes at once elsewhere. */
  prompt(): Promise<void>;
  startLocal(device: string, audit: (record: AuditRecord) => void): Promise<LocalRelay>;
  time: Pick<Time, 'now' | 'setTimeout' | 'clearTimeout'>;
  report?(error: unknown): void;
}

export interface SavedPasswords {
  prepare(address: string, request: Record<string, unknown>): { password: string; passwordToRemember: string | undefined };
}

export interface LocalHostingFeature extends Feature {
  joinWaiting(): boolean;
  takeJoin(): InvitationJoin | undefined;
  dropJoin(): void;
  /** The invitation branch of `connect`, after the app's own checks (slot, code, session). */
  join(message: ActionInput, savedPasswords: SavedPasswords): Promise<undefined>;
  closeLocal(): void;
  hosting(): boolean;
}

const payloads = payloadsOf(localHostingShapes);

export function createLocalHostingFeature(deps: LocalHostingCollaborators): LocalHostingFeature {
  // The first four variables describe hosting and are reset together by closeLocal. The pending
  // join is separate, because joining closes local hosting first and then has to keep its own
  // data.
  let relay: LocalRelay | undefined;
  let starting: Promise<LocalRelay> | undefined;
  let list: LocalInvitation[] = [];
  let timer: TimerHandle | undefined;
  let pending: InvitationJoin | undefined;

  // Resets the state before closing the relay, so a second call finds nothing to close. Clearing
  // the shared start also tells a hostLocal still waiting on it that hosting was stopped. Closing
  // is not awaited; a failure goes to the reporter.
  function closeLocal(): void {
    deps.time.clearTimeout(timer);
    timer = undefined;
    const running = relay;
    relay = undefined;
    starting = undefined;
    list = [];
    if (running) void running.close().catch((error: unknown) => deps.report?.(error));
  }

  // Relay records keep only the session and the reason: no address or key of a peer.
  const audit = (record: AuditRecord) => {
    const fields = record as unknown as Record<string, unknown>;
    const kept: Record<string, string | undefined> = {};
    for (const name of ['session', 'reason']) if (typeof fields[name] === 'string') kept[name] = fields[name] as string;
    deps.audit(String(fields.event), kept);
  };

  // The session is stopped, with notify set, while its relay still runs; only then does the relay
  // close and the link return to the configured server without a pin.
  async function end(reason: string): Promise<void> {
    pending = undefined;
    await deps.session.stop(reason, true);
    closeLocal();
    const configured = deps.link.state.configuredEndpoint;
    deps.link.changeServer(configured, undefined, deps.link.routes.includes(configured));
    deps.out({ type: 'localClosed' });
  }

  async function hostLocal(): Promise<LocalInvitation[]> {
    if (deps.session.current() !== undefined) throw new Error(END_SESSION_FIRST);
    await deps.prompt();
    if (!relay) {
      // Two clicks at once share one start.
      starting ??= deps.startLocal(deps.device(), audit);
      // Remembers which start this call waits for, so that after the wait it can tell its own
      // start from a cleared or newer one.
      const made = starting;
      try {
        const started = await made;
        // A difference means closeLocal ran during the wait, through a stop, a join or shutdown.
        // The relay that still arrived has no owner, so it is closed here.
        if (starting !== made) {
          await started.close();
          throw new Error(HOSTING_STOPPED);
        }
        relay = started;
      } catch (error) {
        // A failed start is forgotten so the next click can try again, but a newer start made
        // meanwhile is left alone.
        if (starting === made) starting = undefined;
        throw error;
      }
    }
    const running = relay;
    // Also reached when the relay already runs: the invitations are renewed and the half hour
    // begins again, so clicks at 0 and 20 minutes end hosting at 50.
    list = running.invitations();
    deps.time.clearTimeout(timer);
    timer = deps.time.setTimeout(() => {
      timer = undefined;
      void end(HOSTING_EXPIRED).catch((error: unknown) => deps.report?.(error));
    }, HOSTING_MS);
    // The host's own link goes through loopback with the same pin that the invitations carry.
    deps.link.changeServer(running.endpoint, running.pin, false);
    return list;
  }

  async function copyInvitation(fields: { index?: unknown }): Promise<void> {
    const index = fields.index;
    // The list is empty before hosting and after closing, so every index is then refused.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) throw new Error(CREATE_INVITATION_FIRST);
    const text = list[index]!.text;
    // Decoded only for its refusal: hosting lasts 30 minutes but an invitation ten, so a listed
    // text may have expired.
    decodeInvitation(text, deps.time.now());
    await deps.clipboard.writeText(text);
  }

  async function join(message: ActionInput, savedPasswords: SavedPasswords): Promise<undefined> {
    // Whatever can refuse the join comes before closeLocal, so a bad, expired or own invitation
    // leaves running hosting untouched.
    const body = decodeInvitation(message.target, deps.time.now());
    if (body.device === deps.device()) throw new Error(OWN_INVITATION);
    const prepared = savedPasswords.prepare(addressFromDeviceId(body.device), message);
    await deps.prompt();
    closeLocal();
    // Only a literal true grants a capability; a missing flag or any other value becomes false.
    const choices = Object.fromEntries(SESSION_CAPABILITIES.map((name) => [name, message[name] === true])) as unknown as InvitationJoin['choices'];
    // Stored before the link changes server, so the join is already waiting when the switch
    // begins. A later join replaces it.
    pending = {
      deviceId: body.device,
      password: prepared.password,
      otp: typeof message.otp === 'string' ? message.otp : '',
      choices,
      ...(prepared.passwordToRemember !== undefined ? { passwordToRemember: prepared.passwordToRemember } : {}),
    };
    deps.link.changeServer(body.url, body.pin, false);
    return undefined;
  }

  return {
    groups: {
      localHosting: checkedGroup<'localHosting'>(payloads, {
        hostLocal: () => hostLocal(),
        copyInvitation: (fields) => copyInvitation(fields),
        stopLocal: () => end(HOSTING_STOPPED),
      }),
    },
    payloads,
    // Unlike stopLocal, this neither stops the session nor moves the link or reports localClosed.
    close: () => closeLocal(),
    joinWaiting: () => pending !== undefined,
    // Hands the join over once and clears it, so the same password and code are not taken a second
    // time.
    takeJoin() {
      const taken = pending;
      pending = undefined;
      return taken;
    },
    dropJoin() {
      pending = undefined;
    },
    join,
    closeLocal,
    // Stays false while a start is still under way.
    hosting: () => relay !== undefined,
  };
}
