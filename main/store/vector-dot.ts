// Integer dot products of 16-bit vectors with WebAssembly SIMD: a similar-mode query
// over a large catalogue is one 1024-long dot product per record, and plain script
// runs those several times slower. Vectors live in the module's memory, in slots that
// are given back when their embedding list is collected.

const I32 = 0x7f;
const V128 = 0x7b;

function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function section(id: number, content: number[]): number[] {
  return [id, ...leb(content.length), ...content];
}

const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
const simd = (op: number, ...imm: number[]) => [0xfd, ...leb(op), ...imm];
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const load = (i: number) => [...get(i), ...simd(0x00, 4, 0)];

/**
 * dot(a, b, bytes) → i32: the sum of products of the 16-bit integers at byte offsets a
 * and b, `bytes` long (a multiple of 16). Lanes add in 32 bits; callers keep every
 * vector's sum of squares below 2^31, so no partial sum can overflow.
 */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  const [A, B, N, ACC, END] = [0, 1, 2, 3, 4];
  const body = [
    ...[2, 1, V128, 1, I32], // locals: acc v128, end i32
    ...get(A),
    ...get(N),
    0x6a,
    ...set(END),
    0x02,
    0x40, // block
    0x03,
    0x40, // loop
    ...get(A),
    ...get(END),
    0x4f,
    0x0d,
    1, // a >= end → leave the block
    ...get(ACC),
    ...load(A),
    ...load(B),
    ...simd(186),
    ...simd(174),
    ...set(ACC), // acc += dot_i16x8_s(a, b)
    ...get(A),
    0x41,
    16,
    0x6a,
    ...set(A),
    ...get(B),
    0x41,
    16,
    0x6a,
    ...set(B),
    0x0c,
    0, // again
    0x0b,
    0x0b,
    ...get(ACC),
    ...simd(27, 0),
    ...get(ACC),
    ...simd(27, 1),
    0x6a,
    ...get(ACC),
    ...simd(27, 2),
    0x6a,
    ...get(ACC),
    ...simd(27, 3),
    0x6a,
    0x0b,
  ];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name("mem"), 2, 0, ...name("dot"), 0, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

interface Exports {
  mem: WebAssembly.Memory;
  dot(a: number, b: number, bytes: number): number;
}

function instantiate(): Exports | null {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
    const ex = instance.exports as unknown as Exports;
    // A quick self-check guards against an engine that accepts the module but computes otherwise.
    new Int16Array(ex.mem.buffer, 0, 16).set([1, 2, 3, 4, 5, 6, 7, 8, -1, -2, -3, -4, -5, -6, -7, -8]);
    return ex.dot(0, 16, 16) === -204 ? ex : null;
  } catch {
    return null;
  }
}

const PAGE = 65536;

/** A slot of 16-bit integers in the module's memory. */
export interface Slot {
  offset: number;
  /** bytes, padded to a multiple of 16 with zeros */
  bytes: number;
}

/** An embedding as the similarity ranking reads it. */
export interface Vector {
  /**
   * The embedding scaled by 10^4 when every value has at most 4 decimals (as the voice
   * model stores them): then every product and sum is an exact integer, the order of
   * additions cannot change the result, and the dot product can run four sums at once.
   * Otherwise the plain values, summed in index order.
   */
  values: Float64Array | Int16Array;
  exact: boolean;
  sumSq: number;
  /** The exact values in the SIMD arena, when it exists and they are small enough for 32-bit lanes. */
  slot?: Slot;
}

class Arena {
  private top = 64; // the first bytes are the self-check's scratch
  private readonly free = new Map<number, number[]>();
  private readonly registry = new FinalizationRegistry<Slot>((slot) => this.release(slot));

  constructor(private readonly ex: Exports) {}

  /** Copies `values` into a slot that is freed once `owner` is collected. */
  store(owner: object, values: Int16Array): Slot {
    const bytes = Math.ceil((values.length * 2) / 16) * 16 || 16;
    let offset = this.free.get(bytes)?.pop();
    if (offset === undefined) {
      offset = this.top;
      this.top += bytes;
      const size = this.ex.mem.buffer.byteLength;
      // Growing may move the whole memory, so grow by doubling rather than page by page.
      if (this.top > size) this.ex.mem.grow(Math.max(Math.ceil((this.top - size) / PAGE), size / PAGE));
    }
    const view = new Int16Array(this.ex.mem.buffer, offset, bytes / 2);
    view.fill(0);
    view.set(values);
    const slot = { offset, bytes };
    this.registry.register(owner, slot);
    return slot;
  }

  private release(slot: Slot): void {
    const list = this.free.get(slot.bytes);
    if (list) list.push(slot.offset);
    else this.free.set(slot.bytes, [slot.offset]);
  }

  dot(a: Slot, b: Slot): number {
    return this.ex.dot(a.offset, b.offset, Math.min(a.bytes, b.bytes));
  }
}

const exportsOrNull = instantiate();

/** The SIMD arena, or null where the engine lacks WebAssembly SIMD (plain script is used then). */
export const simdArena: Arena | null = exportsOrNull ? new Arena(exportsOrNull) : null;
