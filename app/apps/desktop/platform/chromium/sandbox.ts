// Chromium's sandbox stays on. As root Chromium cannot keep it, so the shell
// will not start as root unless told to run without it (CI and test
// machines, which run as root).

export const ALLOW_NO_SANDBOX = 'LORVENIX_ALLOW_NO_SANDBOX';

export const ROOT_REFUSED = `Lorvenix does not run as root: run it as your own user, or set ${ALLOW_NO_SANDBOX}=1 to run it without the browser's sandbox`;

export const NO_SANDBOX_WARNING = `Warning: Lorvenix runs as root with ${ALLOW_NO_SANDBOX}=1, so Chromium runs without its sandbox`;

export type SandboxChoice =
  | { kind: 'sandbox' }
  | { kind: 'no-sandbox'; warning: string }
  | { kind: 'refused'; reason: string };

/** How Chromium may run for a process of this user id (undefined where there are none) and environment. */
export function sandboxChoice(uid: number | undefined, env: Readonly<Record<string, string | undefined>>): SandboxChoice {
  if (uid !== 0) return { kind: 'sandbox' };
  if (env[ALLOW_NO_SANDBOX] === '1') return { kind: 'no-sandbox', warning: NO_SANDBOX_WARNING };
  return { kind: 'refused', reason: ROOT_REFUSED };
}
