// The installed Windows host's set-up actions: neither carries a field, and
// both answer the status the installed host published.
import type { Shape } from '../../../product/record-rules.ts';

/**
 * The installed host's published status as read (any further field it holds
 * included), or `not-installed` / `unavailable` with no address.
 */
export interface HostStatus {
  state: string;
  /** 12 digits, or null while no transport runs. */
  address: string | null;
  /** When the installed host wrote it, ms since the epoch. */
  updatedAt?: number;
  [field: string]: unknown;
}

export const installedHostShapes = {
  installedHostStatus: {},
  installedHostProvision: {},
} satisfies Record<string, Shape>;
