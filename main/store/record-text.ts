// A stored record's text as the load cache keeps it (JSON with null in the places of its packed
// lists), with where in it the channel finds the text of the record as a list answer sends it:
// whole (each list's binary reference in its place) and light (the fields the light form leaves out
// cut away). A record loaded from the cache thus goes out in the first list answers as slices of
// bytes already read, where encoding each record again would take most of the start-up.
import { LIGHT_LEFT_OUT } from "../../shared/light-record.js";
import type { SampleRecord } from "../../shared/types.js";
import { isPlainObject, MIN_PACKED, TAG_KEY, type ValueEncoder } from "../../shared/wire/value-codec.js";
import {
  LIST_PLACES,
  loadedWith,
  packedAtPlace,
  Q4_NEGATIVE_ZERO,
  unpackList,
  type PackedList,
} from "./packed-lists.js";

/**
 * How a record's answer text is made from its stored text: pairs of byte offsets into it, copied
 * in order, and -(place + 1) where the binary reference of the list at that place goes.
 */
export type TextPlan = ArrayLike<number>;

export interface RecordText {
  /** The text: one JSON value. */
  text: string;
  /** Its plans; null where the channel's encoder would write something else than the text gives. */
  whole: TextPlan | null;
  light: TextPlan | null;
  /** It holds a -0, which JSON text cannot: the record cannot be kept as text. */
  negativeZero: boolean;
}

/**
 * The loaded record's text: the bytes holding it, where it starts there, and its plans, each as the
 * place in `plans` of its length followed by its numbers (-1: none), so loading makes no list per plan.
 */
export interface HeldText {
  bytes: Buffer;
  at: number;
  plans: ArrayLike<number>;
  whole: number;
  light: number;
}

const held = new WeakMap<object, HeldText>();

/**
 * Notes the text a record was read from (records are never changed in place, so it holds for good),
 * unless the record holds it already (`joinLists` was given it).
 */
export function holdText(rec: SampleRecord, text: HeldText): void {
  if (loadedWith(rec) !== text) held.set(rec, text);
}

const heldOf = (rec: SampleRecord) => (loadedWith(rec) as HeldText | undefined) ?? held.get(rec);

/** Where an answer's text goes: bytes copied from a held text, and text made on the way. */
export interface TextSink {
  writeBytes(bytes: Buffer, start: number, end: number): void;
  write(text: string): void;
}

/**
 * The text `encoder.json` gives a loaded record (`light`: its light form) in a list, written from
 * the text it was loaded from, its lists' references taken from `encoder` as `json` takes them.
 * False, with nothing written, when there is no such text.
 */
export function writeAnswerText(sink: TextSink, encoder: ValueEncoder, rec: SampleRecord, light: boolean): boolean {
  const t = heldOf(rec);
  const start = t ? (light ? t.light : t.whole) : -1;
  if (!t || start < 0) return false;
  const plan = t.plans;
  const end = start + 1 + plan[start];
  for (let i = start + 1; i < end; i++) {
    const op = plan[i];
    if (op < 0) {
      const list = packedAtPlace(rec, -op - 1)!;
      sink.write(
        list.q4 && list.values.length >= MIN_PACKED
          ? encoder.gridTag(list.values as Int16Array)
          : encoder.listText(unpackList(list)),
      );
    } else sink.writeBytes(t.bytes, t.at + op, t.at + plan[++i]);
  }
  return true;
}

/** Whether `writeAnswerText` writes this record in this form. */
export function hasAnswerText(rec: SampleRecord, light: boolean): boolean {
  const t = heldOf(rec);
  return !!t && (light ? t.light : t.whole) >= 0;
}

type Level = "record" | "analysis" | "ml";

/** Where a field of an object at a level sits in a record: "waveform", "analysis.chroma", "analysis.ml.embedding". */
const whereOf = (level: Level, key: string) =>
  level === "record" ? key : level === "analysis" ? `analysis.${key}` : `analysis.ml.${key}`;

/** A field the light form leaves out. */
const leftOutInLight = (level: Level, key: string) =>
  (LIGHT_LEFT_OUT as readonly string[]).includes(whereOf(level, key));

/** The list place of a field at a level, or -1. */
const placeOf = (level: Level, key: string) => (LIST_PLACES as readonly string[]).indexOf(whereOf(level, key));

/** What a field's name is at a level: its text with the colon, its list place, whether the light form leaves it out. */
interface KeyInfo {
  text: string;
  place: number;
  leftOut: boolean;
}

/** Names seen at each level, which are the same few in every record. */
const keyInfos: Record<Level, Map<string, KeyInfo>> = { record: new Map(), analysis: new Map(), ml: new Map() };
/** Names kept per level at most: a file with ever other names would otherwise grow the table without end. */
const MAX_KEY_INFOS = 512;

function keyInfoOf(level: Level, key: string): KeyInfo {
  const known = keyInfos[level];
  let info = known.get(key);
  if (!info) {
    info = { text: `${JSON.stringify(key)}:`, place: placeOf(level, key), leftOut: leftOutInLight(level, key) };
    if (known.size < MAX_KEY_INFOS) known.set(key, info);
  }
  return info;
}

const bytesOf = (s: string) => Buffer.byteLength(s, "utf8");

class Plan {
  readonly ops: number[] = [];
  ok = true;

  keep(start: number, end: number): void {
    if (end <= start) return;
    const n = this.ops.length;
    // Right after the last range (a list's place is one negative number): that range made longer.
    if (n > 0 && this.ops[n - 1] === start) this.ops[n - 1] = end;
    else this.ops.push(start, end);
  }

  list(place: number): void {
    this.ops.push(-(place + 1));
  }
}

/**
 * Whether the channel's encoder writes a packed list as `listText` says: a list on the 4-decimal grid
 * of 8 values or more goes as its integers, any other as a list of finite numbers without -0.
 */
function textableList(p: PackedList): boolean {
  const v = p.values;
  if (p.q4) return v.length >= MIN_PACKED || !v.includes(Q4_NEGATIVE_ZERO);
  for (let i = 0; i < v.length; i++) if (!Number.isFinite(v[i]) || Object.is(v[i], -0)) return false;
  return true;
}

/** What the value is as text, as the channel's encoder writes it: true when JSON.stringify writes the same. */
function plainValue(v: unknown, depth: number, found: { negativeZero: boolean }): boolean {
  switch (typeof v) {
    case "string":
    case "boolean":
      return true;
    case "number":
      if (v === 0 && 1 / v < 0) found.negativeZero = true;
      return Number.isFinite(v) && !(v === 0 && 1 / v < 0);
    case "object": {
      if (v === null) return true;
      if (depth > 32) return false;
      if (Array.isArray(v)) {
        let plain = true;
        let numbers = v.length >= MIN_PACKED;
        for (const x of v) {
          if (typeof x !== "number") numbers = false;
          // undefined in a list is written as null
          if (x === undefined || !plainValue(x, depth + 1, found)) plain = false;
        }
        // The encoder sends a long number list as binary.
        return plain && !numbers;
      }
      if (!isPlainObject(v) || Object.hasOwn(v, TAG_KEY)) {
        scanForNegativeZero(v, depth, found);
        return false;
      }
      let plain = true;
      for (const key of Object.keys(v)) {
        const x = (v as Record<string, unknown>)[key];
        if (x === undefined || typeof x === "function" || typeof x === "symbol") plain = false;
        else if (!plainValue(x, depth + 1, found)) plain = false;
      }
      return plain;
    }
    default:
      return false;
  }
}

function scanForNegativeZero(v: unknown, depth: number, found: { negativeZero: boolean }): void {
  if (typeof v === "number" && v === 0 && 1 / v < 0) found.negativeZero = true;
  if (typeof v !== "object" || v === null || depth > 32 || ArrayBuffer.isView(v)) return;
  for (const x of Object.values(v)) scanForNegativeZero(x, depth + 1, found);
}

/**
 * The text of a record whose packed lists were put as null (`lists[place]` says which), and the plans
 * of its answer texts. The text is what JSON.stringify writes.
 */
export function storedText(plain: object, lists: ReadonlyArray<PackedList | null>): RecordText {
  // Offsets counted in characters are the bytes' when the text is all ASCII (as a record's text
  // mostly is), which spares measuring each piece.
  const quick = measuredText(plain, lists, (s) => s.length);
  return bytesOf(quick.text) === quick.text.length ? quick : measuredText(plain, lists, bytesOf);
}

function measuredText(
  plain: object,
  lists: ReadonlyArray<PackedList | null>,
  lengthOf: (s: string) => number,
): RecordText {
  const parts: string[] = [];
  let at = 0;
  const put = (s: string) => {
    parts.push(s);
    at += lengthOf(s);
  };
  const whole = new Plan();
  const light = new Plan();
  const found = { negativeZero: false };
  const listOk = textableList;

  const object = (obj: object, level: Level, inLight: boolean): void => {
    if (!isPlainObject(obj) || Object.hasOwn(obj, TAG_KEY)) {
      whole.ok = false;
      light.ok = false;
    }
    let start = at;
    put("{");
    whole.keep(start, at);
    if (inLight) light.keep(start, at);
    let first = true;
    let firstLight = true;
    for (const key of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[key];
      if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
      const info = keyInfoOf(level, key);
      const lightHere = inLight && !info.leftOut;
      if (!first) {
        start = at;
        put(",");
        whole.keep(start, at);
        if (lightHere && !firstLight) light.keep(start, at);
      }
      first = false;
      if (lightHere) firstLight = false;
      start = at;
      put(info.text);
      whole.keep(start, at);
      if (lightHere) light.keep(start, at);
      const place = info.place;
      const list = place >= 0 ? lists[place] : null;
      if (list) {
        start = at;
        put("null");
        if (listOk(list)) whole.list(place);
        else whole.ok = false;
        if (lightHere) {
          if (listOk(list)) light.list(place);
          else light.ok = false;
        }
      } else if (
        ((level === "record" && key === "analysis") || (level === "analysis" && key === "ml")) &&
        v !== null &&
        typeof v === "object" &&
        !Array.isArray(v)
      ) {
        object(v, level === "record" ? "analysis" : "ml", lightHere);
      } else {
        const text = JSON.stringify(v);
        start = at;
        put(text);
        whole.keep(start, at);
        if (lightHere) light.keep(start, at);
        if (!plainValue(v, 1, found)) {
          whole.ok = false;
          if (lightHere) light.ok = false;
        }
      }
    }
    start = at;
    put("}");
    whole.keep(start, at);
    if (inLight) light.keep(start, at);
  };
  object(plain, "record", true);
  return {
    text: parts.join(""),
    whole: whole.ok ? whole.ops : null,
    light: light.ok ? light.ops : null,
    negativeZero: found.negativeZero,
  };
}
