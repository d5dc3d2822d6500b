// Messages between the window and the voice worker.

export interface VoiceInitRequest {
  type: "init";
  id: number;
  /** The text of model.json. */
  modelJson: string;
  /** All weight shards joined in manifest order; moved to the worker. */
  weightData: ArrayBuffer;
}

export interface VoiceJobRequest {
  type: "job";
  id: number;
  /** Mono, 16000 Hz; its buffer is moved with the message. */
  pcm16k: Float32Array;
}

export interface VoiceResult {
  /** 0..1 */
  voiceProb: number;
  /** Usable model frames, at least 1. */
  patches: number;
  /** Unit length, 4 decimals; null when there is no usable embedding. */
  embedding: number[] | null;
}

export type VoiceReply =
  { id: number; ok: true; result?: VoiceResult | null } | { id: number; ok: false; error: string };

export const EMBEDDING_DECIMALS = 4;
/** Model classes 0..34 are speech, singing and other voice sounds. */
export const VOCAL_CLASS_MAX = 34;
export const OUT_SCORES = "Identity:0";
export const OUT_EMBEDDINGS = "Identity_1:0";
/** The shortest input the model takes: 0.975 s at 16 kHz. */
export const MIN_SAMPLES = 15600;
