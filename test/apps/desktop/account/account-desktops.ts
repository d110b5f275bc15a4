// A relay with its account service behind TLS (one server, a certificate of
// a CA the test made), and whole desktops that take it as their built-in
// route and account origin and trust that CA. The service can be taken down
// while the relay stays up.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { createAccountStores } from '../../../../app/apps/desktop/account/account-stores.ts';
import { mainFrameOf } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { RoleEnvironment } from '../../../../app/apps/desktop/context/roles.ts';
import type { ParentChannel } from '../../../../app/apps/desktop/context/context.ts';
import { builtPartsWith, type PartFactories } from '../../../../app/apps/desktop/startup/parts.ts';
import type { DesktopFeatures } from '../../../../app/apps/desktop/startup/features.ts';
import { createAccountService, type AccountService } from '../../../../app/server/account-runtime.ts';
import { createServer, type AuditRecord, type RelayServer } from '../../../../app/server/relay-server.ts';
import type { Time } from '../../../../app/product/time.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import type { TestAuthority } from '../../../support/test-authority.ts';
import { connectDevice, type TestDevice } from '../../../support/test-device.ts';
import { startWholeDesktop, type WholeDesktop } from '../support/whole-desktop.ts';
import { until, type PageEvent } from '../relay/desktop-relay.ts';
import { PASSWORD, WEB_ORIGIN } from './account-harness.ts';

export { PASSWORD, WEB_ORIGIN };

export interface AccountRelay {
  /** The relay's WebSocket URL (`wss://127.0.0.1:port/signal`). */
  route: string;
  /** The account service's origin on the same server. */
  origin: string;
  authority: TestAuthority;
  relay: RelayServer;
  service: AccountService;
  audit: AuditRecord[];
  /** `METHOD path` of every account request that reached the service. */
  seen: string[];
  /** While true, every account request has its connection cut. */
  down: boolean;
  /** A verified account with the shared password. */
  account(email: string): Promise<void>;
  /** A test device that has authenticated on the relay (no account). */
  device(): Promise<TestDevice>;
  close(): Promise<void>;
}

/** `time` is the relay's clock: a driven one by default, the system's for a relay that real apps use for minutes. */
export async function startAccountRelay(authority: TestAuthority, options: { time?: Time } = {}): Promise<AccountRelay> {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-account-relay-'));
  const service = createAccountService({
    database: join(folder, 'accounts.db'),
    signingKey: randomBytes(32),
    origin: WEB_ORIGIN,
    sendVerification: async () => {},
    sendRecovery: async () => {},
  });
  const audit: AuditRecord[] = [];
  const devices: TestDevice[] = [];
  const state = {} as AccountRelay;
  const relay = createServer({
    tls: authority.issue(['127.0.0.1']),
    ledger: service.ledger,
    verifyAccount: service.verifyAccount,
    accountHandler: (request: IncomingMessage, response: ServerResponse) => {
      if (state.down) {
        request.socket.destroy();
        return Promise.resolve(true);
      }
      state.seen.push(`${request.method} ${request.url}`);
      return service.accountHandler(request, response);
    },
    audit: (record) => audit.push(record),
    time: options.time ?? new FakeTime(Date.now()),
    turnSecret: null,
    turnUrl: null,
    turnRelays: null,
    stunUrl: null,
  });
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const port = (relay.server.address() as AddressInfo).port;
  let devicesMade = 0;
  Object.assign(state, {
    route: `wss://127.0.0.1:${port}/signal`,
    origin: `https://127.0.0.1:${port}/`,
    authority,
    relay,
    service,
    audit,
    seen: [],
    down: false,
    async account(email: string) {
      const created = await service.accounts.signup(email, PASSWORD);
      service.accounts.verifyEmail(created.verificationToken);
    },
    async device() {
      devicesMade += 1;
      // each from an address of its own, so the per-address limits stay out of the way
      const device = await connectDevice(state.route, { client: { ca: authority.cert }, headers: { 'X-Forwarded-For': `10.251.0.${devicesMade}` } });
      devices.push(device);
      const reply = await device.authenticate();
      if (reply.type !== 'ready') throw new Error(`Authentication refused: ${reply.message}`);
      return device;
    },
    async close() {
      await Promise.all(devices.map((device) => device.terminate()));
      await relay.close();
      service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  } satisfies Partial<AccountRelay>);
  return state;
}

/** The built parts over the test's relay and account service, trusting its CA. */
export function accountDesktopParts(relay: Pick<AccountRelay, 'route' | 'origin'> & { authority: Pick<TestAuthority, 'cert'> }, time: Time): PartFactories {
  return {
    ...builtPartsWith({ routes: [relay.route], connector: { tls: { ca: relay.authority.cert } } }),
    accountStores: (context, parts) =>
      createAccountStores(context, parts, {
        origins: [relay.origin],
        webOrigin: WEB_ORIGIN,
        https: createAccountHttps({ time, ca: relay.authority.cert }),
      }),
  };
}

/** Waits until the link has closed and the relay has dropped the device. */
export async function linkDropped(relay: AccountRelay, pieces: DesktopFeatures): Promise<void> {
  const device = pieces.relay.identity.current().device;
  await until(() => !pieces.relay.link.state.signalReady && !relay.relay.devices.has(device), 8000, 'the relay to drop the device');
}

/** Once dropped, moves the desktop's clock past the reconnect wait (500 to 750 ms) until the link is ready again. */
export async function linkReady(pieces: DesktopFeatures, time: FakeTime): Promise<void> {
  for (let step = 0; step < 4; step++) time.advance(250);
  await until(() => pieces.relay.link.state.signalReady, 8000, 'the link to be ready again');
}

export interface AccountDesktop extends WholeDesktop {
  /** An action as the main window's page sends it. */
  act(message: Record<string, unknown>): Promise<unknown>;
  /** Waits until the link has closed and the relay has dropped this device. */
  dropped(): Promise<void>;
  /** Once dropped, moves the clock until the link is ready again. */
  reconnected(): Promise<PageEvent>;
}

// Made with the first desktop, so a file that only imports these helpers leaves nothing behind.
let root: string | undefined;
const rootFolder = (): string => (root ??= mkdtempSync(join(tmpdir(), 'lorvenix-account-desktops-')));
const running: AccountDesktop[] = [];
let count = 0;

export interface AccountDesktopOptions {
  /** A connection window's roles (the primary's by default). */
  environment?: RoleEnvironment;
  /** More parts over the built ones (a slot's host requests, say). */
  parts?: PartFactories;
  /** A connection window's channel to its primary. */
  parent?: ParentChannel;
  /** The platform its shell reports, and how it starts the native programs. */
  platform?: PlatformId;
  spawner?: Spawner;
}

/** A whole desktop on the shell double whose only route is the test's relay. */
export async function startAccountDesktop(relay: AccountRelay, options: AccountDesktopOptions = {}): Promise<AccountDesktop> {
  const label = ++count;
  const time = new FakeTime(Date.now());
  const started = await startWholeDesktop({
    home: join(rootFolder(), `home-${label}`),
    label,
    time,
    parts: { ...accountDesktopParts(relay, time), ...options.parts },
    ...(options.environment ? { environment: options.environment } : {}),
    ...(options.parent ? { parent: options.parent } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.spawner ? { spawner: options.spawner } : {}),
    running,
  });
  const main = started.double.windows[0]!;
  const desktop: AccountDesktop = Object.assign(started, {
    act: (message: Record<string, unknown>) => started.double.invoke('lorvenix:action', mainFrameOf(main), message),
    dropped: () => linkDropped(relay, started.pieces),
    async reconnected() {
      await desktop.dropped();
      const ready = desktop.next('ready');
      // the reconnect waits 500 to 750 ms on the desktop's clock
      for (let step = 0; step < 4; step++) time.advance(250);
      return ready;
    },
  });
  return desktop;
}

export async function quitAccountDesktops(): Promise<void> {
  for (const desktop of running.splice(0)) await desktop.quit();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
}
