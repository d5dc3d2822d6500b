// Shapes of request arguments: what the main process takes from the page, checked before any handler runs.
// A shape checks what a handler relies on to start; the fields of the larger records (an analysis, a query,
// edits, a settings patch) stay the handlers' and stores' to read.

export interface Shape<T> {
  /** What the value must be, as failure texts say it: "text", "a list of text". */
  readonly expected: string;
  /** An absent value (undefined or null) is taken, and the handler reads it as empty or as its default. */
  readonly optional: boolean;
  check(value: unknown): value is T;
}

function shape<T>(expected: string, check: (value: unknown) => boolean, optional = false): Shape<T> {
  return { expected, optional, check: check as (value: unknown) => value is T };
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  !ArrayBuffer.isView(value) &&
  !(value instanceof ArrayBuffer);

export const text: Shape<string> = shape("text", (v) => typeof v === "string");
export const flag: Shape<boolean> = shape("true or false", (v) => typeof v === "boolean");
/** File bytes as the page sends them. */
export const bytes: Shape<ArrayBuffer | Uint8Array> = shape(
  "bytes",
  (v) => v instanceof ArrayBuffer || v instanceof Uint8Array,
);

export function list<T>(item: Shape<T>, expected = `a list of ${item.expected}`): Shape<T[]> {
  return shape(expected, (v) => Array.isArray(v) && v.every((x) => item.check(x)));
}

/** A record whose fields its handler reads; named for failure texts ("an analysis"). */
export function record<T extends object>(expected: string): Shape<T> {
  return shape(expected, isPlainRecord);
}

/** Taken as it comes: its handler checks it and words the failure itself (tag lists). */
export function unchecked<T>(expected: string): Shape<T> {
  return shape(expected, () => true);
}

/** A record carried only by the channels, checked field by field. */
export function fields<T extends object>(expected: string, spec: { [K in keyof T]-?: Shape<T[K]> }): Shape<T> {
  const entries = Object.entries(spec) as Array<[string, Shape<unknown>]>;
  return shape(
    expected,
    (v) => isPlainRecord(v) && entries.every(([key, s]) => (s.optional && v[key] == null) || s.check(v[key])),
  );
}

export function nullable<T>(inner: Shape<T>): Shape<T | null> {
  return shape(`${inner.expected} or null`, (v) => v === null || inner.check(v));
}

export interface OptionalShape<T> extends Shape<T | null | undefined> {
  readonly optional: true;
}

export function optional<T>(inner: Shape<T>): OptionalShape<T> {
  return shape(inner.expected, (v) => v == null || inner.check(v), true) as OptionalShape<T>;
}

type Accepted<S> = S extends Shape<infer T> ? T : never;

/** The argument tuple the shapes take; trailing optional shapes give optional arguments. */
export type ArgsOf<S extends readonly Shape<unknown>[]> = S extends readonly []
  ? []
  : S extends readonly [infer Head, ...infer Rest extends readonly Shape<unknown>[]]
    ? Head extends OptionalShape<unknown>
      ? [arg?: Accepted<Head>, ...ArgsOf<Rest>]
      : [arg: Accepted<Head>, ...ArgsOf<Rest>]
    : never;

const ORDINALS = ["first", "second", "third", "fourth"];

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return "bytes";
  if (typeof value === "object") return "a record";
  if (typeof value === "string") return "text";
  return typeof value === "undefined" ? "nothing" : `a ${typeof value}`;
}

/** Why the arguments do not fit the shapes, or null when they do. */
export function argumentProblem(shapes: readonly Shape<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > shapes.length) {
    return `takes ${shapes.length === 0 ? "no" : `at most ${shapes.length}`} argument${shapes.length === 1 ? "" : "s"}, got ${args.length}`;
  }
  for (let i = 0; i < shapes.length; i++) {
    const s = shapes[i];
    const value = args[i];
    if (s.optional && value == null) continue;
    if (!s.check(value))
      return `the ${ORDINALS[i] ?? `#${i + 1}`} argument must be ${s.expected}, not ${describe(value)}`;
  }
  return null;
}
