// A slot process's host requests to the primary (`bootstrap`, `mfa`,
// `account-status`, `account-ticket`, `tab-dialog`). A refused operation
// reaches the child only as "Host configuration unavailable": the parent's
// failure text never crosses.
import type { Time } from '../../../product/time.ts';
import type { ParentChannel } from '../context/context.ts';
import { createNumberedRequests } from './numbered-requests.ts';

export const HOST_UNAVAILABLE = 'Host unavailable';
export const HOST_TIMED_OUT = 'Host request timed out';
export const HOST_CONFIGURATION_UNAVAILABLE = 'Host configuration unavailable';
export const HOST_CLOSED = 'Host closed';
export const HOST_REQUESTS_MAX = 2;
export const HOST_REQUEST_MS = 10000;
/** Tab dialogs wait for a person: their own cap, outside the host requests'. */
export const TAB_DIALOGS_MAX = 2;

export const HOST_OPERATIONS = ['bootstrap', 'mfa', 'account-status', 'account-ticket', 'tab-dialog'] as const;
export type HostOperation = (typeof HOST_OPERATIONS)[number];

export interface HostWorkerRequests {
  request(operation: Exclude<HostOperation, 'tab-dialog'>, value?: unknown): Promise<unknown>;
  /** A tab worker's dialog, shown by the primary: no time limit; `signal` gives it up. */
  tabDialog(value: { method: string; options: object }, signal?: AbortSignal): Promise<unknown>;
}

export function createHostWorkerRequests(channel: ParentChannel, time: Pick<Time, 'setTimeout' | 'clearTimeout'>): HostWorkerRequests {
  const numbered = createNumberedRequests({
    channel,
    time,
    answerType: 'lorvenix-host-result',
    max: HOST_REQUESTS_MAX,
    timeoutMs: HOST_REQUEST_MS,
    untimed: { max: TAB_DIALOGS_MAX },
    unavailable: HOST_UNAVAILABLE,
    timedOut: HOST_TIMED_OUT,
    closed: HOST_CLOSED,
    settle(answer) {
      if (answer.error !== undefined) throw new Error(HOST_CONFIGURATION_UNAVAILABLE);
      return answer.value;
    },
  });
  const build = (operation: HostOperation, value: unknown) => (id: number) => ({ type: 'lorvenix-host-request', id, operation, ...(value === undefined ? {} : { value }) });
  return {
    request: (operation, value) => numbered.ask(build(operation, value)),
    tabDialog: (value, signal) => numbered.ask(build('tab-dialog', value), { signal }),
  };
}
