// The audio engine's public surface, for screens that would rather not know which module holds what.
export * from "./descriptors.js";
export * from "./curves.js";
export * from "./nodes.js";
export { renderChain, runOffline } from "./render.js";
export * from "./edits.js";
export { NEUTRAL_TRANSFORM, normalizeTransform, normalizeTrim } from "./edit-math.js";
export { getAudioBuffer, invalidateBuffer, MAX, MAX_CACHE_BYTES } from "./buffer-cache.js";
export { decodeForPlayback } from "./decode.js";
export { AudioEngine, engine, type ChainNode, type EngineState } from "./engine.js";
export { useEngine, usePlaybackPosition, type EngineControls } from "./hooks.js";
export { audioBufferToWav, encodeWav, type WavBuffer } from "./wav.js";
