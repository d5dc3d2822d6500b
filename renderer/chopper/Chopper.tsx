// The chopper overlay: one sample cut into slices at transients, equal parts or a tempo grid; markers
// edited on the waveform, slices auditioned on pads by mouse or key, kept slices saved as new samples.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { roundHalfUp } from "../../shared/rounding.js";
import { getAudioBuffer } from "../audio/buffer-cache.js";
import { cropToTrim } from "../audio/edits.js";
import { engine } from "../audio/engine.js";
import { useEngine, usePlaybackPosition } from "../audio/hooks.js";
import { audioBufferToWav } from "../audio/wav.js";
import { cleanError } from "../errors.js";
import { IconScissors } from "../icons/icons.js";
import { useVimble } from "../state/vimble-context.js";
import { plural } from "../ui/plural.js";
import {
  activeIndexOf,
  AUDITION_PREFIX,
  auditionId,
  bpmFromEntry,
  clampBpm,
  DEFAULT_SENSITIVITY,
  DIVISIONS,
  KEY_LABELS,
  padForKey,
  PEAK_BUCKETS,
  saveLabel,
  SENS_MAX,
  SENS_MIN,
  sliceName,
  statusLine,
  twoDigits,
} from "./chop-controls.js";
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
import { ChopWaveform } from "./ChopWaveform.js";
import "./Chopper.css";

export interface ChopperProps {
  sample: SampleRecord;
  onClose(): void;
}

type Mode = "transient" | "equal" | "grid";
interface Params {
  sensitivity: number;
  divisions: number;
  bpm: number;
  gridUnit: GridUnit;
}

const MODES: [Mode, string][] = [
  ["transient", "Transients"],
  ["equal", "Equal"],
  ["grid", "BPM grid"],
];

const initialBpm = (sample: SampleRecord) => clampBpm(sample.analysis?.bpm ?? 120);

export function Chopper({ sample, onClose }: ChopperProps) {
  const { registerRenderedBatch } = useVimble();
  const playback = useEngine();
  const buffer = useRef<AudioBuffer | null>(null);
  const envelope = useRef<OnsetEnvelope | null>(null);
  const [duration, setDuration] = useState(0);
  const [peaks, setPeaks] = useState<number[]>([]);
  const [ready, setReady] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>("transient");
  const [params, setParams] = useState<Params>(() => ({
    sensitivity: DEFAULT_SENSITIVITY,
    divisions: 16,
    bpm: initialBpm(sample),
    gridUnit: "beat",
  }));
  const [regions, setRegions] = useState<ChopRegion[]>([]);
  const [prefix, setPrefix] = useState(sample.name);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [savedCount, setSavedCount] = useState<number | null>(null);

  const sampleId = sample.id;
  const activeIndex = activeIndexOf(playback.playingId, playback.isPlaying, sampleId);
  const position = usePlaybackPosition(activeIndex !== null);
  const progress = activeIndex !== null && playback.duration > 0 ? Math.min(1, position / playback.duration) : 0;
  const keptCount = regions.filter((r) => r.keep).length;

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

  useEffect(() => {
    setPrefix(sample.name);
    setParams((p) => ({ ...p, bpm: initialBpm(sample) }));
    // Only a new sample resets these; a renamed or re-analysed record keeps the user's entries.
  }, [sampleId]);

  // Any way the overlay goes, a slice still sounding stops with it.
  useEffect(
    () => () => {
      if (engine.state.playingId?.startsWith(AUDITION_PREFIX)) engine.stop();
    },
    [],
  );

  const recompute = (m: Mode, p: Params) => {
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

  const applyMode = (m: Mode) => {
    setMode(m);
    recompute(m, params);
  };

  const change = (patch: Partial<Params>) => {
    const next = { ...params, ...patch };
    setParams(next);
    recompute(mode, next);
  };

  const audition = useCallback(
    (index: number) => {
      const b = buffer.current;
      const region = regions[index];
      if (!b || !region) return;
      const slice = cropToTrim(b, { startSec: region.startSec, endSec: region.endSec });
      engine.play(auditionId(sampleId, index), slice, 0, null).catch((err) => console.error("[chop audition]", err));
    },
    [regions, sampleId],
  );

  const close = useCallback(() => {
    engine.stop();
    onClose();
  }, [onClose]);

  const toggle = (index: number) => setRegions((list) => toggleKeep(list, index));

  // The window's key handler is installed once; it reads the current regions and handlers from here.
  const keyed = useRef({ count: 0, audition, toggle, close });
  keyed.current = { count: regions.length, audition, toggle, close };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const tag = (e.target as HTMLElement | null)?.tagName;
      if (tag === "INPUT" || tag === "SELECT" || tag === "TEXTAREA") return;
      const k = keyed.current;
      if (e.key === "Escape") {
        k.close();
        return;
      }
      const pad = padForKey(e.code, k.count);
      if (pad === null) return;
      e.preventDefault();
      if (e.shiftKey) k.toggle(pad);
      else k.audition(pad);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const saveSlices = async () => {
    const b = buffer.current;
    const kept = regions.filter((r) => r.keep);
    if (!b || saving || kept.length === 0) return;
    engine.stop();
    setSaving(true);
    setSaveError(null);
    setSavedCount(null);
    const saved: SampleRecord[] = [];
    try {
      for (let n = 1; n <= kept.length; n++) {
        const region = kept[n - 1];
        const slice = cropToTrim(b, { startSec: region.startSec, endSec: region.endSec });
        const record = await window.api.saveRenderedSample({
          name: sliceName(prefix, sample.name, n),
          wav: audioBufferToWav(slice),
          fromId: sampleId,
          chain: { nodes: [] },
        });
        saved.push(record);
      }
      setSavedCount(saved.length);
    } catch (err) {
      setSaveError(`Slice ${saved.length + 1} of ${kept.length} failed: ${cleanError(err)}`);
    } finally {
      if (saved.length > 0) registerRenderedBatch(saved);
      setSaving(false);
    }
  };

  const status = loadError
    ? `Could not load audio: ${loadError}`
    : !ready
      ? "READING TRANSIENTS…"
      : statusLine(regions.length, keptCount);

  return (
    <div className="chopper-overlay">
      <div className="chopper" role="dialog" aria-label="Chop">
        <div className="chopper-head">
          <h2>
            <IconScissors size={14} /> Chop
          </h2>
          <span className="chopper-sample" title={sample.name}>
            {sample.name}
          </span>
          <button type="button" className="modal-close" title="Close" disabled={saving} onClick={close}>
            ×
          </button>
        </div>
        <ChopWaveform
          peaks={peaks}
          durationSec={duration}
          regions={regions}
          activeIndex={activeIndex}
          progress={progress}
          onMoveMarker={(index, sec) => setRegions((list) => moveMarker(list, index, sec))}
          onAddMarker={(sec) => setRegions((list) => addMarker(list, sec))}
          onDeleteMarker={(index) => setRegions((list) => deleteMarker(list, index))}
          onAudition={audition}
        />
        <div className="chop-modes">
          {MODES.map(([m, label]) => (
            <button key={m} type="button" className={mode === m ? "btn is-on" : "btn"} onClick={() => applyMode(m)}>
              {label}
            </button>
          ))}
          <div className="chop-controls">
            {mode === "transient" && (
              <label>
                Slices
                <input
                  type="range"
                  min={SENS_MIN}
                  max={SENS_MAX}
                  step={0.1}
                  value={SENS_MAX + SENS_MIN - params.sensitivity}
                  disabled={!ready}
                  onChange={(e) => change({ sensitivity: SENS_MAX + SENS_MIN - Number(e.target.value) })}
                />
              </label>
            )}
            {mode === "equal" && (
              <label>
                Divisions
                <select value={params.divisions} onChange={(e) => change({ divisions: Number(e.target.value) })}>
                  {DIVISIONS.map((d) => (
                    <option key={d} value={d}>
                      {d}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {mode === "grid" && (
              <>
                <label>
                  BPM
                  <input
                    type="number"
                    min={30}
                    max={300}
                    value={params.bpm}
                    onChange={(e) => change({ bpm: bpmFromEntry(e.target.value) })}
                  />
                </label>
                {typeof sample.analysis?.bpm === "number" && (
                  <span className="chop-hint">detected {roundHalfUp(sample.analysis.bpm)}</span>
                )}
                <label>
                  Per
                  <select value={params.gridUnit} onChange={(e) => change({ gridUnit: e.target.value as GridUnit })}>
                    <option value="beat">beat</option>
                    <option value="bar">bar</option>
                  </select>
                </label>
              </>
            )}
          </div>
        </div>
        <div className="chop-status">{status}</div>
        {ready && (
          <div className="chop-pads">
            {regions.map((r, i) => {
              const cls = ["chop-pad", i === activeIndex ? "is-active" : "", r.keep ? "" : "is-discarded"]
                .filter(Boolean)
                .join(" ");
              return (
                <button
                  key={i}
                  type="button"
                  className={cls}
                  title={`${r.startSec.toFixed(2)}s – ${r.endSec.toFixed(2)}s`}
                  onClick={(e) => (e.shiftKey ? toggle(i) : audition(i))}
                >
                  <span className="chop-pad-num">{twoDigits(i + 1)}</span>
                  {i < KEY_LABELS.length && <span className="chop-pad-key">{KEY_LABELS[i]}</span>}
                  <span className="chop-pad-dur">{(r.endSec - r.startSec).toFixed(2)}s</span>
                  <span
                    className="chop-pad-keep"
                    role="button"
                    title={r.keep ? "Discard slice" : "Keep slice"}
                    onClick={(e) => {
                      e.stopPropagation();
                      toggle(i);
                    }}
                  >
                    {r.keep ? "✓" : "×"}
                  </span>
                </button>
              );
            })}
          </div>
        )}
        <div className="chop-footer">
          <input
            className="chop-prefix"
            value={prefix}
            placeholder={sample.name}
            title="Name prefix for the saved slices"
            onChange={(e) => setPrefix(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-primary chop-save"
            title={
              keptCount === 0
                ? "Keep at least one slice"
                : `Save ${keptCount} ${plural(keptCount, "slice")} as new samples`
            }
            disabled={saving || keptCount === 0 || !ready}
            onClick={saveSlices}
          >
            {saveLabel(keptCount, saving)}
          </button>
        </div>
        {saveError && <div className="chop-error">{saveError}</div>}
        {savedCount !== null && !saveError && (
          <div className="chop-result">
            ✓ Saved {savedCount} {plural(savedCount, "slice")} to your vimble — analyzing now.
          </div>
        )}
      </div>
    </div>
  );
}
