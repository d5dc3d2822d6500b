// `useChain`: the detail panel's edit chain, one controller for the panel's life, re-loaded per sample.
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { DrawnCurve, EffectConfig, Edits, RenderConfig, Transform, TrimRegion } from "../../../shared/types.js";
import { engine as windowEngine } from "../../audio/engine.js";
import { ChainController, type ChainEngine, type PersistEdits } from "./chain-controller.js";

/**
 * The snapshot's four state fields together with the controller's methods. A null trim means that
 * no region is set, and getEdits may likewise give null.
 */
export interface EditChain {
  effects: EffectConfig[];
  transform: Transform;
  trim: TrimRegion | null;
  isModified: boolean;
  addEffect(type: string): void;
  removeEffect(id: string): void;
  moveEffect(id: string, direction: -1 | 1): void;
  toggleEffect(id: string): void;
  setEffectParam(node: EffectConfig, key: string, value: number): void;
  setEffectWet(node: EffectConfig, value: number): void;
  setEffectCurve(node: EffectConfig, key: string, curve: DrawnCurve): void;
  clearEffectCurve(node: EffectConfig, key: string): void;
  setTranspose(semitones: number): void;
  setTone(dB: number): void;
  setGain(dB: number): void;
  setSpeed(factor: number): void;
  setTrimStart(seconds: number): void;
  setTrimEnd(seconds: number): void;
  resetTrim(): void;
  resetAll(): void;
  getRenderConfig(): RenderConfig;
  getEdits(): Edits | null;
}

/**
 * Ties one controller to React: effects push the inputs in, the external store brings state out,
 * and the returned object passes the controller's own methods on.
 */
export function useChain(
  sampleId: string,
  initialEdits: Edits | null | undefined,
  onPersist: PersistEdits,
  durationSec: number,
  engine: ChainEngine = windowEngine,
): EditChain {
  // The initializer runs for the first render only, so a different engine passed later is ignored.
  const [controller] = useState(() => new ChainController(engine));
  // The first render of a new sample still shows the previous state; the layout effect below loads the
  // new one before anything is painted.
  // The inputs of the latest render; the load below reads them, and initialEdits only when the sample changes.
  const latest = useRef({ initialEdits, onPersist, durationSec });
  // Without a dependency list this runs after every commit. It must stay above the load effect:
  // effects run in the order written, so the load finds the ref already holding the new sample's
  // values.
  useLayoutEffect(() => {
    latest.current = { initialEdits, onPersist, durationSec };
    controller.setInputs(sampleId, onPersist, durationSec);
  });
  // Depends on the sample id, not on initialEdits, so a new edits object for the same sample does
  // not reload the chain.
  useLayoutEffect(() => {
    const inputs = latest.current;
    controller.load(sampleId, inputs.initialEdits, inputs.onPersist, inputs.durationSec);
  }, [controller, sampleId]);
  // Closes the controller on unmount; a change of sample does not come through here.
  useLayoutEffect(() => () => controller.close(), [controller]);
  // Both functions are passed detached, so they must work without a receiver, and getSnapshot must
  // return the same object until the state changes, or React keeps rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The result keeps its identity until the snapshot changes, so consumers can use it as a
  // dependency.
  return useMemo(
    () => ({
      ...snapshot,
      addEffect: controller.addEffect,
      removeEffect: controller.removeEffect,
      moveEffect: controller.moveEffect,
      toggleEffect: controller.toggleEffect,
      setEffectParam: controller.setEffectParam,
      setEffectWet: controller.setEffectWet,
      setEffectCurve: controller.setEffectCurve,
      clearEffectCurve: controller.clearEffectCurve,
      setTranspose: controller.setTranspose,
      setTone: controller.setTone,
      setGain: controller.setGain,
      setSpeed: controller.setSpeed,
      setTrimStart: controller.setTrimStart,
      setTrimEnd: controller.setTrimEnd,
      resetTrim: controller.resetTrim,
      resetAll: controller.resetAll,
      getRenderConfig: controller.getRenderConfig,
      getEdits: controller.getEdits,
    }),
    [controller, snapshot],
  );
}
