// A desktop process's relay side for tests: the real relay parts over a
// context of doubles (temporary data folder, encryption double, driven
// clock), with every page event collected.
import { mkdtempSync, rmSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEncryptionDouble, type EncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createRelayParts, type RelayParts, type RelayPartsOptions } from '../../../../app/apps/desktop/relay/relay-parts.ts';
import { createSessionCore, type SessionCore } from '../../../../app/apps/desktop/session/session-core.ts';
import { createAuditLog } from '../../../../app/apps/desktop/settings/audit-log.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import type { ProcessRoles } from '../../../../app/apps/desktop/context/roles.ts';
import { reportToErrorOutput } from '../../../../app/apps/desktop/context/report.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';

export type PageEvent = { type: string; [field: string]: any };

/**
 * What a test holds of one desktop: the real relay parts and session, the doubles they run on, and
 * records of what they did. The closing field is live in both directions, since the context reads
 * and sets this same field.
 */
export interface TestDesktop {
  parts: RelayParts & { session: SessionCore };
  time: FakeTime;
  folder: string;
  encryption: EncryptionDouble;
  events: PageEvent[];
  quits: number;
  closing: boolean;
  parentMessages: Array<Record<string, unknown>>;
  /**
   * Returns every event of the type so far, including those next has already handed out.
   */
  of(type: string): PageEvent[];
  /** The first event of the type (and match) not taken before, waiting for it in real time. */
  next(type: string, match?: (event: PageEvent) => boolean, timeoutMs?: number): Promise<PageEvent>;
  remove(): void;
}

/**
 * The whole object is also passed on to createRelayParts, so relay options and test options sit
 * side by side.
 */
export interface TestDesktopOptions extends RelayPartsOptions {
  time?: FakeTime;
  roles?: Partial<ProcessRoles>;
  encryption?: EncryptionDouble;
  folder?: string;
  /** Where the context's reports go (the error output by default). */
  report?: (what: string, error: unknown) => void;
}

const created: TestDesktop[] = [];

/**
 * Builds the context of doubles, then the session and the relay parts on top of it, and registers
 * the result for removeDesktops.
 */
export function makeDesktop(options: TestDesktopOptions = {}): TestDesktop {
  // Passing a folder lets a desktop start on data that already exists; remove deletes that folder
  // as well.
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'lorvenix-relay-desktop-'));
  const time = options.time ?? new FakeTime(Date.now());
  const encryption = options.encryption ?? createEncryptionDouble();
  const events: PageEvent[] = [];
  const waiters = new Set<() => void>();
  // Holds event objects by identity, so two events with equal content still count as two.
  const taken = new Set<PageEvent>();
  let removed = false;
  const roles: ProcessRoles = { slot: 0, tabWorker: false, hostWorker: undefined, multiHost: true, accountDirectory: folder, dataFolder: folder, ...options.roles };
  // The parts are a placeholder until the relay exists at the end of this function; the methods
  // below read them only when called.
  const desktop: TestDesktop = {
    parts: undefined as unknown as TestDesktop['parts'],
    time,
    folder,
    encryption,
    events,
    quits: 0,
    closing: false,
    parentMessages: [],
    of: (type) => events.filter((event) => event.type === type),
    // Past events are searched first, so an event that arrived before the call still satisfies it.
    // Two calls for the same type return the first and then the second such event.
    next(type, match = () => true, timeoutMs = 8000) {
      const find = () => events.find((event) => event.type === type && !taken.has(event) && match(event));
      return new Promise((resolve, reject) => {
        // This refers to the timer declared after it, which works because the first call comes
        // only once the timer is set.
        const check = () => {
          const found = find();
          if (!found) return;
          taken.add(found);
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        // A real timer, since the driven clock moves only when a test advances it. The error shows
        // the last eight events, cut to 800 characters.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No "${type}" event within ${timeoutMs} ms; events: ${JSON.stringify(events.slice(-8)).slice(0, 800)}`));
        }, timeoutMs);
        // Registered before the first check, so a match found at once takes the waiter out again.
        waiters.add(check);
        check();
      });
    },
    remove() {
      // Set before closing, so that an audit write failing afterwards for lack of a folder is not
      // reported.
      removed = true;
      // An error while closing must not stop the folder from being deleted.
      try {
        desktop.closing = true;
        desktop.parts.link.cancelReconnect();
        desktop.parts.link.close();
      } catch {}
      rmSync(folder, { recursive: true, force: true });
    },
  };
  const context = {
    roles,
    time,
    out(event: PageEvent) {
      events.push(event);
      // Runs over a copy because a satisfied waiter deletes itself from the set. The event is
      // already stored, so each waiter can find it.
      for (const waiter of [...waiters]) waiter();
    },
    parent: { connected: true, send: (message: Record<string, unknown>) => void desktop.parentMessages.push(message), onDisconnect: () => {} },
    // A getter, so the relay parts see the current value and not the one at construction.
    get closing() {
      return desktop.closing;
    },
    setClosing: () => void (desktop.closing = true),
    // A desktop removed while its socket still closes has no folder left to audit in.
    audit: createAuditLog({ dataFolder: folder, time, onFailure: (error) => void (removed || process.stderr.write(`Audit log: ${error.message}\n`)) }),
    sessionPower: { update: () => {}, release: () => {} },
    preferences: createPreferences(folder, fakeCatalog),
    bootstrap: () => undefined,
    report: options.report ?? reportToErrorOutput,
    shell: {
      app: { quit: () => void (desktop.quits += 1) } as never,
      encryption,
    },
  };
  // Session and relay need each other. The session gets a send function that looks up the relay
  // when called, so nothing may be sent before the assignment below.
  let relay: RelayParts | undefined;
  const session = createSessionCore({
    send: (body) => relay!.link.send(body),
    out: (event) => context.out(event as PageEvent),
    audit: (event, fields) => context.audit.audit(event, fields),
    steps: { releaseSleepBlocker: () => context.sessionPower.release() },
  });
  relay = createRelayParts(context, session, options);
  desktop.parts = { ...relay, session };
  created.push(desktop);
  return desktop;
}

/** Removes every desktop made so far. */
export function removeDesktops(): void {
  // splice empties the list while handing it over, so a second call does not remove the same
  // desktops again.
  for (const desktop of created.splice(0)) desktop.remove();
}

/** A name lookup over a fixed table: an address, or an error code. */
export function lookupTable(table: Record<string, string>): LookupFunction {
  // An entry made only of digits and dots is an address. Any other text, such as EAI_AGAIN,
  // becomes the error's code, and an unlisted name fails with ENOTFOUND.
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const answer = table[hostname];
    // Answers on a later turn, as a real lookup does, so callers cannot come to depend on a
    // synchronous callback.
    setImmediate(() => {
      if (answer === undefined || !/^[0-9.]+$/.test(answer)) {
        const error = Object.assign(new Error(`getaddrinfo ${answer ?? 'ENOTFOUND'} ${hostname}`), { code: answer ?? 'ENOTFOUND' });
        // With the all option the callback takes a list of addresses, otherwise one address and
        // its family.
        callback(error, options?.all ? [] : undefined);
      } else if (options?.all) callback(null, [{ address: answer, family: 4 }]);
      else callback(null, answer, 4);
    });
  }) as LookupFunction;
}

/** Resolves once `predicate` holds, checking in real time. */
export async function until(predicate: () => boolean, timeoutMs = 8000, what = 'condition'): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, even with a timeout of zero.
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
