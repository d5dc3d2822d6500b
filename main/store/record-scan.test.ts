/*
 * Checks the split of a record's text against plain parsing: a text goes once through scanRecord
 * and storedText and once through JSON.parse, and both encoded blocks must be the same bytes.
 * Where the scan must give up, null is expected instead. The digit reader gridListAt is also held
 * against packList and given numerals it must refuse. Texts are built by hand because
 * JSON.stringify would rewrite numerals such as 0.5000 or -0.
 */
import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { encodeBlock, encodeStoredBlock, type MadeBlock } from "./catalog-cache.js";
import { packList } from "./packed-lists.js";
import { gridListAt, scanRecord } from "./record-scan.js";
import { storedText } from "./record-text.js";

/** A record's text with each list written as given, so the numerals reach the scan exactly as here. */
function recordText(lists: { peaks?: string; analysisPeaks?: string; chroma?: string; embedding?: string }): string {
  // The analysis takes this same text unless given its own, so by default its peaks are matched
  // byte for byte in sameTextAs and not read again.
  const peaks = lists.peaks ?? "[0.5,0.25,0,1,0.0001,0.125,0.75,0.3333]";
  // The default chroma has a value of 15 decimals, which gridListAt refuses, so it goes through
  // JSON.parse and packList; the embedding is read from its digits, -0.0075 becoming -75.
  const analysis =
    `{"version":3,"peak":0.9,"chroma":${lists.chroma ?? "[0.680439812829718,0.1,0.2]"},` +
    `"waveform":${lists.analysisPeaks ?? peaks},"ml":{"backend":"t","embedding":${lists.embedding ?? "[-0.0075,0.0537]"}}}`;
  return (
    `{"id":"a","name":"take","path":"/s/a.wav","waveform":${peaks},"analysis":${analysis},` +
    `"tags":[{"label":"kick","category":"drum","confidence":0.5,"source":"auto"}]}`
  );
}

const bytesOf = (b: MadeBlock) => Buffer.concat([Buffer.from(JSON.stringify(b.head)), ...b.pieces]);

/** The block the scan's split makes of a record's text, or null when the scan leaves the text to JSON.parse. */
function blockViaScan(text: string): Buffer | null {
  const s = scanRecord(Buffer.from(text), 0);
  if (!s) return null;
  // The end is a byte offset: in the case beyond ASCII it is 3 more than the text's length in
  // characters.
  expect(s.end).toBe(Buffer.byteLength(text));
  return bytesOf(encodeStoredBlock([{ stored: storedText(JSON.parse(s.text) as object, s.lists), lists: s.lists }]));
}

const blockViaParse = (text: string) => bytesOf(encodeBlock([JSON.parse(text) as SampleRecord]));

describe("packing a record's lists from their digits", () => {
  // Each list is put in every place a list is packed; the block must be the one parsing the record gives.
  it.each<[string, string]>([
    ["plain grid values", "[0.5,0.25,0,1,0.0001,3.2767,-3.2767,-0.0075]"],
    ["trailing zeros", "[0.5000,1.0,2.00,0.1230,0.0010]"],
    ["-0 in its forms", "[0,-0,0.1,-0.0,-0.0000,0.2,0.3,0.4]"],
    ["exponents", "[1e-7,1E2,1e0,2.5e-1,0.1,0.2,0.3,0.4]"],
    ["0.1 and a little more", "[0.1,0.10000000000000002,0.30000000000000004,0.2,0.3,0.4,0.5,0.6]"],
    ["17 digits", "[0.12345678901234567,0.29838049900718033,0.05607986031100154]"],
    ["integers beyond 2^53", "[9007199254740993,18014398509481985,1,2,3,4,5,6]"],
    ["just off the grid", "[3.2768,-3.2768,0.12345,0.10000,0.00001,4,10,32767]"],
    ["whitespace in the list", "[ 0.1, 0.2 ,0.3\n,0.4]"],
    ["one value", "[0.5]"],
    ["empty", "[]"],
  ])("%s", (_, list) => {
    const text = recordText({ peaks: list, analysisPeaks: list, chroma: list, embedding: list });
    const got = blockViaScan(text);
    expect(got).not.toBeNull();
    expect(got!.equals(blockViaParse(text))).toBe(true);
  });

  it("puts exactly JSON.parse's value of every grid numeral on the grid, as packing it does", () => {
    const numerals: string[] = [];
    // Two spellings of each value are read, such as 0.5 and 0.5000 for k = 5000. The 131,068
    // numerals also outgrow a scratch list of 4,096, which doubles five times to 131,072.
    for (let k = -32767; k <= 32767; k++) if (k !== 0) numerals.push(String(k / 1e4), (k / 1e4).toFixed(4));
    const list = `[${numerals.join(",")}]`;
    const grid = gridListAt(Buffer.from(list), 0);
    const packed = packList(JSON.parse(list));
    expect(packed?.q4).toBe(true);
    expect(grid!.end).toBe(list.length);
    expect(grid!.values).toEqual(packed!.values);
  });

  // Lists the grid reading must leave to JSON.parse: a fault here reads a value JSON.parse would not.
  it.each([
    "[01]",
    "[1.]",
    "[.5]",
    "[-]",
    "[+1]",
    "[0x1]",
    "[1,]",
    "[,1]",
    "[0.5 ]",
    "[1e2]",
    "[-0]",
    "[0.00005]",
    "[3.2768]",
    "[]",
  ])("leaves %s to JSON.parse", (list) => {
    // Null is no verdict on the JSON: [1e2] and [-0] are valid, yet left to the other way.
    // [0.00005] stops at its fifth decimal, [3.2768] gives 32768, one over the limit, and in [01]
    // the second digit is no dot, comma or bracket.
    expect(gridListAt(Buffer.from(list), 0)).toBeNull();
  });

  it("finds no record in text that is not JSON, or where the list is broken", () => {
    for (const list of ["[01]", "[1.]", "[.5]", "[1,]", "[0.5", "[0.5,,0.2]"]) {
      const text = recordText({ peaks: list });
      expect(() => JSON.parse(text)).toThrow();
      const s = scanRecord(Buffer.from(text), 0);
      // Either answer will do: null, or a text that JSON.parse refuses in its turn. For the
      // unclosed [0.5 the first closing bracket is the chroma's, and the text up to it does not
      // parse, so listAt gives null.
      if (s) expect(() => JSON.parse(s.text)).toThrow();
    }
  });
});

describe("splitting a record's text", () => {
  const base = recordText({});
  // With a string pattern, replace changes the first match alone, so an edit of the waveform key
  // reaches the record's own field and not the analysis's. Among the peaks written differently,
  // 0.5000 and 0.5 both give 5000, so samePacked lets the two places share one list, while 0.3334
  // gives 3334 and the analysis keeps its own.
  it.each<[string, string, "split" | "whole"]>([
    ["as written", base, "split"],
    [
      "the analysis's peaks equal to the record's written otherwise",
      recordText({ analysisPeaks: "[0.5000,0.25,0,1.0,0.0001,0.125,0.75,0.3333]" }),
      "split",
    ],
    [
      "the analysis's peaks not the record's",
      recordText({ analysisPeaks: "[0.5,0.25,0,1,0.0001,0.125,0.75,0.3334]" }),
      "split",
    ],
    [
      "the analysis's peaks the record's and more",
      recordText({ analysisPeaks: "[0.5,0.25,0,1,0.0001,0.125,0.75,0.3333,0.5]" }),
      "split",
    ],
    [
      "the analysis's peaks the record's but one value",
      recordText({ analysisPeaks: "[0.5,0.25,0,1,0.0001,0.125,0.75]" }),
      "split",
    ],
    ["lists of other values", recordText({ peaks: '[0.5,"a"]' }), "whole"],
    ["a list of lists", recordText({ embedding: "[[0.5],[0.25]]" }), "whole"],
    ["a key's name written with an escape", base.replace('"waveform":[0.5', '"wave\\u0066orm":[0.5'), "whole"],
    ["the peaks given twice, the last null", base.replace(',"analysis":', ',"waveform":null,"analysis":'), "whole"],
    ["the analysis given twice", base.replace(',"tags":', ',"analysis":{"version":1},"tags":'), "whole"],
    [
      "whitespace between fields",
      base.replace('"waveform":[0.5', '"waveform" :[0.5').replace('"embedding":', '"embedding": '),
      "whole",
    ],
    ["texts that look like lists", base.replace('"take"', '"x\\",\\"waveform\\":[0.5],\\\\"'), "split"],
    ["a waveform field in a tag, not packed", base.replace('"source":"auto"', '"waveform":[0.5,0.1]'), "split"],
    [
      "an analysis that is not an object",
      base.replace(/"analysis":\{.*\}\}\},"tags"/, '"analysis":null,"tags"'),
      "split",
    ],
    ["a field named __proto__", base.replace('"name":', '"__proto__":{"waveform":[0.5]},"name":'), "split"],
    ["text beyond ASCII", base.replace('"take"', '"caf\u00e9 \ud83e\udd41"'), "split"],
  ])("%s", (_, text, how) => {
    const got = blockViaScan(text);
    if (how === "whole") expect(got).toBeNull();
    else expect(got?.equals(blockViaParse(text))).toBe(true);
  });

  it("tells a -0 outside the lists, which no block keeps", () => {
    // The peak stays in the text, so JSON.parse gives a real -0; JSON.stringify would write it
    // back as 0, hence the flag.
    const s = scanRecord(Buffer.from(base.replace('"peak":0.9', '"peak":-0')), 0)!;
    expect(storedText(JSON.parse(s.text) as object, s.lists).negativeZero).toBe(true);
  });

  it("ends the record at its closing brace, and answers null when the bytes end before it", () => {
    const text = `${base},{"id":"b"}`;
    expect(scanRecord(Buffer.from(text), 0)?.end).toBe(Buffer.byteLength(base));
    expect(scanRecord(Buffer.from(base.slice(0, -1)), 0)).toBeNull();
    // This cut falls inside the path's string, before its closing quote, so the search for the
    // quote runs out of bytes; the cut above loses just the last brace and leaves the record open.
    expect(scanRecord(Buffer.from(base.slice(0, 40)), 0)).toBeNull();
  });
});
