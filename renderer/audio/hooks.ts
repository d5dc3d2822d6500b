// How screens use the playback engine: its state with play, stop and toggle, and the moving playhead.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { getAudioBuffer } from "./buffer-cache.js";
import { engine as windowEngine, type AudioEngine, type EngineState } from "./engine.js";

export type { EngineState };

/**
 * The id picks the buffer to load and names what plays; the edits travel on to the engine, with
 * undefined turned into null.
 */
export type PlayableSample = Pick<SampleRecord, "id" | "edits">;

export interface EngineControls extends EngineState {
  play(sample: PlayableSample, frac?: number): Promise<void>;
  stop(): void;
  toggle(sample: PlayableSample): void;
}

/**
 * Callbacks depend on the two members, not on this object, so a new wrapper on each render is
 * harmless while the engine and loader stay the same.
 */
export interface EngineHookDeps {
  engine: AudioEngine;
  load(id: string): Promise<AudioBuffer>;
}

const windowDeps: EngineHookDeps = { engine: windowEngine, load: getAudioBuffer };

export function useEngine(deps: EngineHookDeps = windowDeps): EngineControls {
  const { engine, load } = deps;
  // Kept stable per engine, since React unsubscribes and subscribes again whenever this function
  // changes.
  const subscribe = useCallback((onChange: () => void) => engine.subscribe(onChange), [engine]);
  const state = useSyncExternalStore(subscribe, () => engine.state);
  const sequence = useRef(0);

  const play = useCallback(
    async (sample: PlayableSample, frac = 0) => {
      // Each request takes a number. If A takes 1 and B takes 2 while A loads, A finds 1 !== 2 and
      // never reaches the engine.
      const mine = ++sequence.current;
      try {
        const buffer = await load(sample.id);
        // A later play or a stop was asked for while this one loaded: the last request wins.
        if (mine !== sequence.current) return;
        await engine.play(sample.id, buffer, frac, sample.edits ?? null);
      } catch (err) {
        console.error("[play]", err);
      }
    },
    [engine, load],
  );

  const stop = useCallback(() => {
    // Counting up makes a play that is still loading stale, so it cannot start sound after the
    // stop.
    sequence.current++;
    engine.stop();
  }, [engine]);

  const toggle = useCallback(
    (sample: PlayableSample) => {
      if (engine.state.playingId === sample.id && engine.state.isPlaying) stop();
      else void play(sample);
    },
    [engine, play, stop],
  );

  return useMemo(() => ({ ...state, play, stop, toggle }), [state, play, stop, toggle]);
}

export function usePlaybackPosition(enabled = true, engine: AudioEngine = windowEngine): number {
  const subscribe = useCallback((onChange: () => void) => engine.subscribe(onChange), [engine]);
  // A boolean snapshot re-renders only when playing starts or ends, not on other state changes.
  const isPlaying = useSyncExternalStore(subscribe, () => engine.state.isPlaying);
  const [position, setPosition] = useState(() => engine.getPosition());

  useEffect(() => {
    if (!enabled) return;
    if (!isPlaying) {
      // One last read leaves the playhead where the engine came to rest, as no frame follows.
      setPosition(engine.getPosition());
      return;
    }
    let frame = 0;
    const tick = () => {
      setPosition(engine.getPosition());
      // Asks the engine itself, so the loop ends even before React has run the cleanup.
      if (engine.state.isPlaying) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [enabled, isPlaying, engine]);

  return position;
}
