// Just enough of the WebAssembly binary format for a few numeric loops: one memory the module
// exports, functions over i32, f32 and f64 values, no imports and no tables. The bodies come
// from the text assembler (wasm-text.ts).
import { concatBytes } from "../bytes.js";

export const I32 = 0x7f;
export const F32 = 0x7d;
export const F64 = 0x7c;
export type ValueType = typeof I32 | typeof F32 | typeof F64;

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

export interface WasmFunction {
  name: string;
  params: ValueType[];
  result?: ValueType;
  /** Locals after the parameters, numbered on from them. */
  locals: ValueType[];
  body: number[];
}

/** Section `id`: its length, then its items counted. */
function section(id: number, items: ArrayLike<number>[]): Uint8Array {
  const content = concatBytes([uleb(items.length), ...items]);
  return concatBytes([[id], uleb(content.length), content]);
}

const text = (s: string): number[] => {
  const out = uleb(s.length);
  for (let i = 0; i < s.length; i++) out.push(s.charCodeAt(i));
  return out;
};

/**
 * The module's bytes: the functions, each exported under its name, and a memory of at least
 * `pages` 64 KiB pages exported as "memory".
 */
export function moduleBytes(functions: WasmFunction[], pages: number): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [
    0x60,
    ...uleb(f.params.length),
    ...f.params,
    ...(f.result === undefined ? [0] : [1, f.result]),
  ]);
  const codes = functions.map((f) => {
    const locals = uleb(f.locals.length);
    for (const t of f.locals) locals.push(1, t);
    return concatBytes([uleb(locals.length + f.body.length + 1), locals, f.body, [0x0b]]);
  });
  const exports = functions.map((f, i) => [...text(f.name), 0x00, ...uleb(i)]);
  exports.push([...text("memory"), 0x02, ...uleb(0)]);
  return concatBytes([
    [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    section(1, types),
    section(
      3,
      functions.map((_, i) => uleb(i)),
    ),
    section(5, [[0x00, ...uleb(pages)]]),
    section(7, exports),
    section(10, codes),
  ]);
}
