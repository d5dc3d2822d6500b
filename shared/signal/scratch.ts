// Work buffers kept from one analysis to the next. Several feature workers share one browser
// process, and fresh typed-array memory there costs more the more of them allocate at once;
// reused memory does not. A buffer taken here still holds what its last user wrote, so the
// caller writes every element it reads, and nothing it returns may point into it.

/** Longer buffers are made fresh each time, so a worker keeps at most this many elements a slot. */
export const MAX_KEPT_LENGTH = 1 << 21;

type TypedArray = Float32Array | Float64Array;

export interface ScratchSlot<T extends TypedArray> {
  make(length: number): T;
  kept: T | null;
}

export const float32Slot = (): ScratchSlot<Float32Array> => ({ make: (n) => new Float32Array(n), kept: null });
export const float64Slot = (): ScratchSlot<Float64Array> => ({ make: (n) => new Float64Array(n), kept: null });

/** `length` elements of the slot's buffer (grown to the next power of two), with whatever they held. */
export function takeScratch<T extends TypedArray>(slot: ScratchSlot<T>, length: number): T {
  if (length > MAX_KEPT_LENGTH) return slot.make(length);
  if (!slot.kept || slot.kept.length < length) {
    let size = 1024;
    while (size < length) size <<= 1;
    slot.kept = slot.make(size);
  }
  return slot.kept.subarray(0, length) as T;
}
