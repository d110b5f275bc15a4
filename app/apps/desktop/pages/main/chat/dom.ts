// Small builders for the elements the chat and advanced pieces make. Texts
// given here are English catalog keys, translated by the page's live
// localisation as they appear; person text is set with `textContent` only.

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  if (text !== undefined) made.textContent = text;
  return made;
}

export function button(id: string, text: string, className = 'secondary'): HTMLButtonElement {
  return element('button', { type: 'button', id, class: className }, text);
}
