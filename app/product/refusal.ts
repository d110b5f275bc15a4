// A refusal keeps two things apart: the sentence people read (which the
// catalog and peers key on) and a short code that callers decide on, so no
// caller has to match the wording.

/** A failure the app gives on purpose: its message is the sentence, its code the name to switch on. */
export class Refusal extends Error {
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The text code a failure carries (a Refusal's, a system error's, or one kept across the page bridge). */
export function codeOf(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The sentence a failure carries: an Error's message, a record's text
 * `message`, or the text itself. Anything else is `otherwise(error)`: ''
 * by default, `String` where the value itself should still show.
 */
export function messageOf(error: unknown, otherwise: (error: unknown) => string = () => ''): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  if (typeof error === 'string') return error;
  return otherwise(error);
}
