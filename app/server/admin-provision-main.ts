// Creates an administrator: admin-provision --database <path> <name> (or
// --config <account configuration file>, or LORVENIX_ACCOUNT_CONFIG), the
// password on standard input (typed hidden at a terminal, or piped).
import { runProvision } from './admin-provision.ts';

process.exitCode = await runProvision({
  argv: process.argv.slice(2),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
