// One desktop process of a two-shell session: its own Chromium shell showing
// the peer page, whose signals it carries over a loopback socket to the
// test's relay and back, as a desktop main process carries them to the relay
// server. Reports go to the parent over the process channel.
//   node --import tsx peer-process.ts '<json PeerSetup>'
import { createConnection } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { DEFAULT_CSP } from '../../../../../app/apps/desktop/platform/chromium/page-server.ts';
import { noEncryption } from '../../platform/chromium/test-shell.ts';

/**
 * The setup travels as JSON in a command line argument, so its fields must survive being turned
 * into text and back.
 */
export interface PeerSetup {
  role: 'host' | 'viewer';
  relayPort: number;
  executablePath?: string;
  iceServers: Array<{ urls: string; username?: string; credential?: string }>;
  iceTransportPolicy: 'all' | 'relay';
}

const setup = JSON.parse(process.argv[2] ?? '{}') as PeerSetup;
/**
 * process.send exists only when the parent opened a process channel; without one, reports are
 * dropped silently.
 */
const report = (message: Record<string, unknown>) => process.send?.({ role: setup.role, ...message });

const shell = await createChromiumShell({
  pagesFolder: fileURLToPath(new URL('../fixtures/', import.meta.url)),
  pages: { peer: { file: 'peer.html', csp: DEFAULT_CSP } },
  encryption: noEncryption,
  ...(setup.executablePath ? { executablePath: setup.executablePath } : {}),
});

const socket = createConnection({ host: '127.0.0.1', port: setup.relayPort });
// Signals are short lines, and this stops the socket from holding them back to fill larger
// packets.
socket.setNoDelay(true);
const window = shell.windows.create({ width: 400, height: 300, title: setup.role, page: 'peer', bridge: 'lorvenix', backgroundThrottling: false });
window.contents.denyNewWindows();
window.contents.blockNavigation();

/**
 * Signals can arrive before the page has said hello. They wait in the list below until then.
 */
let helloed = false;
const early: unknown[] = [];
const deliver = (signal: unknown) => window.contents.push('lorvenix:event', { type: 'signal', signal });

// The socket delivers bytes in arbitrary pieces; reading by line restores one JSON message at a
// time.
createInterface({ input: socket }).on('line', (line) => {
  const signal = JSON.parse(line) as unknown;
  if (helloed) deliver(signal);
  else early.push(signal);
});
// Node queues this write until the connection is up, and it stays ahead of the signals written
// later.
socket.write(`${JSON.stringify({ hello: setup.role })}\n`);

shell.bridge.handle('lorvenix:action', (sender, message) => {
  // Only the main frame of this process's own window is served; a subframe or another window gets
  // an error.
  if (!sender.mainFrame || sender.windowId !== window.id) throw new Error('Untrusted IPC sender');
  const action = message as { type?: string; data?: unknown };
  switch (action.type) {
    case 'hello':
      helloed = true;
      // The held signals go out after this handler has returned its answer. splice empties the
      // list, so a repeated hello does not replay them.
      setImmediate(() => early.splice(0).forEach(deliver));
      return { role: setup.role, iceServers: setup.iceServers, iceTransportPolicy: setup.iceTransportPolicy };
    case 'signal': {
      const data = action.data as { kind?: string; candidate?: { candidate?: string } };
      // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type>"
      const fields = data.kind === 'ice' ? (data.candidate?.candidate ?? '').split(' ') : [];
      // Splitting on spaces puts the address at index 4 and the type at index 7, so eight fields
      // are needed. A shorter or missing candidate is not reported, but its signal is still
      // forwarded.
      if (fields.length >= 8) report({ type: 'candidate', address: fields[4], kind: fields[7] });
      socket.write(`${JSON.stringify(action.data)}\n`);
      return undefined;
    }
    default:
      report({ type: 'report', report: action });
      return undefined;
  }
});

let stopping = false;
async function stop(code: number) {
  // A stop message and the loss of the parent's channel can both lead here; the flag lets only the
  // first close the shell.
  if (stopping) return;
  stopping = true;
  socket.destroy();
  await shell.close();
  process.exit(code);
}

process.on('message', (message: { type?: string; chunk?: number; bytes?: number }) => {
  if (message.type === 'stop') void stop(0);
  if (message.type === 'bench') window.contents.push('lorvenix:event', { type: 'bench', chunk: message.chunk, bytes: message.bytes });
});
// If the parent goes away without asking for a stop, the channel closes and the browser is shut
// down with it.
process.on('disconnect', () => void stop(0));
// Registered before the page loads, so a renderer lost during loading is reported too.
window.contents.onRendererGone((reason) => report({ type: 'gone', reason }));
await window.contents.loadPage('peer');
report({ type: 'loaded' });
