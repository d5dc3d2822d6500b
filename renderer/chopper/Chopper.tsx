// The chopper overlay: one sample cut into slices at transients, equal parts or a tempo grid; markers
// edited on the waveform, slices auditioned on pads by mouse or key, kept slices saved as new samples.
import { useCallback, useEffect } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { cropToTrim } from "../audio/edits.js";
import { engine } from "../audio/engine.js";
import { useEngine, usePlaybackPosition } from "../audio/hooks.js";
import { IconScissors } from "../icons/icons.js";
import { activeIndexOf, AUDITION_PREFIX, auditionId, saveLabel, saveTitle, statusLine } from "./chop-controls.js";
import { ChopControls } from "./ChopControls.js";
import { ChopPads } from "./ChopPads.js";
import { ChopWaveform } from "./ChopWaveform.js";
import { useChopKeys } from "./use-chop-keys.js";
import { useChopSlices } from "./use-chop-slices.js";
import { useSliceSaver } from "./use-slice-saver.js";
import "./Chopper.css";

export interface ChopperProps {
  sample: SampleRecord;
  /**
   * Called by close() once the engine has been stopped; the parent has to unmount the overlay,
   * which keeps no open flag of its own.
   */
  onClose(): void;
}

/**
 * The regions from useChopSlices feed the waveform, the pads, the keys and the saver alike, so one
 * index means the same slice in each of them. No playing flag is kept here: audition() hands the
 * engine an id, and the id that comes back through useEngine tells which slice is sounding.
 */
export function Chopper({ sample, onClose }: ChopperProps) {
  const playback = useEngine();
  const slices = useChopSlices(sample);
  const { buffer, regions, ready, loadError } = slices;
  const { prefix, setPrefix, saving, saveError, savedCount, saveSlices } = useSliceSaver(sample, buffer, regions);

  const sampleId = sample.id;
  // The index is parsed back out of the playing id: for sample "s1", "chop:s1:4" gives 4. It is
  // null when playback has stopped or the id belongs to something else. Index 0 is a real slice,
  // so later tests compare with null instead of relying on truthiness.
  const activeIndex = activeIndexOf(playback.playingId, playback.isPlaying, sampleId);
  const position = usePlaybackPosition(activeIndex !== null);
  // A duration of 0 would make this a division by zero, so progress stays 0 until one is known.
  // The cap holds it at 1 if the position runs past the end; 0.3 s into a 0.4 s slice gives 0.75.
  const progress = activeIndex !== null && playback.duration > 0 ? Math.min(1, position / playback.duration) : 0;
  const keptCount = regions.filter((r) => r.keep).length;

  // Any way the overlay goes, a slice still sounding stops with it.
  useEffect(
    () => () => {
      // The empty dependency list makes this cleanup run on unmount, not on re-renders. It reads
      // engine.state at that moment, since `playback` would be the value captured by the first
      // render. The prefix test leaves playback that is not an audition running.
      if (engine.state.playingId?.startsWith(AUDITION_PREFIX)) engine.stop();
    },
    [],
  );

  const audition = useCallback(
    (index: number) => {
      // Read at the moment of the press, so a press before the audio has loaded, or for an index
      // that no longer has a region, does nothing.
      const b = buffer.current;
      const region = regions[index];
      if (!b || !region) return;
      const slice = cropToTrim(b, { startSec: region.startSec, endSec: region.endSec });
      // The index travels inside the id, which is how activeIndexOf finds the pad again. A
      // rejected play is logged and does not reach the overlay's error line.
      engine.play(auditionId(sampleId, index), slice, 0, null).catch((err) => console.error("[chop audition]", err));
    },
    [buffer, regions, sampleId],
  );

  const close = useCallback(() => {
    // Unlike the unmount cleanup, this stops whatever is playing, audition or not, before the
    // parent is told.
    engine.stop();
    onClose();
  }, [onClose]);

  useChopKeys({ count: regions.length, audition, toggle: slices.toggle, close });

  // A load error is tested first, so it is shown whether or not the slices are ready.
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
          peaks={slices.peaks}
          durationSec={slices.duration}
          regions={regions}
          activeIndex={activeIndex}
          progress={progress}
          onMoveMarker={slices.moveMarker}
          onAddMarker={slices.addMarker}
          onDeleteMarker={slices.deleteMarker}
          onAudition={audition}
        />
        <ChopControls
          sample={sample}
          mode={slices.mode}
          params={slices.params}
          ready={ready}
          onMode={slices.applyMode}
          onChange={slices.change}
        />
        <div className="chop-status">{status}</div>
        {ready && (
          <ChopPads regions={regions} activeIndex={activeIndex} onAudition={audition} onToggle={slices.toggle} />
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
            title={saveTitle(keptCount)}
            disabled={saving || keptCount === 0 || !ready}
            onClick={saveSlices}
          >
            {saveLabel(keptCount, saving)}
          </button>
        </div>
        {saveError && <div className="chop-error">{saveError}</div>}
        {savedCount !== null && !saveError && (
          <div className="chop-result">{`✓ Saved ${savedCount} slices to your vimble — analyzing now.`}</div>
        )}
      </div>
    </div>
  );
}
