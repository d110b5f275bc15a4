// Whether a process still runs, for the tests that wait for their children to go.

/** True while a process with this id exists (signal 0 only asks). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
