// Saving the kept slices as new samples, strictly one after another, under the name prefix the user gives.
import { useState, type RefObject } from "react";
import type { SampleRecord } from "../../shared/types.js";
import { cropToTrim } from "../audio/edits.js";
import { engine } from "../audio/engine.js";
import { audioBufferToWav } from "../audio/wav.js";
import { cleanError } from "../errors.js";
import { useVimble } from "../state/vimble-context.js";
import { sliceName } from "./chop-controls.js";
import type { ChopRegion } from "./chop-markers.js";

export function useSliceSaver(sample: SampleRecord, buffer: RefObject<AudioBuffer | null>, regions: ChopRegion[]) {
  const { registerRenderedBatch } = useVimble();
  const [prefix, setPrefix] = useState(sample.name);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Null means no finished save to report. A number is set after the whole run succeeds, so a
  // partial run leaves it null.
  const [savedCount, setSavedCount] = useState<number | null>(null);

  // Only a new sample resets the prefix; a renamed record keeps the user's entry.
  const [prefixFor, setPrefixFor] = useState(sample.id);
  // Setting state during render makes React render again at once, before the old prefix is shown
  // for the new sample.
  if (prefixFor !== sample.id) {
    setPrefixFor(sample.id);
    setPrefix(sample.name);
  }

  const saveSlices = async () => {
    const b = buffer.current;
    const kept = regions.filter((r) => r.keep);
    // The saving check keeps a second call from starting a parallel run once the first has
    // rendered as saving.
    if (!b || saving || kept.length === 0) return;
    engine.stop();
    setSaving(true);
    setSaveError(null);
    setSavedCount(null);
    const saved: SampleRecord[] = [];
    try {
      // Numbers count the kept slices alone: with the second of three regions discarded, the
      // others become 1 and 2. Awaiting each save before the next keeps that order.
      for (let n = 1; n <= kept.length; n++) {
        const region = kept[n - 1];
        const slice = cropToTrim(b, { startSec: region.startSec, endSec: region.endSec });
        const record = await window.api.saveRenderedSample({
          name: sliceName(prefix, sample.name, n),
          wav: audioBufferToWav(slice),
          fromId: sample.id,
          chain: { nodes: [] },
        });
        saved.push(record);
      }
      setSavedCount(saved.length);
    } catch (err) {
      // The failing slice is the one after those saved, so two saved out of five reads "Slice 3 of
      // 5".
      setSaveError(`Slice ${saved.length + 1} of ${kept.length} failed: ${cleanError(err)}`);
    } finally {
      // This runs after a failure too, so slices saved before it are still registered, together in
      // one batch.
      if (saved.length > 0) registerRenderedBatch(saved);
      setSaving(false);
    }
  };

  return { prefix, setPrefix, saving, saveError, savedCount, saveSlices };
}
