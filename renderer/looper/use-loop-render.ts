// Rendering the loop into a new sample, with the line that reports how it went.
import { useState } from "react";
import { messageOf } from "../../shared/error-message.js";
import { audioBufferToWav } from "../audio/wav.js";
import { useVimble } from "../state/vimble-context.js";
import type { RenderEnd } from "./looper-engine.js";
import type { LooperControls } from "./useLooper.js";

/**
 * Only a success carries an id, that of the saved sample, so the kind must be checked before
 * reading it.
 */
export type RenderNote = { kind: "ok"; text: string; id: string } | { kind: "err"; text: string };

export function useLoopRender(lp: Pick<LooperControls, "renderToBuffer" | "clips" | "bpm">) {
  const { registerRendered } = useVimble();
  const [rendering, setRendering] = useState(false);
  const [renderEnd, setRenderEnd] = useState<RenderEnd>("bar");
  const [note, setNote] = useState<RenderNote | null>(null);

  const render = async () => {
    // Ignores a second press during a render, and an empty loop.
    if (rendering || lp.clips.length === 0) return;
    setRendering(true);
    setNote(null);
    try {
      const buffer = await lp.renderToBuffer(renderEnd);
      // The engine returns null when it has no clips, so this is reported as a note and not as a
      // failure.
      if (!buffer) {
        setNote({ kind: "err", text: "Nothing to render yet — add a clip to the loop." });
        return;
      }
      const wav = audioBufferToWav(buffer);
      const record = await window.api.saveRenderedSample({
        name: `Loop ${lp.bpm}bpm`,
        wav,
        fromId: null,
        chain: { nodes: [] },
      });
      // Registered only after the save has returned its record, so a failed save adds nothing and
      // goes to the catch.
      registerRendered(record);
      setNote({
        kind: "ok",
        text: `Rendered “${record.name}” (${buffer.duration.toFixed(1)}s) — added to your vimble.`,
        id: record.id,
      });
    } catch (err) {
      console.error("[looper] render failed", err);
      setNote({ kind: "err", text: `Render failed: ${messageOf(err)}` });
    } finally {
      // Also runs after the early return above, so the control is freed on each way out.
      setRendering(false);
    }
  };

  return { rendering, renderEnd, setRenderEnd, note, dismissNote: () => setNote(null), render };
}
