// The file piece as a piece of the session: it binds the session's file
// channel, tells the peer what this computer accepts once the control
// channel is open, and forgets the session's transfers and the peer's
// announcement when the session closes.
import { forgetRemoteFileServices } from '../control/control-channel.ts';
import type { SessionPlugin } from '../session/plugins.ts';
import type { PageFiles } from './files.ts';

export function createFilesPlugin(files: PageFiles): SessionPlugin {
  return {
    opened({ kind, channel }) {
      if (kind === 'files') files.setupFiles(channel);
      else files.announceFileServices();
    },
    closed: () => {
      files.sessionClosed();
      forgetRemoteFileServices();
    },
  };
}
