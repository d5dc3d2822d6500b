/*
 * Checks that a record loaded from the load cache goes out from its stored text exactly as if it
 * were encoded. The cases are written to a catalogue file and opened by one catalogue, then by a
 * second, whose records are tried in whole and light form. Text and binary parts from
 * writeAnswerText must equal the encoder's, and records whose text would differ must be refused.
 * Changed or copied records must not go out from the text either.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { ValueEncoder } from "../../shared/wire/value-codec.js";
import { silentAnalysis } from "../../test-support/analysis.js";
import { sampleRecord } from "../../test-support/records.js";
import { lightOf } from "../shell/list-answer.js";
import { Catalog } from "./catalog.js";
import { gridListOf, lightPackedRecord, packRecord, withField } from "./packed-lists.js";
import { hasAnswerText, writeAnswerText } from "./record-text.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "record-text-"));
  file = path.join(dir, "catalog.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Rounded to four decimals so that the list fits the grid: a sine of 0.84147 becomes 0.8415. The
 * absolute value keeps -0 out.
 */
const grid = (n: number, seed: number) =>
  Array.from({ length: n }, (_, k) => Math.round(Math.abs(Math.sin(seed + k)) * 1e4) / 1e4);

/**
 * The chroma starts at a third and is off the 4-decimal grid, while peaks and embedding are on it,
 * so both ways of sending a list are met. Fields in changes replace the defaults whole: an ml
 * given there keeps nothing of the one here.
 */
function analysed(name: string, changes: Partial<SampleRecord["analysis"] & object> = {}): SampleRecord {
  const waveform = grid(64, name.length);
  return sampleRecord({
    name,
    waveform,
    durationSec: 1.25,
    analysis: {
      ...silentAnalysis({ waveform }),
      rms: 0.13874351826962084,
      chroma: Array.from({ length: 12 }, (_, k) => Math.abs(Math.cos(k)) / 3),
      ml: { backend: "yamnet-tfjs-1", voiceProb: 0.25, patches: 3, embedding: grid(32, 7) },
      ...changes,
    },
    tags: [{ label: "dusty", category: "character", confidence: 0.8123456789, source: "auto" }],
  });
}

/** Stands for a -0 in the file's text: JSON.stringify writes -0 as 0, but a file may hold "-0". */
const NEGATIVE_ZERO_MARK = 0.123456789;
/**
 * Going through text also drops fields that are undefined, such as ml in one case, which
 * toStrictEqual would otherwise count as a difference.
 */
const asInFile = (v: unknown) => JSON.parse(JSON.stringify(v).replaceAll(String(NEGATIVE_ZERO_MARK), "-0")) as unknown;

/** The record with its analysis's peaks and chroma, and its ml's embedding, as their objects' first fields. */
function listsFirst(rec: SampleRecord): SampleRecord {
  // Order matters because storedText walks the fields as they stand: when the first ones are cut
  // from the light text, the next kept field must come without a comma before it.
  const { waveform, chroma, ml, ...rest } = rec.analysis!;
  const { embedding, ...mlRest } = ml!;
  return { ...rec, analysis: { waveform, chroma, ...rest, ml: { embedding, ...mlRest } } };
}

/** Records of every shape the catalogue meets, and whether their answers are sent from their text. */
const CASES: Array<[string, SampleRecord, boolean]> = [
  ["an analysed record", analysed("Kick 01"), true],
  ["a name and path beyond ASCII", analysed("Grosse Trommel ü ✓ 鼓"), true],
  [
    "32-bit float embedding",
    analysed("Float", {
      ml: {
        backend: "b",
        voiceProb: 0,
        patches: 1,
        embedding: [0.5, 0.1, 0.2, 0.3, 0.4, 0.6, 0.7, 0.9].map(Math.fround),
      },
    }),
    true,
  ],
  ["the left-out fields first in their objects", listsFirst(analysed("Lists first")), true],
  ["no analysis", sampleRecord({ name: "never analysed" }), true],
  ["an analysis without ml", analysed("No ml", { ml: undefined }), true],
  [
    "ml without an embedding",
    analysed("No embedding", { ml: { backend: "b", voiceProb: 0, patches: 0 } as never }),
    true,
  ],
  ["short peaks", sampleRecord({ name: "short", waveform: [0.5, 0.25, 0] }), true],
  ["short peaks holding -0", sampleRecord({ name: "short -0", waveform: [0.5, NEGATIVE_ZERO_MARK, 0.25] }), false],
  ["a field that looks like a tag", { ...analysed("Tagged"), extra: { $: "pk" } } as SampleRecord, false],
  [
    "a long number list outside the packed places",
    { ...analysed("Params"), params: grid(9, 3) } as SampleRecord,
    false,
  ],
];

/**
 * Both sides of the comparison need the same options and an encoder of their own, as the binary
 * parts gather in it until finish.
 */
const encoder = () => new ValueEncoder({ packNumbers: true, gridField: gridListOf });

/** The text and binary parts `writeAnswerText` gives, or null when it gives none. */
function fromText(rec: SampleRecord, light: boolean): { text: string; blobs: Buffer[] } | null {
  const e = encoder();
  const pieces: Buffer[] = [];
  const written = writeAnswerText(
    {
      writeBytes: (b, s, end) => pieces.push(Buffer.from(b.subarray(s, end))),
      write: (t) => pieces.push(Buffer.from(t, "utf8")),
    },
    e,
    rec,
    light,
  );
  return written
    ? { text: Buffer.concat(pieces).toString("utf8"), blobs: e.finish().map((b) => Buffer.from(b)) }
    : null;
}

/** What the channel's encoder gives for the record in a list, as it encodes a list without texts. */
function encoded(rec: SampleRecord, light: boolean): { text: string; blobs: Buffer[] } {
  const e = encoder();
  // Encoded as a list of one, then the list's two brackets are cut off to leave the record's own
  // text.
  const json = e.json([light ? lightOf(rec) : rec]);
  return { text: json.slice(1, -1), blobs: e.finish().map((b) => Buffer.from(b)) };
}

describe("records loaded from the load cache", () => {
  it("go out whole and light as the very text and parts the encoder gives, where they go out from their text", async () => {
    const records = CASES.map(([, rec]) => rec);
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 1, samples: records }).replaceAll(String(NEGATIVE_ZERO_MARK), "-0"),
    );
    // Opened first and left to finish its work, so that the cache is there for the second
    // catalogue to load from.
    const first = new Catalog(file, { loadCache: true });
    await first.whenIdle();
    first.close();
    const loaded = new Catalog(file, { loadCache: true });
    try {
      for (const [what, given, fromItsText] of CASES) {
        const rec = loaded.get(given.id)!;
        expect(rec, what).toStrictEqual(asInFile(given));
        for (const light of [false, true]) {
          // Checked before the texts are compared, since a null from fromText skips the comparison
          // below. The short peaks with -0 are refused because a list under MIN_PACKED goes as
          // plain numbers, and textableList allows no -0 among those.
          expect(hasAnswerText(rec, light), `${what}, light: ${light}`).toBe(fromItsText);
          const got = fromText(rec, light);
          if (got) expect(got, `${what}, light: ${light}`).toEqual(encoded(rec, light));
        }
      }
      // A record stored again is no longer the one read: it goes out as encoded.
      const changed = loaded.toggleFavorite(CASES[0][1].id)!;
      expect(hasAnswerText(changed, true)).toBe(false);
      // Nor does any copy of a loaded record, however it is made, go out as the text it was read from.
      const read = loaded.get(CASES[1][1].id)!;
      expect(hasAnswerText(read, false)).toBe(true);
      expect(packRecord(read)).toBe(read);
      // The text belongs to one object, not to its contents: the copy with similarity added would
      // otherwise go out without that field.
      for (const copy of [
        { ...read },
        withField(read, "similarity", 0.5),
        packRecord({ ...read }),
        lightPackedRecord(read),
      ])
        for (const light of [false, true]) expect(hasAnswerText(copy, light)).toBe(false);
    } finally {
      // Awaited in finally, so that work still going on is done before afterEach removes the
      // directory, also when an expectation failed.
      await loaded.whenIdle();
      loaded.close();
    }
  });
});
