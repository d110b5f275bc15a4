// What a session approved without a person may get: only what the viewer
// asked for and the saved unattended setting allows, and never recording.
import type { SessionCapabilities } from '../settings/preferences.ts';

type Flags = Readonly<Record<string, unknown>>;

export function unattendedCapabilities(request: object, allowed: object): SessionCapabilities {
  const both = (name: 'control' | 'clipboard' | 'files' | 'audio'): boolean =>
    (request as Flags)[name] === true && (allowed as Flags)[name] === true;
  return { control: both('control'), clipboard: both('clipboard'), files: both('files'), audio: both('audio'), recording: false };
}
