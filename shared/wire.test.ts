/*
 * Sends values through encodeFrame and straight back through decodeFrame, and checks that what
 * JSON alone would lose survives. The later cases cover what the encoder refuses and how the
 * decoder meets frames that end early.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./wire.js";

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
    // A plain read gives undefined for a missing key too, so the key itself is looked for.
    expect("d" in back.c).toBe(true);
    expect(Object.is(back.e, -0)).toBe(true);
  });

  it("does not mistake a record with the tag key for a tagged value", () => {
    // Unwrapped, the outer record would decode as NaN and the nested one as undefined; the encoder
    // puts each inside an "o" tag because it has a "$" key.
    const value = { $: "n", v: "NaN", nested: { $: "u" } };
    expect(roundTrip(value)).toEqual(value);
  });

  it("gives every byte payload its own buffer of exactly its length", () => {
    const big = new Uint8Array(1000).map((_, i) => i & 255);
    // The view covers 10 bytes of a 1000-byte buffer; just those 10 may travel, so the decoded
    // buffer must measure 10.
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
    // A Buffer arrives as a plain Uint8Array, whose toString would give "97,98,99", hence the
    // decoder.
    expect(new TextDecoder().decode(back.buf)).toBe("abc");
  });

  it("carries bytes as binary, not as text", () => {
    const payload = new Uint8Array(1 << 20);
    // Base64 would add about a third, some 350,000 bytes here; 200 leaves room for the length
    // prefix, the header and the tag.
    expect(encodeFrame(payload).byteLength).toBeLessThan(payload.byteLength + 200);
  });

  it("keeps dates, maps, sets and errors", () => {
    const err = new TypeError("bad");
    const back = roundTrip({ d: new Date(5), m: new Map([["k", 1]]), s: new Set([1, 2]), err });
    expect(back.d.getTime()).toBe(5);
    expect(back.m.get("k")).toBe(1);
    expect([...back.s]).toEqual([1, 2]);
    // The decoder builds a plain Error from name and message, so a TypeError does not come back as
    // an instance of its own class.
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
    // The encoder tracks just the objects it is currently inside, so a repeated sibling is no
    // cycle; it is written out twice and arrives as two separate objects.
    expect(roundTrip([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it("rejects truncated frames", () => {
    const frame = encodeFrame({ data: new Uint8Array(100) });
    // Binary parts come last, so the missing byte makes the 100-byte part run past the end.
    expect(() => decodeFrame(frame.subarray(0, frame.byteLength - 1))).toThrow(/Malformed/);
    expect(() => decodeFrame(new Uint8Array(2))).toThrow(/Malformed/);
  });
});
