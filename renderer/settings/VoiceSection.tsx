/*
 * Renders the checkbox that turns ML tagging on or off and, while it is on, the reason detection
 * cannot run. The checkbox follows the saved settings, not a local copy, so it changes only when
 * save brings back an answer. The reason lives outside React in voice-client and is copied into
 * component state so that a change redraws the section.
 */
import { useEffect, useState } from "react";
import { getMlDisabledReason, resetMlAvailability } from "../analysis/voice-client.js";
import type { AnalysisProgress } from "../analysis/scheduler.js";
import { voiceUnavailableLine } from "./settings-text.js";
import type { SettingsInfoState } from "./use-settings-info.js";

export interface VoiceSectionProps extends SettingsInfoState {
  /** The analysis burst under way; the reason voice detection is off is read again as it moves. */
  analysisProgress: AnalysisProgress | null;
  onError(text: string | null): void;
}

/** Voice detection on or off, and why it is unavailable when it cannot run. */
export function VoiceSection({ settings, busy, save, analysisProgress, onError }: VoiceSectionProps) {
  // Passed uncalled, so React reads the reason for the first render only.
  const [voiceReason, setVoiceReason] = useState<string | null>(getMlDisabledReason);
  // An analysis may find the model unusable after this section has mounted; without this read the
  // reason would stay as first seen.
  useEffect(() => setVoiceReason(getMlDisabledReason()), [analysisProgress]);

  const setVoice = async (on: boolean) => {
    if (on) {
      // The reset must come before the read below, or the old reason would be copied back. This is
      // what makes switching off and on a retry.
      resetMlAvailability();
      setVoiceReason(getMlDisabledReason());
    }
    // save catches a failed request itself and passes its text to onError, so a refused change
    // does not reject here.
    await save({ mlTagging: on }, onError);
  };

  return (
    <section className="setting">
      <div className="setting-label">Vocal detection (ML)</div>
      <p className="setting-hint">
        Listens for singing/voice with a local neural model (YAMNet, ~16 MB, fully offline), tags matches as{" "}
        <i>vocal</i>, and computes the similarity data behind “Find similar” (the ≈ button on a sample). Applies to new
        imports and re-analyzed samples; the first analysis after enabling loads the model.
      </p>
      <label className="setting-toggle">
        <input
          type="checkbox"
          checked={settings?.mlTagging ?? false}
          disabled={busy || settings === null}
          onChange={(e) => void setVoice(e.currentTarget.checked)}
        />
        Enable vocal detection
      </label>
      {settings?.mlTagging && voiceReason !== null && (
        <div className="setting-error">{voiceUnavailableLine(voiceReason)}</div>
      )}
    </section>
  );
}
