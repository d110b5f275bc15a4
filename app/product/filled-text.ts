// A sentence made from a catalog template and the values put into it. The
// failure's message is the English sentence, for logs and for matching; the
// template and its values travel beside it, so a page translates the
// template first and fills the values in afterwards (a filled sentence is no
// catalog key).

export type TemplateValues = Readonly<Record<string, unknown>>;

/** The template with each `{name}` the values hold replaced by its text. */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The template and values a failure carries, read by shape; text and number values only. */
export function templateOf(error: unknown): { template: string; values: TemplateValues } | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const { template, values } = error as { template?: unknown; values?: unknown };
  if (typeof template !== 'string' || values === null || typeof values !== 'object') return undefined;
  const entries = Object.entries(values as Record<string, unknown>).filter(([, value]) => typeof value === 'string' || typeof value === 'number');
  return { template, values: Object.fromEntries(entries) };
}
