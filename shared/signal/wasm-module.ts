// Just enough of the WebAssembly binary format to write a few numeric loops by hand: one memory
// the module exports, functions over i32 and f64 values, no imports and no tables.

export const I32 = 0x7f;
export const F32 = 0x7d;
export const F64 = 0x7c;
type ValueType = typeof I32 | typeof F32 | typeof F64;

export const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  select: 0x1b,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i32Eqz: 0x45,
  i32LtS: 0x48,
  i32GeS: 0x4e,
  i32GtS: 0x4a,
  i32LeS: 0x4c,
  f32Lt: 0x5d,
  f32Gt: 0x5e,
  f64Ne: 0x62,
  f64Lt: 0x63,
  f64Eq: 0x61,
  f64Gt: 0x64,
  f64Ge: 0x66,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrS: 0x75,
  f32Abs: 0x8b,
  f64Abs: 0x99,
  f64Neg: 0x9a,
  f64Add: 0xa0,
  f64Sub: 0xa1,
  f64Mul: 0xa2,
  f64Div: 0xa3,
  f64Sqrt: 0x9f,
  f32DemoteF64: 0xb6,
  f64ConvertI32S: 0xb7,
  f64PromoteF32: 0xbb,
} as const;

/** A block, loop or if without a result. */
export const VOID = 0x40;

function uleb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    if ((v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

export const i32Const = (value: number): number[] => [0x41, ...sleb(value)];
export const f32Const = (value: number): number[] => [0x43, ...new Uint8Array(Float32Array.of(value).buffer)];
export const f64Const = (value: number): number[] => [0x44, ...new Uint8Array(Float64Array.of(value).buffer)];
/** Loads and stores at the address on the stack, naturally aligned, no offset. */
export const f32Load = [0x2a, 2, 0];
export const i32Load = [0x28, 2, 0];
export const i32Store = [0x36, 2, 0];
export const f64Load = [0x2b, 3, 0];
export const f32Store = [0x38, 2, 0];
export const f64Store = [0x39, 3, 0];
export const call = (index: number): number[] => [0x10, ...uleb(index)];
export const get = (local: number): number[] => [op.get, ...uleb(local)];
export const set = (local: number): number[] => [op.set, ...uleb(local)];
export const tee = (local: number): number[] => [op.tee, ...uleb(local)];

export interface WasmFunction {
  name: string;
  params: ValueType[];
  result?: ValueType;
  /** Locals after the parameters, numbered on from them. */
  locals: ValueType[];
  body: number[];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const text = (s: string): number[] => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

/**
 * The module's bytes: the functions, each exported under its name, and a memory of at least
 * `pages` 64 KiB pages exported as "memory".
 */
export function moduleBytes(functions: WasmFunction[], pages: number): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [0x60, ...vector(f.params.map((p) => [p])), ...(f.result ? [1, f.result] : [0])]);
  const codes = functions.map((f) => {
    const locals = vector(f.locals.map((t) => [1, t]));
    const body = [...locals, ...f.body, op.end];
    return [...uleb(body.length), ...body];
  });
  const exports = [
    ...functions.map((f, i) => [...text(f.name), 0x00, ...uleb(i)]),
    [...text("memory"), 0x02, ...uleb(0)],
  ];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(3, vector(functions.map((_, i) => uleb(i)))),
    ...section(5, vector([[0x00, ...uleb(pages)]])),
    ...section(7, vector(exports)),
    ...section(10, vector(codes)),
  ]);
}
