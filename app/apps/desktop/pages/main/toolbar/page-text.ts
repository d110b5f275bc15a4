// What the toolbar's pieces share to find their elements and give them
// catalog texts in the page's language.
import { pageCatalog } from '../catalog.ts';
import { bindLocalized } from '../localize.ts';

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

export const translate = (key: string, language: string): string => pageCatalog()?.translate(key, language) ?? key;

/** Binds the element's text to a catalog key, rendered again in each language. */
export const bindKey = (target: Element | null, key: string): void => bindLocalized(target, (language) => translate(key, language));
