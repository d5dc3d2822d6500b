// The chopper's slices of one sample: the load (decoded buffer, peaks, onset envelope), the slicing mode
// and its parameters, and the edits made to the regions on the waveform and the pads.
import { useEffect, useRef, useState } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { getAudioBuffer } from "../audio/buffer-cache.js";
import { cleanError } from "../errors.js";
import { clampBpm, DEFAULT_SENSITIVITY, PEAK_BUCKETS } from "./chop-controls.js";
import {
  addMarker,
  deleteMarker,
  equalMarkers,
  gridMarkers,
  moveMarker,
  regionsFromMarkers,
  toggleKeep,
  transientMarkers,
  type ChopRegion,
  type GridUnit,
  type OnsetEnvelope,
} from "./chop-markers.js";
import { chopView } from "./chop-analysis.js";

export type ChopMode = "transient" | "equal" | "grid";

export interface ChopParams {
  sensitivity: number;
  divisions: number;
  bpm: number;
  gridUnit: GridUnit;
}

const initialBpm = (sample: SampleRecord) => clampBpm(sample.analysis?.bpm ?? 120);

export function useChopSlices(sample: SampleRecord) {
  const sampleId = sample.id;
  const buffer = useRef<AudioBuffer | null>(null);
  const envelope = useRef<OnsetEnvelope | null>(null);
  const [duration, setDuration] = useState(0);
  const [peaks, setPeaks] = useState<number[]>([]);
  const [ready, setReady] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mode, setMode] = useState<ChopMode>("transient");
  const [params, setParams] = useState<ChopParams>(() => ({
    sensitivity: DEFAULT_SENSITIVITY,
    divisions: 16,
    bpm: initialBpm(sample),
    gridUnit: "beat",
  }));
  const [regions, setRegions] = useState<ChopRegion[]>([]);

  // Only a new sample resets the tempo; a re-analysed record keeps the user's entry.
  const [paramsFor, setParamsFor] = useState(sampleId);
  if (paramsFor !== sampleId) {
    setParamsFor(sampleId);
    setParams((p) => ({ ...p, bpm: initialBpm(sample) }));
  }

  useEffect(() => {
    let live = true;
    buffer.current = null;
    envelope.current = null;
    setDuration(0);
    setPeaks([]);
    setReady(false);
    setLoadError(null);
    setRegions([]);
    (async () => {
      try {
        const b = await getAudioBuffer(sampleId);
        if (!live) return;
        buffer.current = b;
        setDuration(b.duration);
        // The overview shows as soon as it is known; the envelope takes seconds for a long file.
        const env = await chopView(b, PEAK_BUCKETS, setPeaks, () => live);
        if (!live || !env) return;
        envelope.current = env;
        setRegions(
          regionsFromMarkers(transientMarkers(env.env, env.hopSec, b.duration, DEFAULT_SENSITIVITY), b.duration),
        );
        setReady(true);
      } catch (err) {
        if (live) setLoadError(cleanError(err));
      }
    })();
    return () => {
      live = false;
    };
  }, [sampleId]);

  // The same functions at every render, so the pads and grips are not drawn again as the playhead moves.
  const [edits] = useState(() => ({
    toggle: (index: number) => setRegions((list) => toggleKeep(list, index)),
    moveMarker: (index: number, sec: number) => setRegions((list) => moveMarker(list, index, sec)),
    addMarker: (sec: number) => setRegions((list) => addMarker(list, sec)),
    deleteMarker: (index: number) => setRegions((list) => deleteMarker(list, index)),
  }));

  // Every recompute puts every slice back to kept and drops the markers the user placed or moved.
  const recompute = (m: ChopMode, p: ChopParams) => {
    const b = buffer.current;
    if (!b || !(b.duration > 0)) return;
    const d = b.duration;
    if (m === "transient") {
      const env = envelope.current;
      if (!env) return;
      setRegions(regionsFromMarkers(transientMarkers(env.env, env.hopSec, d, p.sensitivity), d));
    } else if (m === "equal") setRegions(regionsFromMarkers(equalMarkers(d, p.divisions), d));
    else setRegions(regionsFromMarkers(gridMarkers(d, p.bpm, p.gridUnit), d));
  };

  return {
    /** The decoded, unedited sample once loaded. */
    buffer,
    duration,
    peaks,
    ready,
    loadError,
    mode,
    params,
    regions,
    applyMode(m: ChopMode) {
      setMode(m);
      recompute(m, params);
    },
    change(patch: Partial<ChopParams>) {
      const next = { ...params, ...patch };
      setParams(next);
      recompute(mode, next);
    },
    ...edits,
  };
}

export type ChopSlices = ReturnType<typeof useChopSlices>;
