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
