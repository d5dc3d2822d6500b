// The audio library as the window's build takes it ("tone" is resolved here, see vite.config.ts). The
// library's own entry makes its audio context while the page's script loads, which holds the first paint
// for the context's start; this one offers the same names less the six constants made from that context
// at load (`Transport`, `Destination`, `Master`, `Listener`, `Draw`, `context`: use their getters), so
// the context is made at the first `getContext()` instead.
import { ToneAudioBuffer } from "tone/build/esm/core/context/ToneAudioBuffer.js";
import { ToneAudioBuffers } from "tone/build/esm/core/context/ToneAudioBuffers.js";
import { getContext } from "tone/build/esm/core/Global.js";
import { ToneBufferSource } from "tone/build/esm/source/buffer/ToneBufferSource.js";

export * from "tone/build/esm/classes.js";
export { getContext, setContext, start } from "tone/build/esm/core/Global.js";
export * from "tone/build/esm/version.js";
export { supported } from "tone/build/esm/core/context/AudioContext.js";

export const now = () => getContext().now();
export const immediate = () => getContext().immediate();
export const getTransport = () => getContext().transport;
export const getDestination = () => getContext().destination;
export const getListener = () => getContext().listener;
export const getDraw = () => getContext().draw;
export const loaded = () => ToneAudioBuffer.loaded();
export const Buffer = ToneAudioBuffer;
export const Buffers = ToneAudioBuffers;
export const BufferSource = ToneBufferSource;
