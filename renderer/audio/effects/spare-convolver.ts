// Giving a convolver its response makes the browser prepare that response on the window's thread, about
// 3 ms per second of it (7-8 ms at the default decay), which a play built at the click would wait for.
// One convolver with the response of the last reverb built is prepared in a later task and waits for the
// next reverb with the same settings, which takes it: still a new node that has never sounded. Live
// contexts only: anything kept for an offline context would keep that context alive.
import type * as Tone from "tone";

const spares = new WeakMap<object, { key: string; convolver: ConvolverNode }>();
const pending = new WeakMap<object, ReturnType<typeof setTimeout>>();

/** The convolver prepared for these settings, taken so no other node gets it; null when none waits. */
export function takeSpareConvolver(context: Tone.BaseContext, key: string): ConvolverNode | null {
  const raw = context.rawContext as object;
  const spare = spares.get(raw);
  if (!spare || spare.key !== key) return null;
  spares.delete(raw);
  return spare.convolver;
}

/** Prepares, in a later task, the convolver the next reverb with these settings takes. */
export function prepareSpareConvolver(context: Tone.BaseContext, key: string, response: () => AudioBuffer): void {
  if (context.isOffline) return;
  const raw = context.rawContext as object;
  if (spares.get(raw)?.key === key) return;
  clearTimeout(pending.get(raw));
  pending.set(
    raw,
    setTimeout(() => {
      pending.delete(raw);
      const convolver = context.createConvolver();
      convolver.buffer = response();
      spares.set(raw, { key, convolver });
    }, 0),
  );
}

/** The settings a convolver waits prepared for, if any. */
export function spareConvolverKey(context: Tone.BaseContext): string | null {
  return spares.get(context.rawContext as object)?.key ?? null;
}
