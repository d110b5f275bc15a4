// The main process's `approved` event of a viewer session, as the recording
// and sound tests push it: control granted, the rest as each test says.
export const SESSION_A = '11111111-1111-4111-8111-111111111111';

export function approvedViewer(grants: Record<string, unknown> = {}) {
  return {
    type: 'approved',
    session: SESSION_A,
    role: 'viewer',
    peerAddress: '123456789012',
    maxSessionSeconds: 1800,
    expiresAt: Date.UTC(2026, 0, 1) + 1800_000,
    control: true,
    clipboard: false,
    files: false,
    audio: false,
    recording: false,
    iceServers: [],
    ...grants,
  };
}
