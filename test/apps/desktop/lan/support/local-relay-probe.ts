// Run inside a network namespace of its own (see local-relay.test.ts): starts
// the local relay on the namespace's private address, reaches it as a joiner
// would and as a stranger would, and prints what it saw as one JSON line.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { decodeInvitation, pinnedAgent, startLocal } from '../../../../../app/apps/desktop/lan/lan.ts';

const device = 'e'.repeat(64);
const records: unknown[] = [];

function firstMessage(url: string, pin: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { agent: pinnedAgent(pin), handshakeTimeout: 5000 });
    socket.on('message', (data) => {
      resolve(String((JSON.parse(String(data)) as { type?: unknown }).type));
      socket.close();
    });
    socket.on('error', (error) => resolve(`error ${error.message}`));
  });
}

function tcp(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 3000 });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve('timeout');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

const relay = await startLocal(device, (record) => records.push(record));
const invitations = relay.invitations();
const body = decodeInvitation(invitations[0]!.text);
const result = {
  names: invitations.map((one) => one.name),
  url: body.url,
  port: relay.port,
  endpoint: relay.endpoint,
  pinMatches: body.pin === relay.pin,
  invited: await firstMessage(body.url, relay.pin),
  loopback: await firstMessage(relay.endpoint, relay.pin),
  wrongPin: await firstMessage(body.url, (relay.pin[0] === '0' ? '1' : '0') + relay.pin.slice(1)),
  stranger: await tcp('198.51.100.7', relay.port),
};
await relay.close();
const afterClose = await tcp('10.77.5.1', relay.port);
process.stdout.write(`${JSON.stringify({ ...result, afterClose })}\n`);
