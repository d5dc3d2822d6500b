// The looper screen's state: clips on the grid, mirrored engine state, and the clip set handed to the
// engine with each sample's saved edits after every change of the grid or of the library's records.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { Edits, SampleRecord } from "../../shared/types.js";
import { editsSignature } from "../audio/edits.js";
import { useVimble } from "../state/vimble-context.js";
import { looper, MAX_BARS, STEPS_PER_BAR, type LooperEngine, type RenderEnd } from "./looper-engine.js";

/**
 * A clip placed on the grid. Several clips may share one `sampleId`, so moving and removing go by
 * `id`, which `addClip` takes from `uid`.
 */
export interface GridClip {
  id: string;
  sampleId: string;
  name: string;
  waveform: number[];
  durationSec: number;
  lane: number;
  step: number;
}

/** A sample as a drop carries it. */
export interface DroppedSample {
  id: string;
  name: string;
  waveform: number[];
  durationSec: number;
  edits: Edits | null;
}

export interface LooperControls {
  clips: GridClip[];
  isPlaying: boolean;
  bpm: number;
  bars: number;
  steps: number;
  stepsPerBar: number;
  maxBars: number;
  addClip(sample: DroppedSample, lane: number, step: number): void;
  moveClip(id: string, lane: number, step: number): void;
  removeClip(id: string): void;
  clear(): void;
  play(): void;
  stop(): void;
  toggle(): void;
  setBpm(bpm: number): void;
  setBars(bars: number): void;
  getPhase(): number;
  renderToBuffer(endMode?: RenderEnd): Promise<AudioBuffer | null>;
}

export const uid = (): string => crypto.randomUUID();

export function useLooper(engine: LooperEngine = looper): LooperControls {
  const { samples, selected } = useVimble();
  const [clips, setClipsState] = useState<GridClip[]>([]);
  // Last known edits by sample id, for clips whose sample is in neither `samples` nor `selected`.
  // Being a ref, it can be written inside the effect without causing a render.
  const editsCache = useRef(new Map<string, Edits | null>());
  // Memoized because `useSyncExternalStore` subscribes again whenever it receives a new function.
  const subscribe = useCallback((listener: () => void) => engine.subscribe(listener), [engine]);
  const state = useSyncExternalStore(subscribe, () => engine.state);

  useEffect(() => {
    const cache = editsCache.current;
    // Only the clips' samples are looked up: a map of the whole list would cost every list change
    // as much as the list itself.
    const wanted = new Set(clips.map((c) => c.sampleId));
    const byId = new Map<string, SampleRecord>();
    // Stops as soon as each wanted sample is found: three clips cut from two samples end the scan
    // at the second match.
    for (let i = 0; i < samples.length && byId.size < wanted.size; i++) {
      if (wanted.has(samples[i].id)) byId.set(samples[i].id, samples[i]);
    }
    engine.setClips(
      clips.map((clip) => {
        // The selected sample may be missing from the current list, so it is the second source
        // before the cached edits.
        const live = byId.get(clip.sampleId) ?? (selected?.id === clip.sampleId ? selected : undefined);
        // A stored null means "known to have no edits", which still counts as an entry for the
        // `has` check in `addClip`.
        if (live) cache.set(clip.sampleId, live.edits ?? null);
        const edits = cache.get(clip.sampleId) ?? null;
        return { id: clip.id, sampleId: clip.sampleId, step: clip.step, edits, editsSig: editsSignature(edits) };
      }),
    );
  }, [clips, samples, selected, engine]);

  // The callbacks keep their identity until `engine` changes. They can do so because the grid is
  // reached through updater functions, not through a captured `clips`.
  const actions = useMemo(
    () => ({
      addClip(sample: DroppedSample, lane: number, step: number) {
        // Runs before the clip is added so the effect finds the edits. An existing entry wins,
        // since it may come from a live record newer than the drop.
        if (!editsCache.current.has(sample.id)) editsCache.current.set(sample.id, sample.edits ?? null);
        const clip: GridClip = {
          id: uid(),
          sampleId: sample.id,
          name: sample.name,
          waveform: sample.waveform,
          durationSec: sample.durationSec,
          lane,
          step,
        };
        setClipsState((list) => [...list, clip]);
      },
      moveClip(id: string, lane: number, step: number) {
        // Returning the same list for an unchanged position lets React skip the update, so the
        // effect doesn't hand the engine an identical set.
        setClipsState((list) =>
          list.some((c) => c.id === id && (c.lane !== lane || c.step !== step))
            ? list.map((c) => (c.id === id ? { ...c, lane, step } : c))
            : list,
        );
      },
      removeClip(id: string) {
        setClipsState((list) => list.filter((c) => c.id !== id));
      },
      clear() {
        setClipsState([]);
      },
      play() {
        engine.play().catch(() => undefined);
      },
      stop() {
        engine.stop();
      },
      toggle() {
        if (engine.state.isPlaying) engine.stop();
        else engine.play().catch(() => undefined);
      },
      setBpm(bpm: number) {
        engine.setBpm(bpm);
      },
      setBars(bars: number) {
        engine.setBars(bars);
        // Steps count from 0. If a bar had 16 steps, 2 bars would give 31, and a clip at step 40
        // would be pulled back to 31. Raising the bars later doesn't restore its old step.
        const last = bars * STEPS_PER_BAR - 1;
        setClipsState((list) =>
          list.some((c) => c.step > last) ? list.map((c) => (c.step > last ? { ...c, step: last } : c)) : list,
        );
      },
      getPhase: () => engine.getPhase(),
      renderToBuffer: (endMode: RenderEnd = "bar") => engine.renderToBuffer(endMode),
    }),
    [engine],
  );

  return {
    clips,
    isPlaying: state.isPlaying,
    bpm: state.bpm,
    bars: state.bars,
    steps: state.bars * STEPS_PER_BAR,
    stepsPerBar: STEPS_PER_BAR,
    maxBars: MAX_BARS,
    ...actions,
  };
}
