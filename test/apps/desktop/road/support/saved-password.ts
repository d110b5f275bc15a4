// Run in an app's own D-Bus session before the app starts: saves password
// access (with mouse and keyboard) in its profile, sealed through its keyring
// as the app's own settings store seals it, as if the person had saved it on
// an earlier run.
//   saved-password.ts <profile folder> <password>
import { join } from 'node:path';
import { unattendedRecord } from '../../../../../app/apps/desktop/host/host-access.ts';
import { createLinuxEncryption } from '../../../../../app/apps/desktop/platform/linux-encryption.ts';
import { createProtectedSettings } from '../../../../../app/apps/desktop/settings/protected-settings.ts';

const [profileFolder, password] = process.argv.slice(2);
const encryption = createLinuxEncryption({ keyFile: join(profileFolder!, 'protection.key') });
if (encryption.backend() !== 'keyring') throw new Error('No keyring answered');
createProtectedSettings({ dataFolder: profileFolder!, profileFolder: profileFolder!, encryption }).saveProtected('unattended-access', unattendedRecord(password!, { control: true }));
