// Run inside the rig's network namespace: passes each connection on a Unix
// socket (a path, so it is reachable from the root namespace) to a TCP port
// on the namespace's own loopback, where the browser's debugging port is.
// Prints one line once it listens; ends when its standard input closes.
//   debug-door.ts <socket path> <port>
import { connect, createServer } from 'node:net';

const [path, port] = process.argv.slice(2);
const server = createServer((socket) => {
  const inner = connect(Number(port), '127.0.0.1');
  socket.pipe(inner).pipe(socket);
  const close = () => (socket.destroy(), inner.destroy());
  socket.on('error', close);
  inner.on('error', close);
  socket.on('close', close);
  inner.on('close', close);
});
server.listen(path!, () => process.stdout.write('open\n'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
