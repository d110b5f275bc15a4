// Run inside the rig's network namespace: passes each connection on a Unix
// socket (a path, so it is reachable from the root namespace) to a TCP port
// on the namespace's own loopback, where a browser's debugging port is; one
// pair for the app's own browser, more for its connection windows' browsers.
// Prints one line once all listen; ends when its standard input closes.
//   debug-door.ts <socket path> <port> [<socket path> <port> ...]
import { connect, createServer } from 'node:net';

const pairs = process.argv.slice(2);
let listening = 0;
for (let at = 0; at + 1 < pairs.length; at += 2) {
  const port = Number(pairs[at + 1]);
  const server = createServer((socket) => {
    const inner = connect(port, '127.0.0.1');
    socket.pipe(inner).pipe(socket);
    const close = () => (socket.destroy(), inner.destroy());
    socket.on('error', close);
    inner.on('error', close);
    socket.on('close', close);
    inner.on('close', close);
  });
  server.listen(pairs[at]!, () => {
    listening += 1;
    if (listening === Math.floor(pairs.length / 2)) process.stdout.write('open\n');
  });
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
