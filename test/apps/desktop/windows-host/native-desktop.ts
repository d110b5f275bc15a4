// The native stand-in as the installed host starts it: every child is kept,
// so that the tests can look at its pipes and nothing outlives the file.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { after } from 'node:test';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { readLog, spawnerWith, tempFolder } from '../../../stand-ins/support.ts';

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const gone = (child: ChildProcessWithoutNullStreams): boolean => child.exitCode !== null || child.signalCode !== null;

export function nativeRig() {
  const folder = tempFolder();
  const children: ChildProcessWithoutNullStreams[] = [];
  after(async () => {
    for (const child of children) if (!gone(child)) child.kill('SIGKILL');
    await Promise.all(children.map((child) => (gone(child) ? undefined : new Promise((resolve) => child.once('exit', resolve)))));
    folder.remove();
  });
  let count = 0;
  const tracked = (values: Record<string, string>, own: ChildProcessWithoutNullStreams[] = []): Spawner => {
    const real = spawnerWith(values);
    return (command, args, options) => {
      const child = real(command, args, options);
      children.push(child);
      own.push(child);
      return child;
    };
  };
  return {
    folder,
    children,
    gone,
    /** A spawner for one scripted stand-in, with its own log. */
    stand(script: object): { spawner: Spawner; log(): Record<string, unknown>[]; lines(): Record<string, unknown>[]; children: ChildProcessWithoutNullStreams[] } {
      const logFile = folder.file(`native-${++count}.jsonl`);
      const own: ChildProcessWithoutNullStreams[] = [];
      const log = () => readLog(logFile);
      return {
        spawner: tracked({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ cursorEveryMs: 0, ...script }), LORVENIX_NATIVE_LOG: logFile }, own),
        log,
        /** The parsed lines written to the stand-in, with their process. */
        lines: () =>
          log()
            .filter((record) => typeof record.line === 'string')
            .map((record) => ({ pid: record.pid, t: record.t, ...(JSON.parse(record.line as string) as Record<string, unknown>) })),
        children: own,
      };
    },
    /** A spawner for the authorization-core stand-in, with its own log of questions. */
    policy(script: object = {}): { spawner: Spawner; questions(): string[] } {
      const logFile = folder.file(`policy-${++count}.jsonl`);
      return {
        spawner: tracked({ LORVENIX_POLICY_SCRIPT: JSON.stringify(script), LORVENIX_POLICY_LOG: logFile }),
        questions: () =>
          readLog(logFile)
            .filter((record) => typeof record.question === 'string')
            .map((record) => record.question as string),
      };
    },
  };
}
