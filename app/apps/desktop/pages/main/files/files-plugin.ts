// The file piece as a piece of the session: it binds the session's file
// channel, tells the peer what this computer accepts once the control
// channel is open, keeps the peer's own announcement and forgets all of it
// when the session closes.
import type { SessionPlugin } from '../session/plugins.ts';
import type { FilesSession, PageFiles } from './files.ts';

export function createFilesPlugin(files: PageFiles, session: FilesSession): SessionPlugin {
  return {
    opened({ kind, channel }) {
      if (kind === 'files') files.setupFiles(channel);
      else files.announceFileServices();
    },
    closed: () => files.sessionClosed(),
    peer: {
      fileServices: (message) => {
        if (message.session === session.currentSessionId) files.noteFileServices(message);
      },
    },
  };
}
