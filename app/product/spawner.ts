// Child processes as a collaborator, so tests can count or script them.
import { spawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';

export type Spawner = (
  command: string,
  args: readonly string[],
  options?: SpawnOptionsWithoutStdio,
) => ChildProcessWithoutNullStreams;

/** Starts a real process with standard pipes. */
export const systemSpawner: Spawner = (command, args, options) => spawn(command, args, { ...options, stdio: 'pipe' });
