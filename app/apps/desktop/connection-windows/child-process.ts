// A connection window's process on this machine: the program started without
// a shell, its standard streams discarded, with the private message channel.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { ChildStarter, ConnectionChild } from './connection-windows.ts';

export const startChildProcess: ChildStarter = (executable, args, env) => {
  if (!isAbsolute(executable)) throw new Error('The connection window could not start.');
  const child = spawn(executable, [...args], { env: env as NodeJS.ProcessEnv, shell: false, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  let spawned = false;
  let exited = false;
  const startFailures: Array<() => void> = [];
  child.once('spawn', () => void (spawned = true));
  child.on('error', () => {
    // after the start, an error is a failed send, reported to the sender itself
    if (spawned) return;
    exited = true;
    for (const listener of startFailures.splice(0)) listener();
  });
  child.once('exit', () => void (exited = true));
  const handle: ConnectionChild = {
    get connected() {
      return child.connected;
    },
    send(message, sent) {
      if (!child.connected) throw new Error('Connection window unavailable');
      // a send that fails after the child went is no failure of the sender
      child.send(message, (error) => sent?.(error));
    },
    onMessage: (listener) => void child.on('message', (message) => listener(message)),
    onExit: (listener) => void child.once('exit', (code, signal) => listener({ code, signal })),
    onStartFailure: (listener) => void startFailures.push(listener),
    kill: () => void child.kill('SIGKILL'),
    get exited() {
      return exited;
    },
  };
  return handle;
};
