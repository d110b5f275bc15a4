// One vocabulary for checking records that come from outside (a file, the
// relay, a peer, a page, a native program): each rule says what it accepts
// and the sentence a refusal carries, so every reader of one record type
// checks it in one call against an exact key set.
import { Refusal } from './refusal.ts';

/** Accepts a value of type T or refuses it with its sentence. */
export interface Rule<T> {
  readonly failure: string;
  /** The code its refusal carries, where a caller decides on it. */
  readonly code?: string;
  readonly optional: boolean;
  accepts(value: unknown): value is T;
}

/** A rule from a predicate. */
export function rule<T>(failure: string, accepts: (value: unknown) => boolean): Rule<T> {
  return { failure, optional: false, accepts: accepts as (value: unknown) => value is T };
}

/** The same rule, but the key may be absent (a present key must still pass). */
export function optional<T>(inner: Rule<T>): Rule<T | undefined> {
  return { ...inner, optional: true, accepts: inner.accepts as (value: unknown) => value is T | undefined };
}

/** The same rule, its refusal carrying `code` beside the sentence. */
export function coded<T>(inner: Rule<T>, code: string): Rule<T> {
  return { ...inner, code };
}

/** What a rule throws: a Refusal when it has a code, else an Error of its sentence. */
function refusal(refused: Rule<unknown>): Error {
  return refused.code === undefined ? new Error(refused.failure) : new Refusal(refused.failure, refused.code);
}

/** Exactly true or false. */
export function boolean(failure: string): Rule<boolean> {
  return rule(failure, (value) => typeof value === 'boolean');
}

/** A text of `min` to `max` UTF-16 units (any length when absent), optionally matching `pattern`. */
export function text(failure: string, limits: { min?: number; max?: number; pattern?: RegExp } = {}): Rule<string> {
  const { min = 0, max = Infinity, pattern } = limits;
  return rule(
    failure,
    (value) => typeof value === 'string' && value.length >= min && value.length <= max && (pattern === undefined || pattern.test(value)),
  );
}

/** One of the given texts. */
export function oneOf<const V extends string>(failure: string, values: readonly V[]): Rule<V> {
  const allowed = new Set<string>(values);
  return rule(failure, (value) => typeof value === 'string' && allowed.has(value));
}

/** A whole number from `min` to `max`, both included. */
export function wholeNumber(failure: string, min: number, max: number): Rule<number> {
  return rule(failure, (value) => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max);
}

/** A finite number from `min` to `max`, both included. */
export function finiteNumber(failure: string, min: number, max: number): Rule<number> {
  return rule(failure, (value) => typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max);
}

/** A list of at most `max` entries, each passing `entry`. */
export function listOf<T>(failure: string, entry: Rule<T>, max: number): Rule<T[]> {
  return rule(failure, (value) => Array.isArray(value) && value.length <= max && value.every((item) => entry.accepts(item)));
}

/** A plain object (or one without prototype), never an array or a class instance. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A plain record whatever it holds; its owner checks the entries. */
export function plainRecord(failure: string): Rule<Record<string, unknown>> {
  return rule(failure, isPlainRecord);
}

/** The value when the rule accepts it; else its sentence is thrown. */
export function check<T>(value: unknown, accepted: Rule<T>): T {
  if (!accepted.accepts(value)) throw refusal(accepted);
  return value;
}

/**
 * One key of a record read on its own, where other steps come between the
 * keys: an absent key passes an optional rule (giving undefined) and fails
 * any other; a present key must pass.
 */
export function checkKey<T>(record: Record<string, unknown>, key: string, accepted: Rule<T>): T {
  if (!Object.hasOwn(record, key)) {
    if (accepted.optional) return undefined as T;
    throw refusal(accepted);
  }
  return check(record[key], accepted);
}

export type Shape = Record<string, Rule<unknown>>;

type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? (undefined extends T ? K : never) : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
type RuleType<R> = R extends Rule<infer T> ? T : never;

/** The checked record a shape describes: optional rules give optional keys. */
export type Checked<S extends Shape> = { -readonly [K in RequiredKeys<S>]: RuleType<S[K]> } & {
  -readonly [K in OptionalKeys<S>]?: Exclude<RuleType<S[K]>, undefined>;
};

export interface RecordFailures {
  /** When the value is not a plain record. */
  notRecord: string;
  /** When it holds a key the shape does not name; absent: extra keys are ignored and left out. */
  unknownKey?: string;
  /**
   * Which failure comes first: `shape` (the default) refuses unknown keys,
   * then checks the shape's keys in its order; `given` takes the record's
   * own keys in their order, each unknown or failing key ending the read,
   * then the absent required keys in the shape's order.
   */
  order?: 'shape' | 'given';
}

/**
 * Checks a record against its shape and returns a fresh record holding only
 * the shape's keys (absent optional keys stay absent). Throws an Error with
 * the first failing rule's sentence.
 */
export function readRecord<S extends Shape>(value: unknown, shape: S, failures: RecordFailures): Checked<S> {
  if (!isPlainRecord(value)) throw new Error(failures.notRecord);
  const result: Record<string, unknown> = {};
  const take = (key: string) => {
    const given = value[key];
    if (!shape[key]!.accepts(given)) throw refusal(shape[key]!);
    if (given !== undefined) result[key] = given;
  };
  if (failures.order === 'given') {
    for (const key of Object.keys(value)) {
      if (Object.hasOwn(shape, key)) take(key);
      else if (failures.unknownKey !== undefined) throw new Error(failures.unknownKey);
    }
    for (const key of Object.keys(shape)) if (!shape[key]!.optional && !Object.hasOwn(value, key)) throw refusal(shape[key]!);
    return result as Checked<S>;
  }
  if (failures.unknownKey !== undefined) {
    for (const key of Object.keys(value)) if (!Object.hasOwn(shape, key)) throw new Error(failures.unknownKey);
  }
  for (const key of Object.keys(shape)) {
    if (Object.hasOwn(value, key)) take(key);
    else if (!shape[key]!.optional) throw refusal(shape[key]!);
  }
  return result as Checked<S>;
}

/** Like `readRecord`, but answers undefined instead of throwing. */
export function tryReadRecord<S extends Shape>(value: unknown, shape: S, failures: RecordFailures): Checked<S> | undefined {
  try {
    return readRecord(value, shape, failures);
  } catch {
    return undefined;
  }
}

/** A nested record passing its own exact shape: no key the shape does not name, every rule met. */
export function recordOf<S extends Shape>(failure: string, shape: S): Rule<Checked<S>> {
  return rule(failure, (value) => tryReadRecord(value, shape, { notRecord: failure, unknownKey: failure }) !== undefined);
}
