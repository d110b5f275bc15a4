// Creates an administrator: admin-provision --database <path> <name>, the
// password on standard input (typed hidden at a terminal, or piped).
import { runProvision } from './admin-provision.ts';

process.exitCode = await runProvision({
  argv: process.argv.slice(2),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
