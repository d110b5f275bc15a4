// A host's decision road over real settings files, the real teardown and the
// real stand-in authorization core, with the window, consent, indicator and
// relay send recorded.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createHostApproval, type ConsentQuestion } from '../../../../app/apps/desktop/host/host-approval.ts';
import { createHostAccess } from '../../../../app/apps/desktop/host/host-access.ts';
import { createPasswordBackoff } from '../../../../app/apps/desktop/host/password-backoff.ts';
import { createSessionHolder } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import type { Preferences } from '../../../../app/apps/desktop/contract/preferences.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { makeIdentity, type TestIdentity } from '../../../support/identity.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';
import { readLog, spawnerWith, standIn } from '../../../stand-ins/support.ts';

/**
 * Builds one host's approval code inside the test process and puts recorders where it would reach
 * the outside. A request passed to `decide` can go on to the consent question, the authorization
 * core, the indicator and the send function, and each leaves its trace in the shared `log`. The
 * approval and the teardown work on the same session holder, so a stop ends the very session the
 * approval opened. What the core was asked is read back from a log file of its own. Every harness
 * lives in a folder under one common root, so `cleanUp` belongs after the last one.
 */
const root = mkdtempSync(join(tmpdir(), 'lorvenix-approval-'));
const policies: Policy[] = [];
let count = 0;

/**
 * Closes the cores before deleting, because their log files lie in the folders under `root`.
 */
export function cleanUp(): void {
  for (const policy of policies) policy.close();
  rmSync(root, { recursive: true, force: true });
}

export interface HarnessOptions {
  tabWorker?: boolean;
  hostWorker?: boolean;
  preferences?: Partial<Record<keyof Preferences, unknown>>;
  /**
   * The object is kept by reference and read on each call, so a test can change `visible` or
   * `minimized` between two decisions.
   */
  window?: { visible: boolean; minimized: boolean };
  /** The stand-in core's script; `executable` replaces the core program. */
  core?: object;
  executable?: string;
  /** The person's answer; default: allow. */
  /** The consent window's answer; anything but exactly true must be taken as declined. */
  consent?: (question: ConsentQuestion) => Promise<unknown>;
  /** The password back-off file shared with other harnesses. */
  backoffFile?: string;
}

export function createHarness(options: HarnessOptions = {}) {
  // Each harness gets its own folder, `data-1`, then `data-2`, so settings and core logs don't
  // mix.
  const dataFolder = join(root, `data-${++count}`);
  mkdirSync(dataFolder, { recursive: true });
  const time = new FakeTime(Date.now(), 1000);
  const settings = createProtectedSettings({ dataFolder, profileFolder: dataFolder, encryption: createEncryptionDouble() });
  const access = createHostAccess({ settings, time });
  const preferences = createPreferences(dataFolder, fakeCatalog);
  // Spreading an undefined option gives an empty object, so a save happens even when the test sets
  // no preferences.
  preferences.save({ ...options.preferences });
  const holder = createSessionHolder();
  // The teardown and the approval append to the same `sent` and `audits` arrays, so the order of
  // entries across both is kept.
  const log = {
    sent: [] as Record<string, unknown>[],
    events: [] as Record<string, unknown>[],
    audits: [] as Array<{ event: string; fields: Record<string, unknown> }>,
    stops: [] as Array<{ reason: string | undefined; notify: boolean | undefined }>,
    consent: [] as ConsentQuestion[],
    shows: 0,
    indicators: 0,
    beeps: 0,
  };
  const coreLog = join(dataFolder, 'policy.log');
  // Stays undefined until the first question. The teardown looks it up when it runs, so a stop
  // before any question dismisses nothing.
  let dismiss: (() => void) | undefined;
  const teardown = createTeardown({
    holder,
    send: (body) => log.sent.push(body),
    out: (event) => log.events.push(event),
    audit: (event, fields) => log.audits.push({ event, fields }),
    steps: { dismissConsent: () => dismiss?.() },
  });
  // Records the arguments before the teardown acts on them, so `log.stops` holds the reason and
  // notify flag exactly as the caller gave them, including undefined.
  const stop = (reason?: string, notify?: boolean) => {
    log.stops.push({ reason, notify });
    teardown.stop(reason, notify);
  };
  const window = options.window ?? { visible: true, minimized: false };
  const approval = createHostApproval({
    role: { tabWorker: options.tabWorker ?? false, hostWorker: options.hostWorker ?? false },
    holder,
    access,
    passwordBackoff: createPasswordBackoff({ time, file: options.backoffFile }),
    preferences,
    catalog: fakeCatalog,
    systemLanguages: () => ['de-DE', 'en'],
    mainWindow: { visible: () => window.visible, minimized: () => window.minimized, show: () => void log.shows++ },
    askConsent: (question) => {
      log.consent.push(question);
      const answer = options.consent?.(question) ?? Promise.resolve(true);
      // A stop dismisses the window: the question then resolves as declined.
      // Whatever else the window answers, a failure or not a boolean, goes to the code as it came.
      return new Promise<boolean>((resolve, reject) => {
        // A promise settles once, so whichever comes first, the stop or the answer, decides;
        // calling this again after an answer changes nothing.
        dismiss = () => resolve(false);
        // The cast affects types only: a value such as 1 or 'yes' reaches the approval code
        // unchanged.
        answer.then((value) => resolve(value as boolean), reject);
      });
    },
    startPolicy: (failed) => {
      const policy = new Policy(options.executable ?? standIn('lorvenix-policy'), failed, {
        time,
        spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify(options.core ?? {}), LORVENIX_POLICY_LOG: coreLog }),
      });
      // Remembered for `cleanUp`, since a test may end while its core is still open.
      policies.push(policy);
      return policy;
    },
    openIndicator: () => void log.indicators++,
    beep: () => void log.beeps++,
    send: (body) => void log.sent.push(body),
    audit: (event, fields) => log.audits.push({ event, fields }),
    stop,
    time,
  });
  const viewer = makeIdentity();
  // `fields` is spread last and wins over the defaults. Passing `who` changes key and address
  // together, while overriding `address` alone gives a request whose address doesn't belong to its
  // key.
  const request = (fields: Record<string, unknown> = {}, who: TestIdentity = viewer) => ({
    type: 'request',
    session: randomUUID(),
    maxSessionSeconds: 1800,
    peer: who.key,
    address: who.address,
    password: '',
    otp: '',
    control: true,
    clipboard: true,
    files: true,
    audio: true,
    recording: true,
    ...fields,
  });
  // Reads the file anew on each call and keeps only records that carry a question.
  const questions = () => readLog(coreLog).filter((record) => 'question' in record).map((record) => record.question as string);
  return { approval, holder, settings, access, time, log, viewer, request, stop, questions, dataFolder, decide: approval.decide };
}
