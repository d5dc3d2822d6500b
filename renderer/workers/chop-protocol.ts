// What the chopper's worker is asked and answers: a sample's channels in; its waveform overview, then its
// onset envelope out (the overview first, so the waveform shows while the envelope is worked out).

export interface ChopRequest {
  channels: Float32Array[];
  sampleRate: number;
  buckets: number;
}

export type ChopReply =
  { ok: true; peaks: number[] } | { ok: true; env: Float32Array; hopSec: number } | { ok: false; error: string };
