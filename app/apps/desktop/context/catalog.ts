// What the main process's start-up and settings use of the language catalog;
// components take it as a collaborator so tests can pass a small fake.
import type { CatalogLanguages } from '../settings/preferences.ts';

export interface DesktopCatalog extends CatalogLanguages {
  resolve(language: string | undefined, systemLanguages?: readonly string[]): string;
  translate(text: string, language: string): string;
  translateError(message: unknown, language: string): string;
}
