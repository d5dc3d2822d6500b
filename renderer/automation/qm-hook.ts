// The object the automation mode reaches the window's engines by. Every member is the instance the
// screens use, so a call through it has the same effects as the same call made by a screen.
import { analyzeArrayBuffer } from "../analysis/analyze-file.js";
import { getAudioBuffer } from "../audio/buffer-cache.js";
import { engine } from "../audio/engine.js";
import { renderChain } from "../audio/render.js";
import { audioBufferToWav } from "../audio/wav.js";
import { looper } from "../looper/looper-engine.js";
import { measureTones } from "./measure-tones.js";

export const qmHook = Object.freeze({
  analyzeArrayBuffer,
  getAudioBuffer,
  renderChain,
  audioBufferToWav,
  looper,
  engine,
  measureTones,
});

export type QmHook = typeof qmHook;

declare global {
  interface Window {
    __qm: QmHook;
  }
}

/** Publishes the hook once; it is never replaced afterwards. */
export function installQmHook(target: object = globalThis): void {
  if (Object.prototype.hasOwnProperty.call(target, "__qm")) return;
  Object.defineProperty(target, "__qm", { value: qmHook, enumerable: true, writable: false, configurable: false });
}
