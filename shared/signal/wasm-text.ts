// A small assembler for the WebAssembly text format, enough for the numeric kernels: `func`
// definitions with named params, locals and a result; folded `(op operands...)` expressions and
// plain instructions; `block`, `loop` and `if` in folded form. It runs once per worker when the
// kernels are first compiled, so it stays a single pass over the text without building strings.
import { F32, F64, I32, sleb, uleb, type ValueType, type WasmFunction } from "./wasm-module.js";

const VALUE_TYPES: Record<string, ValueType> = { i32: I32, f32: F32, f64: F64 };

/** The type of a block, loop or if without a result. */
const VOID = 0x40;
const END = 0x0b;

/** Instructions without immediates and the values they take off the stack. */
const PLAIN: Record<string, number> = {
  return: 0x0f,
  select: 0x1b,
  "i32.load": 0x28,
  "f32.load": 0x2a,
  "f64.load": 0x2b,
  "i32.store": 0x36,
  "f32.store": 0x38,
  "f64.store": 0x39,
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
  "f64.sqrt": 0x9f,
  "f64.add": 0xa0,
  "f64.sub": 0xa1,
  "f64.mul": 0xa2,
  "f64.div": 0xa3,
  "f32.demote_f64": 0xb6,
  "f64.convert_i32_s": 0xb7,
  "f64.promote_f32": 0xbb,
};

/** Loads and stores: naturally aligned (log2 of the width), offset 0. */
const ALIGN: Record<string, number> = {
  "i32.load": 2,
  "f32.load": 2,
  "f64.load": 3,
  "i32.store": 2,
  "f32.store": 2,
  "f64.store": 3,
};

const LOCAL_OPS: Record<string, number> = { "local.get": 0x20, "local.set": 0x21, "local.tee": 0x22 };
const BRANCH_OPS: Record<string, number> = { br: 0x0c, br_if: 0x0d };
const BLOCK_OPS: Record<string, number> = { block: 0x02, loop: 0x03 };

const f32Buffer = new Float32Array(1);
const f64Buffer = new Float64Array(1);
const f32Bytes = new Uint8Array(f32Buffer.buffer);
const f64Bytes = new Uint8Array(f64Buffer.buffer);

const isSpace = (c: number) => c === 32 || c === 10 || c === 9 || c === 13;
const isDelimiter = (c: number) => isSpace(c) || c === 40 || c === 41 || c === 59;

/** Tokens as start/end offsets into the text, with the line each starts on. */
interface Tokens {
  starts: number[];
  ends: number[];
  lines: number[];
}

function tokenize(text: string): Tokens {
  const tokens: Tokens = { starts: [], ends: [], lines: [] };
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      line++;
      i++;
    } else if (isSpace(c)) {
      i++;
    } else if (c === 59 && text.charCodeAt(i + 1) === 59) {
      // ;; to the end of the line
      while (i < text.length && text.charCodeAt(i) !== 10) i++;
    } else {
      let end = i + 1;
      if (c !== 40 && c !== 41) while (end < text.length && !isDelimiter(text.charCodeAt(end))) end++;
      tokens.starts.push(i);
      tokens.ends.push(end);
      tokens.lines.push(line);
      i = end;
    }
  }
  return tokens;
}

function parseFloatToken(word: string): number {
  if (word === "inf" || word === "+inf") return Infinity;
  if (word === "-inf") return -Infinity;
  if (word === "nan" || word === "+nan") return NaN;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(word) ? Number(word) : NaN;
}

class Assembler {
  private at = 0;
  private readonly body: number[] = [];
  private readonly locals = new Map<string, number>();
  private readonly labels: (string | null)[] = [];
  private funcName = "?";

  constructor(
    private readonly text: string,
    private readonly tokens: Tokens,
    private readonly functionIndex: ReadonlyMap<string, number>,
  ) {}

  private fail(message: string, at = this.at): never {
    const line = this.tokens.lines[Math.min(at, this.tokens.lines.length - 1)] ?? 1;
    throw new Error(`wasm text, func $${this.funcName}, line ${line}: ${message}`);
  }

  private peek(offset = 0): string | undefined {
    const t = this.at + offset;
    return t < this.tokens.starts.length ? this.text.slice(this.tokens.starts[t], this.tokens.ends[t]) : undefined;
  }

  private next(): string {
    const word = this.peek();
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
    if (!word.startsWith("$") || word.length < 2) this.fail(`expected a $name, found "${word}"`, this.at - 1);
    return word.slice(1);
  }

  private valueType(): ValueType {
    const word = this.next();
    const type = VALUE_TYPES[word];
    if (type === undefined) this.fail(`unknown value type "${word}"`, this.at - 1);
    return type;
  }

  /** `(func $name (param $p t)* (result t)? (local $l t)* instructions*)` */
  func(): WasmFunction {
    this.expect("(");
    this.expect("func");
    this.funcName = this.name();
    const params: ValueType[] = [];
    const locals: ValueType[] = [];
    let result: ValueType | undefined;
    for (;;) {
      const clause = this.peek(0) === "(" ? this.peek(1) : undefined;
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
    if (this.at < this.tokens.starts.length) this.fail(`text after the function: "${this.peek()}"`);
    return { name: this.funcName, params, result, locals, body: this.body };
  }

  /** Instructions up to the closing parenthesis of the form they are in (left unread). */
  private instructions(): void {
    for (let word = this.peek(); word !== undefined && word !== ")"; word = this.peek()) {
      if (word === "(") this.folded();
      else this.plain();
    }
  }

  /** `(op immediates operands...)`, `(block $l? ...)`, `(loop $l? ...)` or `(if $l? cond (then ...) (else ...)?)` */
  private folded(): void {
    this.expect("(");
    const word = this.next();
    if (word in BLOCK_OPS) {
      const label = this.optionalLabel();
      this.body.push(BLOCK_OPS[word], this.blockType());
      this.labels.push(label);
      this.instructions();
      this.labels.pop();
      this.body.push(END);
    } else if (word === "if") {
      const label = this.optionalLabel();
      const type = this.blockType();
      while (this.peek() === "(" && this.peek(1) !== "then") this.folded();
      this.body.push(0x04, type);
      this.labels.push(label);
      this.clause("then");
      if (this.peek() === "(" && this.peek(1) === "else") {
        this.body.push(0x05);
        this.clause("else");
      }
      this.labels.pop();
      this.body.push(END);
    } else {
      const immediates = this.immediates(word, this.at - 1);
      while (this.peek() === "(") this.folded();
      this.body.push(...immediates);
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
    if (this.peek() !== "(" || this.peek(1) !== "result") return VOID;
    this.at += 2;
    const type = this.valueType();
    this.expect(")");
    return type;
  }

  private optionalLabel(): string | null {
    return this.peek()?.startsWith("$") ? this.name() : null;
  }

  private plain(): void {
    const start = this.at;
    const word = this.next();
    if (word in BLOCK_OPS || word === "if" || word === "else" || word === "end" || word === "then")
      this.fail(`"${word}" is only written folded here: (${word} ...)`, start);
    this.body.push(...this.immediates(word, start));
  }

  /** The bytes of one instruction, reading its immediates. */
  private immediates(word: string, start: number): number[] {
    const plain = PLAIN[word];
    if (plain !== undefined) {
      if (!(word in ALIGN)) return [plain];
      if (/^(offset|align)=/.test(this.peek() ?? ""))
        this.fail(`"${this.peek()}": loads and stores here are naturally aligned at offset 0`, this.at);
      return [plain, ALIGN[word], 0];
    }
    if (word in LOCAL_OPS) {
      const local = this.next();
      const index = local.startsWith("$") ? this.locals.get(local.slice(1)) : undefined;
      if (index === undefined) this.fail(`unknown local "${local}"`, this.at - 1);
      return [LOCAL_OPS[word], ...uleb(index)];
    }
    if (word in BRANCH_OPS) {
      const label = this.next();
      const depth = label.startsWith("$") ? this.labels.lastIndexOf(label.slice(1)) : -1;
      if (depth < 0) this.fail(`unknown label "${label}"`, this.at - 1);
      return [BRANCH_OPS[word], ...uleb(this.labels.length - 1 - depth)];
    }
    if (word === "call") {
      const callee = this.next();
      const index = callee.startsWith("$") ? this.functionIndex.get(callee.slice(1)) : undefined;
      if (index === undefined) this.fail(`unknown function "${callee}"`, this.at - 1);
      return [0x10, ...uleb(index)];
    }
    if (word === "i32.const") {
      const literal = this.next();
      const value = /^[+-]?\d+$/.test(literal) ? Number(literal) : NaN;
      if (!(value >= -0x80000000 && value <= 0xffffffff)) this.fail(`not an i32 "${literal}"`, this.at - 1);
      return [0x41, ...sleb(value)];
    }
    if (word === "f32.const" || word === "f64.const") {
      const literal = this.next();
      const value = parseFloatToken(literal);
      if (Number.isNaN(value) && !/^[+-]?nan$/.test(literal)) this.fail(`not a number "${literal}"`, this.at - 1);
      if (word === "f32.const") {
        f32Buffer[0] = value;
        return [0x43, ...f32Bytes];
      }
      f64Buffer[0] = value;
      return [0x44, ...f64Bytes];
    }
    this.fail(`unknown instruction "${word}"`, start);
  }
}

/**
 * The functions written as `(func ...)` texts, one text each, in the order given: that order
 * numbers them for `call $name`, and each is exported under its name.
 */
export function assembleFunctions(texts: readonly string[]): WasmFunction[] {
  const tokenized = texts.map(tokenize);
  const functionIndex = new Map<string, number>();
  tokenized.forEach((tokens, i) => {
    const t = tokens.starts.length > 2 ? 2 : -1;
    const word = t < 0 ? "" : texts[i].slice(tokens.starts[t], tokens.ends[t]);
    if (word.startsWith("$")) functionIndex.set(word.slice(1), i);
  });
  return texts.map((text, i) => new Assembler(text, tokenized[i], functionIndex).func());
}
