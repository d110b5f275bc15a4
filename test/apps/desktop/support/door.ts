// An action as the dispatcher takes it, for tests of one feature: its fields
// checked against the feature's payload shape at the door, then its handler.
import type { ActionHandler } from '../../../../app/apps/desktop/actions/action-table.ts';
import { actionOwners, type ActionMessage } from '../../../../app/apps/desktop/contract/actions.ts';
import { checkPayload, type Feature } from '../../../../app/apps/desktop/actions/feature.ts';
import { UNSUPPORTED_ACTION } from '../../../../app/apps/desktop/actions/dispatcher.ts';

export function throughDoor(feature: Pick<Feature, 'groups' | 'payloads'>): (message: ActionMessage) => unknown {
  return (message) => {
    const group = feature.groups[actionOwners[message.type]] as Record<string, ActionHandler> | undefined;
    const handler = group?.[message.type];
    if (!handler) throw new Error(`No handler for ${message.type}`);
    const payload = feature.payloads[message.type];
    return handler(payload ? checkPayload(message, payload, UNSUPPORTED_ACTION) : message);
  };
}
