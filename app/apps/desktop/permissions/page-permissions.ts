// Every device or screen permission a page asks for is decided here, from
// the session view of the page it guards; nothing is granted without an
// active session.
import type { PageContents, PermissionQuery } from '../platform/shell.ts';

/** What the rule knows of the session behind a page. */
export interface PageSessionView {
  active: boolean;
  role: 'host' | 'viewer';
  /** A recording opened with the microphone is open for this session. */
  microphone: boolean;
}

export interface PermissionDetails {
  isMainFrame?: boolean;
  /** Checks name one media type. */
  mediaType?: string;
  /** Requests list theirs. */
  mediaTypes?: readonly string[];
  requestingUrl?: string;
}

export interface PermissionInput extends Partial<PageSessionView> {
  sameContents: boolean;
  permission: string;
  /** A check (the page asks whether it may), not a request. */
  preliminaryCheck: boolean;
  details: PermissionDetails;
  /** The guarded contents still exist and the requesting address is their current one. */
  samePage: boolean;
}

/** The `reason` audited when this rule refuses display capture. */
export const PAGE_PERMISSION_REASON = 'permission';

const LOCAL_NETWORK = new Set(['local-network', 'local-network-access', 'loopback-network']);

export function allowsPagePermission(input: PermissionInput): boolean {
  const { sameContents, permission, preliminaryCheck, details, samePage } = input;
  if (input.active !== true) return false;
  // a missing flag counts as the main frame
  const mainFrame = details.isMainFrame !== false;
  switch (permission) {
    case 'fullscreen':
      return sameContents && mainFrame;
    case 'display-capture':
      return input.role === 'host' && (sameContents || preliminaryCheck);
    case 'media': {
      if (!sameContents || !samePage || !mainFrame) return false;
      if (input.role === 'viewer' && input.microphone === true) {
        if (preliminaryCheck) return details.mediaType === 'audio';
        const types = details.mediaTypes ?? [];
        return types.length === 1 && types[0] === 'audio';
      }
      return input.role === 'host' && !preliminaryCheck && Array.isArray(details.mediaTypes) && details.mediaTypes.length === 0;
    }
    default:
      return LOCAL_NETWORK.has(permission) && sameContents;
  }
}

/** An empty list of media types: the request display capture makes first. */
export function isDisplayMediaRequest(query: Pick<PermissionQuery, 'permission' | 'check' | 'details'>): boolean {
  return query.permission === 'media' && !query.check && Array.isArray(query.details.mediaTypes) && query.details.mediaTypes.length === 0;
}

/**
 * Installs the rule on the page's partition. `onDisplayDenied` runs when a
 * display-capture request (not a check) is refused.
 */
export function installPagePermissions(
  contents: PageContents,
  getSession: () => PageSessionView | undefined,
  onDisplayDenied?: () => void,
): void {
  contents.setPermissionRule?.((query) => {
    const session = getSession();
    const allowed = allowsPagePermission({
      ...(session ?? {}),
      sameContents: query.requesterId === contents.id,
      permission: query.permission,
      preliminaryCheck: query.check,
      details: query.details,
      samePage: query.pageAddress !== undefined && query.details.requestingUrl === query.pageAddress,
    });
    if (!allowed && onDisplayDenied && isDisplayMediaRequest(query)) onDisplayDenied();
    return allowed;
  });
}
