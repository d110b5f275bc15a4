// The language choice: "Automatic", then each catalog language under its own
// name. A change saves at once and the page re-translates live.
import { pageCatalog } from './catalog.ts';
import { savePreferences } from './preferences.ts';
import { page } from './state.ts';
import { statusText } from './status.ts';

function selectedLanguage(): string {
  const value = page.preferences.language;
  return typeof value === 'string' && value !== '' ? value : 'auto';
}

/** Fills the picker and saves each change. */
export function installLanguagePicker(select: HTMLSelectElement | null): void {
  const catalog = pageCatalog();
  if (!select || !catalog) return;
  const automatic = document.createElement('option');
  automatic.value = 'auto';
  automatic.textContent = 'Automatic';
  select.replaceChildren(automatic);
  for (const [code, name] of Object.entries(catalog.languages)) {
    const option = document.createElement('option');
    option.value = code;
    // each language under its own name, in every language
    option.setAttribute('translate', 'no');
    option.textContent = name;
    select.append(option);
  }
  select.value = selectedLanguage();
  select.addEventListener('change', () => {
    select.disabled = true;
    savePreferences({ language: select.value })
      .then(
        () => {
          select.value = selectedLanguage();
          // bound, so the line follows the language just chosen
          statusText('preferencesStatus', 'Preferences saved.');
        },
        () => {
          select.value = selectedLanguage();
          statusText('preferencesStatus', 'Could not save language. Try again.');
        },
      )
      .finally(() => void (select.disabled = false));
  });
}

/** Shows the copy's language in the picker. */
export function showSavedLanguage(select: HTMLSelectElement | null): void {
  if (select) select.value = selectedLanguage();
}
