/*
 * Pins the assembler's output byte by byte, then its refusals. Most cases put a few instructions
 * into a small function and compare only the body, without building a module, so values left on
 * the stack do no harm. One test goes the whole way, from text through module bytes to a running
 * instance, which shows that the two halves fit together. The error cases check the wording and
 * often the line, counted from the function header.
 */
import { describe, expect, it } from "vitest";
import { F32, F64, I32, moduleBytes } from "./wasm-module.js";
import { assembleFunctions } from "./wasm-text.js";

/**
 * The body comes without its closing 0x0b, which moduleBytes adds later.
 */
const bodyOf = (text: string) => assembleFunctions([text])[0].body;
const f64Bits = (v: number) => [...new Uint8Array(Float64Array.of(v).buffer)];
/**
 * Storing into a Float32Array rounds 0.1 to the nearest float, as the assembler's own view does.
 */
const f32Bits = (v: number) => [...new Uint8Array(Float32Array.of(v).buffer)];

describe("assembleFunctions", () => {
  it("reads the signature: params and locals numbered in order, the result", () => {
    const [f] = assembleFunctions([
      "(func $f (param $a i32) (param $b f64) (result f32) (local $c f32) (local $d i32) (local.get $d))",
    ]);
    // Parameters and locals share one numbering: $a 0, $b 1, $c 2, $d 3, so reading $d gives index
    // 3.
    expect(f).toEqual({ name: "f", params: [I32, F64], result: F32, locals: [F32, I32], body: [0x20, 3] });
    expect(assembleFunctions(["(func $g)"])[0]).toEqual({
      name: "g",
      params: [],
      result: undefined,
      locals: [],
      body: [],
    });
  });

  // Two rules explain the less obvious bytes. A signed LEB constant ends only when bit 6 of its
  // last byte agrees with the sign: 63 fits in 0x3f, but 64 has that bit set and needs a further
  // 0x00. A branch holds the number of enclosing forms to skip, innermost 0, and an if counts as
  // one even without a label, so leaving $b from inside a then is 1.
  it.each([
    ["folded operands come first", "(i32.add (local.get $a) (local.get $b))", [0x20, 0, 0x20, 1, 0x6a]],
    ["plain instructions as written", "local.get $a local.get $b i32.add", [0x20, 0, 0x20, 1, 0x6a]],
    [
      "folded and plain mixed",
      "(local.get $a) (i32.sub (local.get $b)) local.set $a",
      [0x20, 0, 0x20, 1, 0x6b, 0x21, 0],
    ],
    ["tee", "(local.set $a (local.tee $b (i32.const 1)))", [0x41, 1, 0x22, 1, 0x21, 0]],
    [
      "signed LEB constants",
      "(i32.const -1) (i32.const 63) (i32.const 64) (i32.const 128) (i32.const -65)",
      [0x41, 0x7f, 0x41, 0x3f, 0x41, 0xc0, 0x00, 0x41, 0x80, 0x01, 0x41, 0xbf, 0x7f],
    ],
    [
      "f64 constants to the bit",
      "(f64.const inf) (f64.const -0) (f64.const 1e-150) (f64.const 0.1)",
      [0x44, ...f64Bits(Infinity), 0x44, ...f64Bits(-0), 0x44, ...f64Bits(1e-150), 0x44, ...f64Bits(0.1)],
    ],
    [
      "f32 constants rounded to floats",
      "(f32.const -inf) (f32.const 0.1)",
      [0x43, ...f32Bits(-Infinity), 0x43, ...f32Bits(0.1)],
    ],
    [
      "loads and stores naturally aligned, offset 0",
      "(f64.store (local.get $a) (f64.promote_f32 (f32.load (local.get $b))))",
      [0x20, 0, 0x20, 1, 0x2a, 2, 0, 0xbb, 0x39, 3, 0],
    ],
    [
      "i32 memory access",
      "(i32.store (local.get $a) (i32.load (local.get $b)))",
      [0x20, 0, 0x20, 1, 0x28, 2, 0, 0x36, 2, 0],
    ],
    [
      "branches count out to their label",
      "(block $out (loop $in (br_if $out (local.get $a)) (br $in)))",
      [0x02, 0x40, 0x03, 0x40, 0x20, 0, 0x0d, 1, 0x0c, 0, 0x0b, 0x0b],
    ],
    [
      "a reused label means the innermost",
      "(block $l (block $l (br $l)) (br $l))",
      [0x02, 0x40, 0x02, 0x40, 0x0c, 0, 0x0b, 0x0c, 0, 0x0b],
    ],
    [
      "if with a condition, then and else",
      "(if (local.get $a) (then (return)) (else (local.set $b (i32.const 0))))",
      [0x20, 0, 0x04, 0x40, 0x0f, 0x05, 0x41, 0, 0x21, 1, 0x0b],
    ],
    [
      "if with a result",
      "(if (result f64) (local.get $a) (then (f64.const 1)) (else (f64.const 2)))",
      [0x20, 0, 0x04, 0x7c, 0x44, ...f64Bits(1), 0x05, 0x44, ...f64Bits(2), 0x0b],
    ],
    [
      "a branch out of a then",
      "(block $b (if (local.get $a) (then (br $b))))",
      [0x02, 0x40, 0x20, 0, 0x04, 0x40, 0x0c, 1, 0x0b, 0x0b],
    ],
    [
      "select takes three",
      "(select (local.get $a) (local.get $b) (i32.lt_s (local.get $a) (local.get $b)))",
      [0x20, 0, 0x20, 1, 0x20, 0, 0x20, 1, 0x48, 0x1b],
    ],
    ["comments are skipped", ";; a note\n(local.get $a) ;; and another (local.get $b)\n", [0x20, 0]],
  ])("%s", (_, instructions, bytes) => {
    // $a is local 0 and $b local 1. The closing parenthesis follows the instructions directly, so
    // a case ending in a comment needs its own newline or the parenthesis would be skipped with
    // it.
    expect(bodyOf(`(func $f (param $a i32) (param $b i32)\n${instructions})`)).toEqual(bytes);
  });

  it("calls a function by its place in the list, forward or back", () => {
    // Names are gathered from all the texts before any body is assembled, which lets $first refer
    // to a later function. The pair would call each other endlessly, so only the bytes are
    // checked.
    const [first, second] = assembleFunctions([
      "(func $first (result i32) (call $second))",
      "(func $second (result i32) (call $first))",
    ]);
    expect(first.body).toEqual([0x10, 1]);
    expect(second.body).toEqual([0x10, 0]);
  });

  it("gives a module that runs", () => {
    // Locals start at 0. A branch to $done leaves the block, while one to $next starts the loop
    // again. The counter rises before it is added, so 10 sums 1 to 10, and $half turns 55 into
    // 27.5.
    const functions = assembleFunctions([
      `(func $sumTo (param $n i32) (result f64)
        (local $i i32) (local $s f64)
        (block $done
          (loop $next
            (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (local.set $s (f64.add (local.get $s) (f64.convert_i32_s (local.get $i))))
            (br $next)))
        (call $half (local.get $s)))`,
      "(func $half (param $x f64) (result f64) (f64.mul (local.get $x) (f64.const 0.5)))",
    ]);
    // The Module constructor validates the bytes and throws on a malformed body or a wrong section
    // length.
    const exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes(functions, 1))).exports;
    expect((exports.sumTo as (n: number) => number)(10)).toBe(27.5);
  });

  it.each([
    [
      "an unknown instruction",
      "(local.get $a)\n  (i32.frob (local.get $a))",
      /line 3: unknown instruction "i32\.frob"/,
    ],
    ["an undeclared local", "\n(local.set $zz (i32.const 0))", /line 3: unknown local "\$zz"/],
    ["a local by number", "(local.get 0)", /line 2: unknown local "0"/],
    ["an unknown label", "(block $b (br $c))", /line 2: unknown label "\$c"/],
    ["a label out of its block", "(block $b) (br $b)", /unknown label "\$b"/],
    ["an unknown function", "(call $nowhere)", /unknown function "\$nowhere"/],
    ["a bad constant", "(i32.const 1.5)", /not an i32 "1\.5"/],
    ["a bad float", "(f64.const 1e)", /not a number "1e"/],
    [
      "a load with an offset",
      "(f64.load offset=8 (local.get $a))",
      /line 2: "offset=8": loads and stores here are naturally aligned at offset 0/,
    ],
    ["an unclosed form", "(i32.add (local.get $a)", /unexpected end of text/],
    ["plain structured instructions", "block\nend", /"block" is only written folded/],
  ])("refuses %s, naming the function and the line", (_, instructions, message) => {
    expect(() => bodyOf(`(func $f (param $a i32)\n${instructions})`)).toThrow(/func \$f/);
    expect(() => bodyOf(`(func $f (param $a i32)\n${instructions})`)).toThrow(message);
  });

  // A parameter after a local would break the numbering: names are numbered as they are read,
  // while WebAssembly counts all parameters before the locals.
  it.each([
    ["a param after a local", "(func $f (local $a i32) (param $b i32))", /"param" out of order/],
    ["a name declared twice", "(func $f (param $a i32) (local $a f64))", /"\$a" declared twice/],
    ["an unknown type", "(func $f (param $a i64))", /unknown value type "i64"/],
    ["text after the function", "(func $f) (func $g)", /text after the function/],
  ])("refuses %s", (_, text, message) => {
    expect(() => assembleFunctions([text])).toThrow(message);
  });
});
