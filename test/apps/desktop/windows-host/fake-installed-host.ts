// A small installed host for the set-up tests, run as its own process: it
// speaks only the service folders' file protocol. It offers a one-time
// challenge in `<ProgramData>/LorvenixHostPublic/challenge.json`, looks for
// `<ProgramData>/LorvenixHost/import-envelope.json`, takes (deletes) it,
// opens it with the real importer, publishes the outcome in `status.json`
// and offers a new challenge. Prints "started" once its files are there;
// ends when its standard input ends.
//   fake-installed-host.ts <ProgramData>
// FAKE_HOST_SCRIPT (JSON): {
//   "pollMs": 1000,                 // how often it looks for an envelope
//   "mode": "import" | "silent" | "refuse",  // silent: takes the envelope and says nothing; refuse: every import is refused
//   "published": "imported" | "ready",       // what a good import publishes (ready: as when the transport's write comes last)
//   "cycle": { "address": "…", "everyMs": 100 },  // an old transport writing `connecting` as it cycles
//   "challenge": false              // no challenge.json at all
// }
import { createPublicKey } from 'node:crypto';
import { join } from 'node:path';
import { deviceAddress } from '../../../../app/server/protocol.ts';
import { createJsonWriteChain } from '../../../../app/apps/desktop/windows-host/atomic-json.ts';
import { createImporter, readEnvelopeFile } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { unlink } from 'node:fs/promises';

interface Script {
  pollMs: number;
  mode: 'import' | 'silent' | 'refuse';
  published: 'imported' | 'ready';
  cycle: { address: string; everyMs: number };
  challenge: boolean;
}

const programData = process.argv[2]!;
const script = JSON.parse(process.env.FAKE_HOST_SCRIPT ?? '{}') as Partial<Script>;
const serviceFolder = join(programData, 'LorvenixHost');
const publicFolder = join(programData, 'LorvenixHostPublic');
const envelopeFile = join(serviceFolder, 'import-envelope.json');
const writes = createJsonWriteChain((error) => process.stderr.write(`write failed: ${String(error)}\n`));

const marker = Object.freeze({ source: 'elevated-native-helper' });
let address: string | null = null;
const importer = createImporter({
  recipient: 'S-1-5-80-1-2-3-4-5',
  authorizeAdministrator: (connection) => script.mode !== 'refuse' && connection === marker,
  commit: async (profile) => {
    address = deviceAddress((createPublicKey(profile.privateKey).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'));
  },
});

const publish = (state: string, at: string | null = address) => writes.write(join(publicFolder, 'status.json'), { state, address: at, updatedAt: Date.now() });
const rotate = () => (script.challenge === false ? Promise.resolve() : writes.write(join(publicFolder, 'challenge.json'), importer.challenge()));

let running = false;
async function receive(): Promise<void> {
  if (running) return;
  const text = await readEnvelopeFile(envelopeFile).catch(() => undefined);
  if (text === undefined) return;
  running = true;
  try {
    await unlink(envelopeFile);
    if (script.mode === 'silent') return;
    try {
      await importer.accept(JSON.parse(text), marker);
      await publish(script.published ?? 'imported');
    } catch {
      await publish('import-rejected');
    }
    await rotate();
  } finally {
    running = false;
  }
}

await rotate();
const timers = [setInterval(() => void receive(), script.pollMs ?? 1000)];
if (script.cycle) {
  const { address: old, everyMs } = script.cycle;
  timers.push(setInterval(() => void publish('connecting', old), everyMs));
}
await writes.idle();
process.stdout.write('started\n');
process.stdin.resume();
process.stdin.on('end', () => {
  for (const timer of timers) clearInterval(timer);
  void writes.idle().then(() => process.exit(0));
});
