import { describe, expect, it, vi } from "vitest";
import { decodeFrame, encodeFrame, FrameReader } from "./frame.js";
import { decodeValue, encodeValue } from "./value-codec.js";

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
    expect(Object.is(roundTrip(value), value) || roundTrip(value) === value).toBe(true);
  });

  it("keeps special numbers and undefined inside records and lists", () => {
    const value = { a: NaN, b: [1, undefined, Infinity], c: { d: undefined }, e: -0 };
    const back = roundTrip(value);
    expect(Number.isNaN(back.a)).toBe(true);
    expect(back.b).toEqual([1, undefined, Infinity]);
    expect("d" in back.c).toBe(true);
    expect(Object.is(back.e, -0)).toBe(true);
  });

  it("does not mistake a record with the tag key for a tagged value", () => {
    const value = { $: "n", v: "NaN", nested: { $: "u" } };
    expect(roundTrip(value)).toEqual(value);
  });

  it("gives every byte payload its own buffer of exactly its length", () => {
    const big = new Uint8Array(1000).map((_, i) => i & 255);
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
    const shared = { x: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it("rejects truncated frames", () => {
    const frame = encodeFrame({ data: new Uint8Array(100) });
    expect(() => decodeFrame(frame.subarray(0, frame.byteLength - 1))).toThrow(/Malformed/);
    expect(() => decodeFrame(new Uint8Array(2))).toThrow(/Malformed/);
  });

  it("carries its text as it is, not quoted inside the header", () => {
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
  const grid = Array.from({ length: 512 }, (_, i) => Math.round(Math.abs(Math.sin(i)) * 1e4) / 1e4);
  const floats = Array.from(new Float32Array(64).map((_, i) => Math.cos(i) / 3));
  const doubles = Array.from({ length: 64 }, (_, i) => Math.sin(i) / 7);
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
    expect(once).toBeLessThan(packedSize({ waveform: grid, analysis: { waveform: [...grid], chroma: doubles } }));
    const back = packedRoundTrip(record) as typeof record;
    expect(back.waveform).toEqual(grid);
    expect(back.analysis.waveform).toEqual(grid);
    expect(back.waveform).not.toBe(back.analysis.waveform);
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
    for (let at = 0; at < frame.byteLength; at += size) reader.push(frame.slice(at, at + size));
    return reader.finish();
  };
  const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 255);
  const value = {
    data: bytes.subarray(5, 205),
    empty: new Uint8Array(0),
    floats: new Float32Array([0.25, -1]),
    grid: Array.from({ length: 40 }, (_, i) => i / 8),
    text: "kick 🥁",
    raw: bytes.buffer,
  };
  const frame = encodeFrame(value);

  it.each([1, 2, 3, 7, 64, 1000, frame.byteLength])("gives decodeFrame's value in chunks of %i bytes", (size) => {
    const back = readInChunks(frame, size) as typeof value;
    expect(back).toEqual(decodeFrame(frame));
    // Each part is handed on in a buffer of its own, exactly its length.
    expect(back.data.buffer.byteLength).toBe(200);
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

  it("copies a part that the text names twice, so no two values share a buffer", () => {
    const json = JSON.stringify({ a: { $: "ab", i: 0 }, b: { $: "ab", i: 0 } });
    const part = new Uint8Array([1, 2, 3]);
    const back = decodeValue(json, [part], { ownBuffers: true }) as { a: ArrayBuffer; b: ArrayBuffer };
    expect(back.a).toBe(part.buffer);
    expect(back.b).not.toBe(back.a);
    expect([...new Uint8Array(back.b)]).toEqual([1, 2, 3]);
  });
});
