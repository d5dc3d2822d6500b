// A small assembler for the WebAssembly text format, enough for the numeric kernels: `func`
// definitions with named params, locals and a result; folded `(op operands...)` expressions and
// plain instructions; `block`, `loop` and `if` in folded form. It runs once per worker when the
// kernels are first compiled, before any of this code is optimised, so it reads each token once,
// looks it up in one table and writes the bytes straight into the body.
import { F32, F64, I32, type ValueType, type WasmFunction } from "./wasm-module.js";

const VALUE_TYPES = new Map<string, ValueType>([
  ["i32", I32],
  ["f32", F32],
  ["f64", F64],
]);

/** The type of a block, loop or if without a result. */
const VOID = 0x40;
const END = 0x0b;

/** What follows an instruction's opcode. */
const enum Imm {
  None,
  /** Natural alignment (log2 of the width) and offset 0. */
  Memory,
  Local,
  Label,
  Func,
  I32,
  F32,
  F64,
  /** `block`, `loop`, `if`: written folded only. */
  Structured,
}

interface Instruction {
  code: number;
  imm: Imm;
  align?: number;
}

const INSTRUCTIONS = new Map<string, Instruction>();
const define = (imm: Imm, entries: Record<string, number>, align?: number) => {
  for (const [name, code] of Object.entries(entries)) INSTRUCTIONS.set(name, { code, imm, align });
};
define(Imm.None, {
  return: 0x0f,
  select: 0x1b,
  "i32.eqz": 0x45,
  "i32.lt_s": 0x48,
  "i32.gt_s": 0x4a,
  "i32.le_s": 0x4c,
  "i32.ge_s": 0x4e,
  "f32.lt": 0x5d,
  "f32.gt": 0x5e,
  "f64.eq": 0x61,
  "f64.ne": 0x62,
  "f64.lt": 0x63,
  "f64.gt": 0x64,
  "f64.ge": 0x66,
  "i32.add": 0x6a,
  "i32.sub": 0x6b,
  "i32.mul": 0x6c,
  "i32.and": 0x71,
  "i32.xor": 0x73,
  "i32.shl": 0x74,
  "i32.shr_s": 0x75,
  "f32.abs": 0x8b,
  "f64.abs": 0x99,
  "f64.neg": 0x9a,
  "f64.floor": 0x9c,
  "f64.sqrt": 0x9f,
  "f64.add": 0xa0,
  "f64.sub": 0xa1,
  "f64.mul": 0xa2,
  "f64.div": 0xa3,
  "f64.min": 0xa4,
  "f64.max": 0xa5,
  "i32.trunc_f64_s": 0xaa,
  "f32.demote_f64": 0xb6,
  "f64.convert_i32_s": 0xb7,
  "f64.promote_f32": 0xbb,
});
define(Imm.Memory, { "i32.load": 0x28, "f32.load": 0x2a, "i32.store": 0x36, "f32.store": 0x38 }, 2);
define(Imm.Memory, { "f64.load": 0x2b, "f64.store": 0x39 }, 3);
define(Imm.Local, { "local.get": 0x20, "local.set": 0x21, "local.tee": 0x22 });
define(Imm.Label, { br: 0x0c, br_if: 0x0d });
define(Imm.Func, { call: 0x10 });
define(Imm.I32, { "i32.const": 0x41 });
define(Imm.F32, { "f32.const": 0x43 });
define(Imm.F64, { "f64.const": 0x44 });
define(Imm.Structured, { block: 0x02, loop: 0x03, if: 0x04, else: 0x05, end: END, then: -1 });

const f32Bytes = new Uint8Array(4);
const f64Bytes = new Uint8Array(8);
const f32View = new Float32Array(f32Bytes.buffer);
const f64View = new Float64Array(f64Bytes.buffer);

function pushUleb(out: number[], value: number): void {
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}

function pushSleb(out: number[], value: number): void {
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return;
    }
    out.push(byte | 0x80);
  }
}

/** A parenthesis, a `;;` comment to the end of its line, or a word. */
const TOKEN = /[()]|;;[^\n]*|[^\s();]+/g;

/** The tokens, comments left out: one native pass over the text, where a loop over its characters would run unoptimised. */
function tokenize(text: string): string[] {
  const source = text.includes(";;") ? text.replace(/;;[^\n]*/g, "") : text;
  return source.match(TOKEN) ?? [];
}

/** The line of the text that token `at` is on (or the last token, past the end), found again for an error. */
function lineOf(text: string, at: number): number {
  const re = new RegExp(TOKEN.source, "g");
  let line = 1;
  let from = 0;
  for (let i = 0, m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].startsWith(";;")) continue;
    for (let c = text.indexOf("\n", from); c !== -1 && c < m.index; c = text.indexOf("\n", c + 1)) line++;
    from = m.index;
    if (i++ === at) break;
  }
  return line;
}

function floatOf(word: string): number | undefined {
  if (word === "inf" || word === "+inf") return Infinity;
  if (word === "-inf") return -Infinity;
  if (word === "nan" || word === "+nan" || word === "-nan") return NaN;
  const value = Number(word);
  return Number.isNaN(value) || word.includes("x") || word.includes("I") ? undefined : value;
}

class Assembler {
  private at = 0;
  private readonly body: number[] = [];
  private readonly locals = new Map<string, number>();
  private readonly labels: (string | null)[] = [];
  private funcName = "?";

  constructor(
    private readonly text: string,
    private readonly words: string[],
    private readonly functionIndex: ReadonlyMap<string, number>,
  ) {}

  private fail(message: string, at = this.at): never {
    const line = lineOf(this.text, Math.min(at, this.words.length - 1));
    throw new Error(`wasm text, func $${this.funcName}, line ${line}: ${message}`);
  }

  private next(): string {
    const word = this.words[this.at];
    if (word === undefined) this.fail("unexpected end of text");
    this.at++;
    return word;
  }

  private expect(word: string): void {
    const got = this.next();
    if (got !== word) this.fail(`expected "${word}", found "${got}"`, this.at - 1);
  }

  private name(): string {
    const word = this.next();
    if (word.length < 2 || word.charCodeAt(0) !== 36) this.fail(`expected a $name, found "${word}"`, this.at - 1);
    return word.slice(1);
  }

  private valueType(): ValueType {
    const word = this.next();
    const type = VALUE_TYPES.get(word);
    if (type === undefined) this.fail(`unknown value type "${word}"`, this.at - 1);
    return type;
  }

  /** `(func $name (param $p t)* (result t)? (local $l t)* instructions*)` */
  func(): WasmFunction {
    const words = this.words;
    this.expect("(");
    this.expect("func");
    this.funcName = this.name();
    const params: ValueType[] = [];
    const locals: ValueType[] = [];
    let result: ValueType | undefined;
    for (;;) {
      const clause = words[this.at] === "(" ? words[this.at + 1] : undefined;
      if (clause !== "param" && clause !== "local" && clause !== "result") break;
      if (
        (clause === "param" && (result !== undefined || locals.length > 0)) ||
        (clause === "result" && locals.length > 0)
      )
        this.fail(`"${clause}" out of order`, this.at + 1);
      this.at += 2;
      if (clause === "result") {
        if (result !== undefined) this.fail("a second result", this.at - 1);
        result = this.valueType();
      } else {
        const local = this.name();
        if (this.locals.has(local)) this.fail(`"$${local}" declared twice`, this.at - 1);
        this.locals.set(local, this.locals.size);
        (clause === "param" ? params : locals).push(this.valueType());
      }
      this.expect(")");
    }
    this.instructions();
    this.expect(")");
    if (this.at < words.length) this.fail(`text after the function: "${words[this.at]}"`);
    return { name: this.funcName, params, result, locals, body: this.body };
  }

  /** Instructions up to the closing parenthesis of the form they are in (left unread). */
  private instructions(): void {
    const words = this.words;
    for (let word = words[this.at]; word !== undefined && word !== ")"; word = words[this.at]) {
      if (word === "(") this.folded();
      else this.instruction(false);
    }
  }

  /** `(op immediates operands...)`, `(block $l? ...)`, `(loop $l? ...)` or `(if $l? cond (then ...) (else ...)?)` */
  private folded(): void {
    const words = this.words;
    this.at++;
    const word = words[this.at];
    if (word === "block" || word === "loop") {
      this.at++;
      const label = this.optionalLabel();
      this.body.push(word === "block" ? 0x02 : 0x03, this.blockType());
      this.labels.push(label);
      this.instructions();
      this.labels.pop();
      this.body.push(END);
    } else if (word === "if") {
      this.at++;
      const label = this.optionalLabel();
      const type = this.blockType();
      while (words[this.at] === "(" && words[this.at + 1] !== "then") this.folded();
      this.body.push(0x04, type);
      this.labels.push(label);
      this.clause("then");
      if (words[this.at] === "(" && words[this.at + 1] === "else") {
        this.body.push(0x05);
        this.clause("else");
      }
      this.labels.pop();
      this.body.push(END);
    } else {
      this.instruction(true);
    }
    this.expect(")");
  }

  private clause(keyword: string): void {
    this.expect("(");
    this.expect(keyword);
    this.instructions();
    this.expect(")");
  }

  /** A block's `(result t)`, if it has one. */
  private blockType(): number {
    if (this.words[this.at] !== "(" || this.words[this.at + 1] !== "result") return VOID;
    this.at += 2;
    const type = this.valueType();
    this.expect(")");
    return type;
  }

  private optionalLabel(): string | null {
    return this.words[this.at]?.charCodeAt(0) === 36 ? this.name() : null;
  }

  /** One instruction and its immediates; folded, its operands after them. */
  private instruction(folded: boolean): void {
    const start = this.at;
    const word = this.next();
    const instruction = INSTRUCTIONS.get(word);
    if (instruction === undefined) this.fail(`unknown instruction "${word}"`, start);
    const body = this.body;
    const imm = instruction.imm;
    let value = 0;
    switch (imm) {
      case Imm.None:
        break;
      case Imm.Structured:
        this.fail(`"${word}" is only written folded here: (${word} ...)`, start);
        break;
      case Imm.Memory: {
        const after = this.words[this.at] ?? "";
        if (after.startsWith("offset=") || after.startsWith("align="))
          this.fail(`"${after}": loads and stores here are naturally aligned at offset 0`);
        break;
      }
      case Imm.Local: {
        const local = this.next();
        const index = local.charCodeAt(0) === 36 ? this.locals.get(local.slice(1)) : undefined;
        if (index === undefined) this.fail(`unknown local "${local}"`, this.at - 1);
        value = index;
        break;
      }
      case Imm.Label: {
        const label = this.next();
        const depth = label.charCodeAt(0) === 36 ? this.labels.lastIndexOf(label.slice(1)) : -1;
        if (depth < 0) this.fail(`unknown label "${label}"`, this.at - 1);
        value = this.labels.length - 1 - depth;
        break;
      }
      case Imm.Func: {
        const callee = this.next();
        const index = callee.charCodeAt(0) === 36 ? this.functionIndex.get(callee.slice(1)) : undefined;
        if (index === undefined) this.fail(`unknown function "${callee}"`, this.at - 1);
        value = index;
        break;
      }
      case Imm.I32: {
        const literal = this.next();
        value = Number(literal);
        if (!Number.isInteger(value) || literal.includes(".") || value < -0x80000000 || value > 0xffffffff)
          this.fail(`not an i32 "${literal}"`, this.at - 1);
        break;
      }
      default: {
        const literal = this.next();
        const float = floatOf(literal);
        if (float === undefined) this.fail(`not a number "${literal}"`, this.at - 1);
        value = float;
      }
    }
    // folded, the operands come before the instruction
    if (folded) while (this.words[this.at] === "(") this.folded();
    body.push(instruction.code);
    switch (imm) {
      case Imm.Memory:
        body.push(instruction.align ?? 0, 0);
        break;
      case Imm.Local:
      case Imm.Label:
      case Imm.Func:
        pushUleb(body, value);
        break;
      case Imm.I32:
        pushSleb(body, value);
        break;
      case Imm.F32:
        f32View[0] = value;
        for (let b = 0; b < 4; b++) body.push(f32Bytes[b]);
        break;
      case Imm.F64:
        f64View[0] = value;
        for (let b = 0; b < 8; b++) body.push(f64Bytes[b]);
        break;
    }
  }
}

/**
 * The functions written as `(func ...)` texts, one text each, in the order given: that order
 * numbers them for `call $name`, and each is exported under its name.
 */
export function assembleFunctions(texts: readonly string[]): WasmFunction[] {
  const tokenized = texts.map(tokenize);
  const functionIndex = new Map<string, number>();
  tokenized.forEach((words, i) => {
    if (words[2]?.charCodeAt(0) === 36) functionIndex.set(words[2].slice(1), i);
  });
  return texts.map((text, i) => new Assembler(text, tokenized[i], functionIndex).func());
}
