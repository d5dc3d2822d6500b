// What both file readers give back, and how far a bounded read goes.

export interface PcmAudio {
  /** One array per channel, samples in −1..1 (float files may exceed it). */
  channels: Float32Array[];
  sampleRate: number;
  channelCount: number;
  bitsPerSample: number;
  encoding: "pcm" | "float";
  /** Whole frames in the file; the channels may hold fewer when reading was bounded. */
  frames: number;
}

export interface ReadOptions {
  /** Reads at most this many samples (all channels together); `frames` still counts the whole file. */
  maxSamples?: number;
}

/** The frames a read keeps of a file's `frames`: at least one, at most `maxSamples` over all channels. */
export function keptFrames(frames: number, channelCount: number, options: ReadOptions): number {
  return Math.min(frames, Math.max(1, Math.floor((options.maxSamples ?? Infinity) / channelCount)));
}

/** The four-character chunk or form name at `at`. */
export const fourCC = (view: DataView, at: number) =>
  String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
