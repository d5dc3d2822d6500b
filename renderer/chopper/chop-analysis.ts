// The chopper's view of a sample: its waveform overview and onset envelope, worked out in a worker of
// their own. The channels are copied out a slice at a time so no single step holds the window's thread.
import type { ChopReply, ChopRequest } from "../workers/chop-protocol.js";
import { mixToMono } from "../../shared/signal/mixdown.js";
import { waveformPeaks } from "../../shared/signal/peaks.js";
import { onsetEnvelope, type OnsetEnvelope } from "./chop-markers.js";

/** Samples copied per step: a few milliseconds of copying, however long the file. */
const COPY_STEP = 1 << 20;

export type ChopWorkerFactory = () => Worker;

const startChopWorker: ChopWorkerFactory = () =>
  new Worker(new URL("../workers/chop-worker.ts", import.meta.url), { type: "module", name: "chop-worker" });

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Copies of the buffer's channels, made in steps between which the window's thread is free. */
async function copyChannels(buffer: AudioBuffer, live: () => boolean): Promise<Float32Array[] | null> {
  const out: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const copy = new Float32Array(buffer.length);
    for (let at = 0; at < buffer.length; at += COPY_STEP) {
      buffer.copyFromChannel(copy.subarray(at, Math.min(buffer.length, at + COPY_STEP)), c, at);
      if (at + COPY_STEP < buffer.length) await nextTask();
      if (!live()) return null;
    }
    out.push(copy);
  }
  return out;
}

/** Worked out on the window's thread where no worker can be started. */
function viewHere(buffer: AudioBuffer, buckets: number, onPeaks: (peaks: number[]) => void): OnsetEnvelope {
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  const mono = mixToMono(channels);
  onPeaks(waveformPeaks(mono, buckets));
  return onsetEnvelope(mono, buffer.sampleRate);
}

/**
 * The overview (`buckets` peaks, handed to `onPeaks` as soon as they are known) and the onset
 * envelope of a buffer. `live` tells whether they are still wanted; null when that stopped on the way.
 */
export async function chopView(
  buffer: AudioBuffer,
  buckets: number,
  onPeaks: (peaks: number[]) => void,
  live: () => boolean = () => true,
  startWorker: ChopWorkerFactory | null = typeof Worker === "function" ? startChopWorker : null,
): Promise<OnsetEnvelope | null> {
  if (!startWorker) return viewHere(buffer, buckets, onPeaks);
  const channels = await copyChannels(buffer, live);
  if (!channels) return null;
  const worker = startWorker();
  try {
    const envelope = await new Promise<OnsetEnvelope>((resolve, reject) => {
      worker.addEventListener("message", (e: MessageEvent<ChopReply>) => {
        const reply = e.data;
        if (!reply.ok) reject(new Error(reply.error));
        else if ("peaks" in reply) {
          if (live()) onPeaks(reply.peaks);
        } else resolve({ env: reply.env, hopSec: reply.hopSec });
      });
      worker.addEventListener("error", (e: ErrorEvent) => {
        e.preventDefault();
        reject(new Error(e.message || "the chopper's worker failed"));
      });
      const request: ChopRequest = { channels, sampleRate: buffer.sampleRate, buckets };
      worker.postMessage(
        request,
        channels.map((c) => c.buffer),
      );
    });
    return live() ? envelope : null;
  } finally {
    worker.terminate();
  }
}
