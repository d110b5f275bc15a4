// Saved permission profiles, shown with the general preferences, and the
// preferences panel's incoming-request permissions they are copied into.
// Profile names are the person's text: never translated.
import type { PermissionProfile } from '../../../contract/host-security-actions.ts';
import { SESSION_CAPABILITIES, type SessionCapability } from '../../../contract/records.ts';
import { action } from '../banner.ts';
import { bindLocalized } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { statusText } from '../status.ts';
import { button, card, element, isRecord, labelFor, row, statusLine } from './card-parts.ts';

/** The preferences key of each capability's box. */
const PREFERENCE: Readonly<Record<SessionCapability, string>> = {
  control: 'allowControl',
  clipboard: 'allowClipboard',
  files: 'allowFiles',
  audio: 'allowAudio',
  recording: 'allowRecording',
};
const boxId = (flag: SessionCapability) => `pref${PREFERENCE[flag][0]!.toUpperCase()}${PREFERENCE[flag].slice(1)}`;
const box = (flag: SessionCapability) => document.getElementById(boxId(flag)) as HTMLInputElement | null;
const profileSelect = () => document.getElementById('prefPermissionProfile') as HTMLSelectElement | null;

/** The five boxes show exactly while the select holds `custom`. */
function showCustom(): void {
  const block = document.getElementById('customPermissions');
  if (block) block.hidden = profileSelect()?.value !== 'custom';
}

/** Fills the incoming-request permissions from the page's copy of the preferences. */
export function fillPermissionPreferences(): void {
  const select = profileSelect();
  const saved = page.preferences.permissionProfile;
  if (select && typeof saved === 'string') select.value = saved;
  for (const flag of SESSION_CAPABILITIES) {
    const control = box(flag);
    if (control) control.checked = page.preferences[PREFERENCE[flag]] === true;
  }
  showCustom();
}

/** Each change of the select or a box is saved at once. */
export function wirePermissionPreferences(): void {
  const select = profileSelect();
  select?.addEventListener('change', () => {
    showCustom();
    savePreferences({ permissionProfile: select.value }).catch(() => undefined);
  });
  for (const flag of SESSION_CAPABILITIES) {
    const control = box(flag);
    control?.addEventListener('change', () => void savePreferences({ [PREFERENCE[flag]]: control.checked }).catch(() => undefined));
  }
}

function readProfiles(value: unknown): PermissionProfile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is PermissionProfile => isRecord(entry) && typeof entry.name === 'string');
}

export function profilesCard(answer: unknown): void {
  let kept = readProfiles(answer);
  if (!kept) return;
  const made = card('permissionProfilesCard', 'Saved permission profiles', false);
  const select = element('select', { id: 'savedPermissionProfile' });
  const name = element('input', { id: 'permissionProfileName' });
  name.type = 'text';
  name.maxLength = 60;
  name.autocomplete = 'off';
  const save = button('savePermissionProfile', 'Save current permissions', 'primary');
  const use = button('applyPermissionProfile', 'Use profile');
  const remove = button('deletePermissionProfile', 'Delete profile');
  const status = statusLine('permissionProfileStatus');
  const draw = () => {
    const chosen = select.value;
    select.replaceChildren(
      ...kept!.map((profile) => {
        const option = element('option', { text: profile.name });
        option.value = profile.name;
        return option;
      }),
    );
    if (kept!.some((profile) => profile.name === chosen)) select.value = chosen;
  };
  const store = async (profiles: PermissionProfile[]) => {
    const answered = readProfiles(await action({ type: 'permissionProfilesSave', profiles }));
    kept = answered ?? profiles;
    draw();
  };
  const selected = () => kept!.find((profile) => profile.name === select.value);
  // failures of these three show only in the banner
  const quietly = (step: () => Promise<void>) => () => void step().catch(() => undefined);
  save.addEventListener(
    'click',
    quietly(async () => {
      const trimmed = name.value.trim();
      const profile = { name: trimmed } as PermissionProfile;
      for (const flag of SESSION_CAPABILITIES) profile[flag] = box(flag)?.checked === true;
      await store([...kept!.filter((entry) => entry.name.toLowerCase() !== trimmed.toLowerCase()), profile]);
      statusText(status, 'Permission profile saved.');
    }),
  );
  use.addEventListener(
    'click',
    quietly(async () => {
      const profile = selected();
      if (!profile) return;
      const patch: Record<string, unknown> = { permissionProfile: 'custom' };
      for (const flag of SESSION_CAPABILITIES) patch[PREFERENCE[flag]] = profile[flag] === true;
      await savePreferences(patch);
      const choice = profileSelect();
      if (choice) choice.value = 'custom';
      for (const flag of SESSION_CAPABILITIES) {
        const control = box(flag);
        if (control) control.checked = profile[flag] === true;
      }
      showCustom();
      statusText(status, 'Profile applies to future incoming requests.');
    }),
  );
  remove.addEventListener(
    'click',
    quietly(async () => {
      const profile = selected();
      await store(kept!.filter((entry) => entry !== profile));
      bindLocalized(status, () => '');
    }),
  );
  made.append(labelFor(select, 'Profile'), select, labelFor(name, 'Name'), name, row(save, use, remove), status);
  draw();
  document.getElementById('preferencesPanel')?.append(made);
}
