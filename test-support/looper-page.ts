// Page-side helpers for the looper and chopper tests: the page's own Tone.js (the instance the engines
// use), generated buffers and loaders whose answers the test releases by hand.
import * as Tone from "tone";

export { Tone };

/** A buffer whose first frame is `amp` and the rest silence: its onset in a bounce is exact. */
export function impulse(frames: number, sampleRate: number, channels = 1, amp = 1): AudioBuffer {
  const b = new AudioBuffer({ length: frames, numberOfChannels: channels, sampleRate });
  for (let c = 0; c < channels; c++) b.getChannelData(c)[0] = amp;
  return b;
}

/** A buffer of `frames` frames of a constant value. */
export function constant(frames: number, sampleRate: number, value: number, channels = 1): AudioBuffer {
  const b = new AudioBuffer({ length: frames, numberOfChannels: channels, sampleRate });
  for (let c = 0; c < channels; c++) b.getChannelData(c).fill(value);
  return b;
}

/** Index of the first frame whose absolute value exceeds the threshold, or -1. */
export function firstAbove(data: Float32Array, threshold: number, from = 0): number {
  for (let i = from; i < data.length; i++) if (Math.abs(data[i]) > threshold) return i;
  return -1;
}

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(err: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/** Polls a condition every few milliseconds, with a generous limit. */
export async function until(test: () => boolean, limitMs = 15_000): Promise<void> {
  const t0 = performance.now();
  while (!test()) {
    if (performance.now() - t0 > limitMs) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Loader stand-ins: a sample's raw buffer is `frames` long; a bake of edits with gainDb g gives a buffer
 * of 1000 × (g + 1) frames once `release(g)` (or `reject(g)`) is called, so the installed buffer's length
 * tells which bake landed.
 */
export function gatedDeps(sampleRate = 48000, frames = 480) {
  const editsOf = (g: number) => ({ transform: { transpose: 0, toneDb: 0, gainDb: g, speed: 1 }, effects: [] });
  const gates = new Map<number, Gate>();
  const gateFor = (g: number) => {
    let x = gates.get(g);
    if (!x) gates.set(g, (x = gate()));
    return x;
  };
  let failRaw = false;
  return {
    deps: {
      async getAudioBuffer(): Promise<AudioBuffer> {
        if (failRaw) throw new Error("Could not read audio file");
        return constant(frames, sampleRate, 0.5);
      },
      async renderEditedBuffer(_raw: AudioBuffer, edits: { transform: { gainDb: number } }): Promise<AudioBuffer> {
        const g = edits.transform.gainDb;
        await gateFor(g).promise;
        return constant(1000 * (g + 1), sampleRate, 0.5);
      },
      runOffline: <T>(render: () => Promise<T>) => render(),
      startAudio: () => Tone.start(),
    },
    release: (g: number) => gateFor(g).open(),
    reject: (g: number) => gateFor(g).fail(new Error(`bake ${g} failed`)),
    setFailRaw: (v: boolean) => {
      failRaw = v;
    },
    edits: editsOf,
    /** Clip "c" on step 0 whose edits bake behind the gate of gain `g`. */
    clip: (g: number) => ({ id: "c", sampleId: "s", step: 0, edits: editsOf(g), editsSig: `g${g}` }),
    /** Once a gate opens, the load runs on in promise callbacks only: one turn of the event loop sees it through. */
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}
