// Loads an effect's worklet processor into a live context once. Offline contexts never get one: a
// worklet module loaded into an offline context keeps that context and every node in it alive for good.
import type * as Tone from "tone";

const loaded = new WeakMap<object, Map<string, Promise<void>>>();

export function loadProcessor(context: Tone.BaseContext, source: string): Promise<void> {
  const raw = context.rawContext as object;
  let modules = loaded.get(raw);
  if (!modules) loaded.set(raw, (modules = new Map()));
  let module = modules.get(source);
  if (!module) {
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    module = context.addAudioWorkletModule(url).finally(() => URL.revokeObjectURL(url));
    modules.set(source, module);
  }
  return module;
}

/**
 * What a node sends its processor when it is taken apart. Chromium never calls a processor again once it
 * returned false, and an input can be empty for a moment in use (a node just made, its source swapped), so
 * a processor keeps running until this comes and lets its node go at its next call.
 */
export const PROCESSOR_END = "end";

/** Tells the processor its node is done, then takes it out of the graph. */
export function endProcessor(node: AudioWorkletNode): void {
  node.port.postMessage(PROCESSOR_END);
  node.disconnect();
}
