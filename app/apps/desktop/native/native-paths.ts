// Where the native programs outside this system are installed: `native/bin`
// inside the application folder, with `.exe` on Windows.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformId } from '../contract/records.ts';

export type NativeProgram = 'LorvenixNative' | 'lorvenix-policy' | 'LorvenixHost';

/** The application folder of this checkout (`app/`), used when none is given. */
export const defaultAppFolder = fileURLToPath(new URL('../../../', import.meta.url));

export function nativeProgramPath(
  program: NativeProgram,
  options: { appFolder?: string; platform?: PlatformId | NodeJS.Platform } = {},
): string {
  const platform = options.platform ?? process.platform;
  return join(options.appFolder ?? defaultAppFolder, 'native', 'bin', platform === 'win32' ? `${program}.exe` : program);
}
