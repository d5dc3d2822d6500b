/*
 * Checks that values survive the trip through the value codec and the frames built on it. A value
 * is turned into JSON text plus binary parts, the two are joined into one run of bytes, and
 * reading that run must give an equal value back. The later groups change one step at a time:
 * number lists packed as binary, bytes arriving in chunks, lists made on first read, and records
 * sent in marked pieces. Several of them take the result of `decodeFrame` as the reference, so the
 * first groups carry the rest. Fixtures built in a `describe` body are shared by its tests and
 * must stay unchanged.
 */
import { describe, expect, it, vi } from "vitest";
import { decodeFrame, encodeFrame, framePartsOf, FrameReader, FrameStream, lengthPrefixed } from "./frame.js";
import { copyWithField, decodeValue, encodeValue, ValueEncoder } from "./value-codec.js";

/**
 * The cast is unchecked: it lets a test read fields of the result with the input's type, even
 * where another class comes back, as a Buffer does when it arrives as a plain `Uint8Array`.
 */
const roundTrip = <T>(value: T): T => decodeFrame(encodeFrame(value)) as T;

describe("channel frames", () => {
  it.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["-Infinity", -Infinity],
    ["-0", -0],
    ["undefined", undefined],
    ["null", null],
    ["a big integer", 2n ** 70n],
    ["an empty string", ""],
    ["text with surrogate pairs", "kick 🥁 ü"],
  ])("keeps %s as itself", (_name, value) => {
    // `Object.is` is needed for NaN, which `===` does not find equal to itself.
    expect(Object.is(roundTrip(value), value) || roundTrip(value) === value).toBe(true);
  });

  it("keeps special numbers and undefined inside records and lists", () => {
    const value = { a: NaN, b: [1, undefined, Infinity], c: { d: undefined }, e: -0 };
    const back = roundTrip(value);
    expect(Number.isNaN(back.a)).toBe(true);
    expect(back.b).toEqual([1, undefined, Infinity]);
    // `toEqual` treats a field holding undefined like a missing one, so `in` is what shows that
    // the key itself arrived.
    expect("d" in back.c).toBe(true);
    expect(Object.is(back.e, -0)).toBe(true);
  });

  it("does not mistake a record with the tag key for a tagged value", () => {
    // The codec marks its special values with a `$` key, as in `{ $: "ab", i: 0 }`. Data that
    // happens to have such a key must come back as the record it was, at the top and nested alike.
    const value = { $: "n", v: "NaN", nested: { $: "u" } };
    expect(roundTrip(value)).toEqual(value);
  });

  it("gives every byte payload its own buffer of exactly its length", () => {
    const big = new Uint8Array(1000).map((_, i) => i & 255);
    // The view covers 10 bytes of a 1000-byte buffer. Its `buffer` must come back 10 bytes long,
    // since code that takes `.buffer` would otherwise get the neighbouring bytes as well.
    const view = big.subarray(10, 20);
    const floats = new Float32Array([0.5, NaN, -1]);
    const back = roundTrip({ view, floats, raw: big.buffer, buf: Buffer.from("abc") });
    expect(back.view).toBeInstanceOf(Uint8Array);
    expect(back.view.buffer.byteLength).toBe(10);
    expect([...back.view]).toEqual([...view]);
    expect(back.floats).toBeInstanceOf(Float32Array);
    expect(back.floats[0]).toBe(0.5);
    expect(Number.isNaN(back.floats[1])).toBe(true);
    expect(back.raw).toBeInstanceOf(ArrayBuffer);
    expect(back.raw.byteLength).toBe(1000);
    expect(new TextDecoder().decode(back.buf)).toBe("abc");
  });

  it("never turns a Node Buffer into a list of numbers on the way", () => {
    // `JSON.stringify` calls `toJSON` before a replacer sees the value, and a Buffer's `toJSON`
    // builds an object with one number per byte. The result could still look right after that
    // detour, so the spy watches for the call itself, with a Buffer in a field, in a list, beside
    // a `$` key and as the whole value.
    const toJSON = vi.spyOn(Buffer.prototype, "toJSON");
    const buf = Buffer.from([1, 2, 3]);
    const back = roundTrip({ buf, list: [buf], nested: { $: "x", buf } });
    expect(toJSON).not.toHaveBeenCalled();
    expect([...back.buf]).toEqual([1, 2, 3]);
    expect([...(back.list[0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(back.nested.$).toBe("x");
    expect([...back.nested.buf]).toEqual([1, 2, 3]);
    expect([...(roundTrip(buf) as Uint8Array)]).toEqual([1, 2, 3]);
    toJSON.mockRestore();
  });

  it("carries bytes as binary, not as text", () => {
    const payload = new Uint8Array(1 << 20);
    // The payload is 1,048,576 bytes. Base64 would add about a third, some 350,000 bytes, so an
    // allowance of 200 leaves room for the header and nothing like a text encoding.
    expect(encodeFrame(payload).byteLength).toBeLessThan(payload.byteLength + 200);
  });

  it("keeps dates, maps, sets and errors", () => {
    const err = new TypeError("bad");
    const back = roundTrip({ d: new Date(5), m: new Map([["k", 1]]), s: new Set([1, 2]), err });
    expect(back.d.getTime()).toBe(5);
    expect(back.m.get("k")).toBe(1);
    expect([...back.s]).toEqual([1, 2]);
    expect(back.err).toBeInstanceOf(Error);
    expect(back.err.message).toBe("bad");
  });

  it.each([
    ["a function", { f: () => 1 }],
    ["a symbol", Symbol("x")],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeFrame(value)).toThrow(/could not be cloned/);
  });

  it("refuses a record that contains itself but allows shared parts", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeFrame(loop)).toThrow(/could not be cloned/);
    // One object in two places is no cycle. A check for loops has to look at the enclosing objects
    // alone, because one that remembers everything it has met would refuse this list.
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it("rejects truncated frames", () => {
    const frame = encodeFrame({ data: new Uint8Array(100) });
    expect(() => decodeFrame(frame.subarray(0, frame.byteLength - 1))).toThrow(/Malformed/);
    expect(() => decodeFrame(new Uint8Array(2))).toThrow(/Malformed/);
  });

  it("carries its text as it is, not quoted inside the header", () => {
    // Each repeat is 17 bytes in UTF-8 and 20 as JSON, where two quotes and a backslash are
    // escaped, so the JSON text is 20,002 bytes. Put as a string inside a JSON header it would be
    // escaped a second time, to 26 bytes a repeat, which is over 26,000 and well past the limit of
    // 20,066.
    const text = '"quoted" \\ and \u00fc'.repeat(1000);
    expect(encodeFrame(text).byteLength).toBeLessThan(new TextEncoder().encode(JSON.stringify(text)).byteLength + 64);
  });

  it("fails with a clear error when a value is larger than an answer may be", () => {
    const big = Array.from({ length: 1000 }, (_, i) => ({ name: `sample ${i}`.padEnd(100, "x") }));
    expect(() => encodeValue(big, { maxChars: 10_000 })).toThrow("The answer is too large to send");
    expect(() => encodeValue(big)).not.toThrow();
  });
});

describe("number lists in binary", () => {
  // The three lists differ in the precision they need: multiples of 0.0001 between 0 and 1, values
  // a 32-bit float holds exactly, and values that need the full double. A packing that is too
  // narrow for its list would show up as a changed number.
  const grid = Array.from({ length: 512 }, (_, i) => Math.round(Math.abs(Math.sin(i)) * 1e4) / 1e4);
  const floats = Array.from(new Float32Array(64).map((_, i) => Math.cos(i) / 3));
  const doubles = Array.from({ length: 64 }, (_, i) => Math.sin(i) / 7);
  // Counts text characters plus binary bytes, so that moving numbers out of the text is not
  // mistaken for a saving.
  const packedSize = (v: unknown) => {
    const e = encodeValue(v, { packNumbers: true });
    return e.json.length + e.blobs.reduce((n, b) => n + b.byteLength, 0);
  };
  const packedRoundTrip = (v: unknown) => {
    const e = encodeValue(v, { packNumbers: true });
    return decodeValue(e.json, e.blobs);
  };

  it.each([
    ["4-decimal values", grid],
    ["32-bit floats", floats],
    ["full doubles", doubles],
    ["negative grid values, -0 among them", grid.map((v) => -v)],
  ])("keeps %s exactly, in fewer bytes than their text", (_what, list) => {
    const back = packedRoundTrip({ list }) as { list: number[] };
    expect(Array.isArray(back.list)).toBe(true);
    expect(back.list).toEqual(list);
    // Negating the grid turns its first entry, 0, into -0, and `Object.is` tells the two apart.
    // The size limit below is loose enough for doubles too: 8 bytes each against some 20
    // characters of text.
    expect(back.list.every((v, i) => Object.is(v, list[i]))).toBe(true);
    expect(packedSize({ list })).toBeLessThan(JSON.stringify({ list }).length * 0.6);
  });

  it.each([
    ["whole numbers", Array.from({ length: 20 }, (_, i) => i * 3)],
    ["a short list", [0.12345678901, 0.2]],
    ["special numbers", [0.5, NaN, 0.25, -0, Infinity, 0.5, 0.5, 0.5, 0.5]],
    ["mixed values", [0.5, "x", 0.25, null, 0.125, 0.5, 0.5, 0.5, 0.5]],
  ])("leaves %s as they are", (_what, list) => {
    const e = encodeValue({ list }, { packNumbers: true });
    expect(e.blobs).toHaveLength(0);
    const back = decodeValue(e.json, e.blobs) as { list: unknown[] };
    expect(back.list.every((v, i) => Object.is(v, list[i]))).toBe(true);
  });

  it("sends a list met twice once, and gives each place a list of its own", () => {
    const record = { waveform: grid, analysis: { waveform: grid, chroma: doubles } };
    const once = packedSize(record);
    // The comparison record holds an equal copy of the list, so the saving must come from meeting
    // the very same array again. At two bytes a number, the second copy would cost 512 × 2 = 1024
    // bytes.
    expect(once).toBeLessThan(packedSize({ waveform: grid, analysis: { waveform: [...grid], chroma: doubles } }));
    const back = packedRoundTrip(record) as typeof record;
    expect(back.waveform).toEqual(grid);
    expect(back.analysis.waveform).toEqual(grid);
    // Sharing ends at the wire: if both fields held one array after decoding, a change to one
    // would show in the other.
    expect(back.waveform).not.toBe(back.analysis.waveform);
  });

  describe("lists of records, as list answers carry them", () => {
    // Each call makes a new waveform array, so records do not share one by accident. `over`
    // replaces whole top-level fields: passing `analysis` drops the default one rather than
    // merging into it. A replaced key keeps its position and a new one goes last, which matters
    // because `same` compares key order.
    const record = (over: Record<string, unknown> = {}) => ({
      id: "a",
      name: "kick",
      waveform: grid.map((v) => Math.round(v * 5000) / 1e4),
      analysis: { bpm: 120, ml: { backend: "m", voiceProb: 0.25 } },
      tags: Array.from({ length: 9 }, (_, i) => ({ label: `t${i}`, category: "drum", confidence: 0.5 })),
      favorite: false,
      ...over,
    });
    // Stricter than `toEqual`: key order counts, and a field holding undefined differs from a
    // missing one. Dates and maps are compared before the general case because they have no own
    // keys, so any two of them would otherwise pass as equal.
    const same = (a: unknown, b: unknown): boolean => {
      if (Object.is(a, b)) return true;
      if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
      if (a instanceof Map && b instanceof Map) return same([...a], [...b]);
      if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) return same([...(a as Uint8Array)], [...(b as Uint8Array)]);
      if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
      const ka = Object.keys(a);
      const kb = Object.keys(b);
      if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
      return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
    };

    it.each<[string, Record<string, unknown>]>([
      ["plain records", {}],
      ["an undefined field", { edits: undefined }],
      ["NaN and -0 deep inside", { analysis: { bpm: NaN, ml: { voiceProb: -0 } } }],
      ["the tag key on the record", { $: "pk" }],
      ["the tag key deeper", { analysis: { $: "u" } }],
      ["a date and a map", { when: new Date(5), seen: new Map([["x", 1]]) }],
      ["a typed array", { bytes: new Uint8Array([1, 2, 3]) }],
      ["a long number list deeper", { analysis: { waveform: grid } }],
      [
        "long lists that are not packed",
        { whole: Array.from({ length: 9 }, (_, i) => i), odd: [0.5, NaN, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5] },
      ],
    ])("come back as they went with %s, after plain records and before one", (_what, over) => {
      const before = Array.from({ length: 6 }, (_, i) =>
        record({ id: `p${i}`, waveform: grid.map((v) => v * 0 + i / 10) }),
      );
      // The unusual record is seventh of eight. Six records of the same shape come before it and
      // one after, so a shortcut taken for repeated shapes has to be left for it and still work
      // afterwards.
      const list = [...before, record({ id: "b", ...over }), record({ id: "c", waveform: grid })];
      const e = encodeValue(list, { packNumbers: true });
      expect(same(decodeValue(e.json, e.blobs), list)).toBe(true);
      // Each peaks list is sent once, whichever way its record was written.
      const peaks = list.length * grid.length * 2;
      const gridPart = e.blobs.reduce((n, b) => n + b.byteLength, 0);
      // Eight waveforms of 512 numbers at two bytes make 8192 bytes. Falling below that means a
      // list stayed in the text; going over 8256 means one was sent twice. The 64 covers small
      // parts such as the three-byte typed array, and a row with a waveform of its own in `over`
      // may add 1024 more.
      expect(gridPart).toBeGreaterThanOrEqual(peaks);
      expect(gridPart).toBeLessThanOrEqual(
        peaks + (JSON.stringify(over).includes("waveform") ? grid.length * 2 : 0) + 64,
      );
    });
  });

  it("copies a list its holder keeps on the grid as it is: the same text and parts as reading it", () => {
    const peaks = [...grid.slice(0, 100), -0];
    // An integer has no negative zero, so -32768 stands for it. No real entry can collide with
    // that: values here lie between 0 and 1, so they scale to at most 10,000, as 0.8415 does to
    // 8415.
    const ints = Int16Array.from(peaks, (v) => (Object.is(v, -0) ? -32768 : Math.round(v * 1e4)));
    const records = [
      { id: "a", waveform: peaks, analysis: { waveform: peaks, bpm: 90 } },
      { id: "b", waveform: grid },
    ];
    const bytes = (e: ReturnType<typeof encodeValue>) => e.blobs.map((b) => [...b]);
    const read = encodeValue(records, { packNumbers: true });
    const copied = new ValueEncoder({
      packNumbers: true,
      // Answers for the `peaks` array alone, in both places that hold it. Record "b" gets
      // undefined and has its list read number by number, so both ways are mixed in one run.
      gridField: (holder, key) =>
        key === "waveform" && (holder as { waveform: unknown }).waveform === peaks ? ints : undefined,
    });
    const json = copied.json(records);
    // Text and parts must match exactly, so the receiver cannot tell which way a list was written.
    // This relies on the integers given agreeing with the list, -0 included.
    expect(json).toBe(read.json);
    expect(copied.finish().map((b) => [...b])).toEqual(bytes(read));
  });

  it("packs only when asked, and frames always do", () => {
    expect(encodeValue({ grid }).blobs).toHaveLength(0);
    expect(encodeFrame({ grid }).byteLength).toBeLessThan(grid.length * 2 + 200);
    expect((decodeFrame(encodeFrame({ grid })) as { grid: number[] }).grid).toEqual(grid);
  });
});

describe("frames read as they arrive", () => {
  const readInChunks = (frame: Uint8Array, size: number): unknown => {
    const reader = new FrameReader();
    // `slice` copies, so each chunk has its own buffer, and the last one may be shorter than
    // `size`.
    for (let at = 0; at < frame.byteLength; at += size) reader.push(frame.slice(at, at + size));
    return reader.finish();
  };
  const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 255);
  // `data` is a 200-byte view into the same 300 bytes that `raw` sends whole. The two overlap here
  // but must arrive in separate buffers.
  const value = {
    data: bytes.subarray(5, 205),
    empty: new Uint8Array(0),
    floats: new Float32Array([0.25, -1]),
    grid: Array.from({ length: 40 }, (_, i) => i / 8),
    text: "kick 🥁",
    raw: bytes.buffer,
  };
  const frame = encodeFrame(value);

  // The small sizes split lengths, text and parts in the middle, while the last size delivers the
  // frame in a single push.
  it.each([1, 2, 3, 7, 64, 1000, frame.byteLength])("gives decodeFrame's value in chunks of %i bytes", (size) => {
    const back = readInChunks(frame, size) as typeof value;
    expect(back).toEqual(decodeFrame(frame));
    // Each part is handed on in a buffer of its own, exactly its length.
    expect(back.data.buffer.byteLength).toBe(200);
    // Two floats of four bytes. A buffer of their own also settles alignment, as a `Float32Array`
    // cannot start at an offset that is not a multiple of four.
    expect(back.floats.buffer.byteLength).toBe(8);
    expect((back.raw as ArrayBuffer).byteLength).toBe(300);
    expect(back.data.buffer).not.toBe(back.raw);
  });

  it.each([
    ["cut short", frame.subarray(0, frame.byteLength - 1), /Malformed frame: cut short/],
    ["with bytes past its end", new Uint8Array([...frame, 0]), /Malformed frame: bytes past its end/],
    ["too short for a header", new Uint8Array(2), /Malformed frame: too short/],
    ["with a header cut short", frame.subarray(0, 6), /Malformed frame: too short/],
  ])("refuses a frame %s, once it has been read to its end", (_name, bad, message) => {
    expect(() => readInChunks(bad, 5)).toThrow(message);
  });

  it("makes nothing for parts that do not add up to the length the sender declared", () => {
    const right = new FrameReader(frame.byteLength);
    right.push(frame);
    expect(right.finish()).toEqual(decodeFrame(frame));
    const wrong = new FrameReader(frame.byteLength - 1);
    // This push stands outside the `expect`, so a wrong declared length must not throw here but in
    // `finish`.
    wrong.push(frame);
    expect(() => wrong.finish()).toThrow(/do not add up to its length/);
  });

  it("copies a part that the text names twice, so no two values share a buffer", () => {
    const json = JSON.stringify({ a: { $: "ab", i: 0 }, b: { $: "ab", i: 0 } });
    const part = new Uint8Array([1, 2, 3]);
    const back = decodeValue(json, [part], { ownBuffers: true }) as { a: ArrayBuffer; b: ArrayBuffer };
    // With `ownBuffers` the first place takes over the part's buffer without copying, so the
    // caller gives that part up. Just the second mention costs a copy; without it, writing through
    // one value would change the other, and transferring one would empty both.
    expect(back.a).toBe(part.buffer);
    expect(back.b).not.toBe(back.a);
    expect([...new Uint8Array(back.b)]).toEqual([1, 2, 3]);
  });
});

describe("number lists made when read", () => {
  const peaks = Array.from({ length: 32 }, (_, i) => Math.round(Math.abs(Math.sin(i)) * 1e4) / 1e4);
  peaks[3] = -0;
  const records = [
    {
      id: "a",
      meta: { at: new Date(5), n: NaN },
      waveform: peaks,
      analysis: { chroma: peaks.map((x) => x / 3), ml: { embedding: peaks } },
    },
    { id: "b", waveform: [0.5, 0.25], nested: [{ list: peaks }] },
  ];
  const frame = encodeFrame(records);
  // Makes a new reader and new records on each call, so lists already made in one test do not
  // count in another. The null stands where a declared length would go.
  const lazily = () => {
    const reader = new FrameReader(null, true);
    reader.push(frame);
    return reader.finish() as typeof records;
  };

  it("give the values, text and keys of lists made at once", () => {
    const back = lazily();
    const eager = decodeFrame(frame) as typeof records;
    expect(back).toEqual(eager);
    expect(JSON.stringify(back)).toBe(JSON.stringify(eager));
    expect(back.map((r) => Object.keys(r))).toEqual(eager.map((r) => Object.keys(r)));
    expect(Object.is(back[0].waveform[3], -0)).toBe(true);
    expect(back[0].meta!.at).toEqual(new Date(5));
    // `structuredClone` and `JSON.stringify` read own enumerable getters, so records with unmade
    // lists can be cloned or written out and give plain lists.
    expect(structuredClone(back)).toEqual(eager);
    // A field is made when read, and read again gives the same list, also in a record inside a list.
    expect(Object.getOwnPropertyDescriptor(back[0], "waveform")?.get).toBeTypeOf("function");
    expect(back[0].waveform).toBe(back[0].waveform);
    expect(Object.getOwnPropertyDescriptor(back[1].nested![0], "list")?.get).toBeTypeOf("function");
    // Module code is strict, so assigning to a field that has a getter but no setter would throw.
    // The assigned list must also replace the one made earlier.
    back[0].waveform = [1];
    expect(back[0].waveform).toEqual([1]);
  });

  it("are checked against their part when the frame is read, not when first read", () => {
    // Even at two bytes a number, eight numbers fill all 16 bytes, so starting at 4 cannot fit.
    // Decoding has to throw although nothing reads `w`; otherwise the error would surface later,
    // in whatever code first touched the field.
    const json = JSON.stringify({ w: { $: "pk", k: "q4", i: 0, o: 4, n: 8 } });
    expect(() => decodeValue(json, [new Uint8Array(16)], { lazyLists: true })).toThrow(/runs past its part/);
  });

  it("stay unmade in a copy with a field added, which equals a spread copy", () => {
    const [rec] = lazily();
    // A spread would run the getters and make all the top-level lists just to add one field.
    const copy = copyWithField(rec, "similarity", 0.5);
    expect(copy).toEqual({ ...rec, similarity: 0.5 });
    expect(Object.keys(copy)).toEqual([...Object.keys(rec), "similarity"]);
    // The comparison above has already read this field, so the getter stays in place after its
    // list is made.
    expect(Object.getOwnPropertyDescriptor(copy, "waveform")?.get).toBeTypeOf("function");
    expect(copyWithField({ id: "x", similarity: 1 }, "similarity", 2)).toEqual({ id: "x", similarity: 2 });
  });
});

describe("a list's records in pieces", () => {
  const grid = (n: number, seed: number) =>
    Array.from({ length: n }, (_, i) => Math.round(Math.sin(i + seed) * 1e4) / 1e4);
  const peaks = grid(32, 1);
  // Plain JSON but for number lists where records keep them: each is marked so.
  const plain: Array<Record<string, unknown>> = [
    {
      id: "whole",
      waveform: peaks,
      analysis: { bpm: 90, waveform: peaks, chroma: grid(12, 2), ml: { backend: "b", embedding: grid(16, 3) } },
      tags: [{ label: "kick", category: "drum", confidence: 0.5, source: "auto" }],
    },
    { id: "light", waveform: grid(32, 4), analysis: { bpm: null, ml: { backend: "b", patches: 2 } }, tags: [] },
    { id: "short peaks", waveform: [0.5, 0.25], analysis: { chroma: grid(12, 5) } },
    {
      id: "off the grid",
      waveform: peaks.map((x) => x / 3),
      analysis: { chroma: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 1 / 3] },
    },
    { id: "no analysis", waveform: grid(16, 6), analysis: null },
    { id: "analysis first", analysis: { waveform: grid(8, 7) }, waveform: null, nested: { waveform: [1, 2] } },
  ];
  // Read as any value is: marked 0.
  const other = { id: "other", when: new Date(3), n: NaN, waveform: grid(32, 8), deep: [{ list: grid(9, 9) }] };
  const records = [...plain, other];

  // Appends the marks as the last part, one byte per record in list order: 1 for a record that is
  // plain JSON apart from number lists in their usual places, 0 for one to be read as any value
  // is. `json` has to run before `finish`, which hands over the parts gathered along the way.
  const pieceOf = (list: unknown[], marks: number[]): Uint8Array[] => {
    const encoder = new ValueEncoder({ packNumbers: true });
    const json = encoder.json(list);
    return framePartsOf({ json, blobs: [...encoder.finish(), new Uint8Array(marks)] }, "records");
  };
  const joinedParts = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  };
  const read = (bytes: Uint8Array, lazy: boolean) => {
    // Declares the exact byte count, so each read also checks that the parts add up to it.
    const reader = new FrameReader(bytes.byteLength, lazy);
    reader.push(bytes);
    return reader.finish() as Array<Record<string, unknown>>;
  };
  // Lists keys as nested pairs so that their order counts at each level of nested records: `{ id:
  // "x", analysis: { bpm: 1 } }` gives `[["id", null], ["analysis", [["bpm", null]]]]`. Arrays
  // become null and are not entered.
  const keysDeep = (v: unknown): unknown =>
    Array.isArray(v) || v === null || typeof v !== "object"
      ? null
      : Object.entries(v).map(([k, x]) => [k, keysDeep(x)]);

  it.each([
    ["made when read", true],
    ["made at once", false],
  ])("read back as the whole list's frame reads them, lists %s", (_how, lazy) => {
    const piece = joinedParts(pieceOf(records, [...plain.map(() => 1), 0]));
    const back = read(piece, lazy);
    const want = decodeFrame(encodeFrame(records)) as typeof records;
    expect(back).toEqual(want);
    expect(back.map(keysDeep)).toEqual(want.map(keysDeep));
    expect(JSON.stringify(back)).toBe(JSON.stringify(want));
    expect(back.at(-1)!.when).toEqual(new Date(3));
    // Looks at the property descriptor, which does not run the getter, so asking does not make the
    // list.
    const made = (holder: unknown, key: string) =>
      Object.getOwnPropertyDescriptor(holder, key)?.get !== undefined ? "later" : "now";
    const whole = back[0] as { analysis: { ml: object } };
    expect([made(whole, "waveform"), made(whole.analysis, "chroma"), made(whole.analysis.ml, "embedding")]).toEqual(
      lazy ? ["later", "later", "later"] : ["now", "now", "now"],
    );
  });

  it("refuse a piece whose marks do not match its records", () => {
    // Two marks for seven records: the piece is refused instead of guessing how to read the other
    // five.
    expect(() => read(joinedParts(pieceOf(records, [1, 1])), true)).toThrow(/without its marks/);
  });

  it("arrive as frames one after another, each read whole whatever the chunks", () => {
    const frames = [pieceOf(plain.slice(0, 3), [1, 1, 1]), pieceOf([...plain.slice(3), other], [1, 1, 1, 0])];
    // Each frame goes out behind its own length, which lets the reader find where one ends and the
    // next begins. The last is an ordinary value frame, sent without a kind and reported as
    // "value".
    const stream = joinedParts([
      ...frames.flatMap(lengthPrefixed),
      ...lengthPrefixed(framePartsOf(encodeValue({ ok: true }))),
    ]);
    for (const size of [1, 3, 7, 100, stream.byteLength]) {
      const got: unknown[] = [];
      const kinds: string[] = [];
      const reader = new FrameStream((frame) => {
        kinds.push(frame.frameKind);
        got.push(frame.finish());
      }, true);
      for (let at = 0; at < stream.byteLength; at += size) {
        reader.push(stream.subarray(at, at + size));
        // Holds just once, in the run with one-byte chunks after the second byte, when the first
        // frame has begun but not ended.
        if (at + size < stream.byteLength && at + size === 2) expect(reader.between).toBe(false);
      }
      // True at the end shows that the stream stopped on a frame boundary; a stream cut inside a
      // frame would leave it false.
      expect(reader.between).toBe(true);
      expect(kinds).toEqual(["records", "records", "value"]);
      // Joined in order of arrival, the two pieces must equal the whole list sent as one frame.
      expect([...(got[0] as unknown[]), ...(got[1] as unknown[])]).toEqual(decodeFrame(encodeFrame(records)));
      expect(got[2]).toEqual({ ok: true });
    }
  });
});
