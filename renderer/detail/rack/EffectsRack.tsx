/*
 * Shows a sample's effects as cards and renders the edited audio to a new sample. The edits live
 * in `chain`, which the cards and the add button change directly; the local state covers just the
 * add choice and the render line. A render takes the edits and config from the chain, passes them
 * to `renderToNewSample`, then registers the returned record. Its outcome lands in `error` or
 * `done`, and both are reset when the next render starts.
 */
import { useEffect, useRef, useState } from "react";
import type { EffectConfig, SampleRecord } from "../../../shared/types.js";
import { EFFECT_DESCRIPTORS } from "../../audio/descriptors.js";
import { failureMessage } from "../../errors.js";
import { useVimbleActions } from "../../state/vimble-context.js";
import type { DrawTarget } from "./draw-target.js";
import { FxCard } from "./FxCard.js";
import { defaultRenderName, renderToNewSample, type RenderDeps } from "./rack-render.js";
import type { EditChain } from "../chain/use-chain.js";
import { windowRenderDeps } from "./window-render-deps.js";
import "./EffectsRack.css";

export interface EffectsRackProps {
  sample: SampleRecord;
  chain: EditChain;
  /**
   * Passed through to the cards, which light up the parameter it names; null while no curve is
   * drawn.
   */
  drawTarget: DrawTarget | null;
  onToggleDraw(node: EffectConfig, key: string): void;
  /** Where the render reads audio and saves its result; the window's own by default. */
  renderDeps?: RenderDeps;
}

/** The sample's effect chain as cards, with the add control and the render to a new sample. */
export function EffectsRack({
  sample,
  chain,
  drawTarget,
  onToggleDraw,
  renderDeps = windowRenderDeps,
}: EffectsRackProps) {
  const { registerRendered, reveal } = useVimbleActions();
  const [addType, setAddType] = useState("reverb");
  const [renderName, setRenderName] = useState("");
  const [rendering, setRendering] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the id of the saved record, not of its source, so the success line appears once `sample`
  // is that new record.
  const [done, setDone] = useState<{ name: string; id: string } | null>(null);

  // A new sample clears the render line; the success line stays only on the sample it saved.
  const shownId = useRef(sample.id);
  // Runs after the render in which the id changed. The ref remembers the last id handled, so the
  // first mount returns early and leaves the state alone.
  useEffect(() => {
    if (shownId.current === sample.id) return;
    shownId.current = sample.id;
    setError(null);
    setRenderName("");
    // The updater form reads the latest `done`, which the effect does not list as a dependency.
    setDone((d) => (d && d.id === sample.id ? d : null));
  }, [sample.id]);

  // Clears the last outcome first, so an old success line cannot stand beside a new failure. The
  // button is disabled while `rendering` is true, which keeps a second click from starting a
  // parallel render.
  const doRender = async () => {
    setError(null);
    setDone(null);
    setRendering(true);
    try {
      // Edits and config are read at the click, before any await, so both describe the same
      // moment. A name of blanks falls back to the default: "Kick" becomes "Kick (edit)".
      const record = await renderToNewSample(
        { sample, edits: chain.getEdits(), renderConfig: chain.getRenderConfig(), typedName: renderName },
        renderDeps,
      );
      // A null record means the chain had no edits; nothing was saved, so the typed name stays.
      if (record) {
        registerRendered(record);
        setRenderName("");
        setDone({ name: record.name, id: record.id });
      }
    } catch (failure) {
      // The console gets the whole failure, the panel just its message. The typed name is kept for
      // another try.
      console.error("[render]", failure);
      setError(failureMessage(failure));
    } finally {
      // Runs after success, null and failure alike; without it a failed render would leave the
      // button disabled.
      setRendering(false);
    }
  };

  const effects = chain.effects;
  return (
    <div className="rack">
      <div className="rack-head">
        <h3>Effect chain</h3>
        <div className="rack-add">
          <select aria-label="Effect to add" value={addType} onChange={(e) => setAddType(e.currentTarget.value)}>
            {EFFECT_DESCRIPTORS.map((d) => (
              <option key={d.type} value={d.type}>
                {d.label}
              </option>
            ))}
          </select>
          <button type="button" className="btn" onClick={() => chain.addEffect(addType)}>
            + Add
          </button>
        </div>
      </div>
      {effects.length === 0 ? (
        <p className="rack-empty">
          Add effects to shape the sound, then render the result (including any transforms above) as a new sample.
          Playback runs through the whole chain in real time.
        </p>
      ) : (
        <div className="rack-nodes">
          {effects.map((node, i) => (
            <FxCard
              key={node.id}
              node={node}
              isFirst={i === 0}
              isLast={i === effects.length - 1}
              chain={chain}
              drawTarget={drawTarget}
              onToggleDraw={onToggleDraw}
            />
          ))}
        </div>
      )}
      <div className="rack-render">
        <input
          type="text"
          value={renderName}
          placeholder={defaultRenderName(sample.name)}
          aria-label="Name of the rendered sample"
          spellCheck={false}
          onChange={(e) => setRenderName(e.currentTarget.value)}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={rendering || !chain.isModified}
          title={chain.isModified ? "Render transforms + effects to a new sample" : "Add a transform or effect first"}
          onClick={() => void doRender()}
        >
          {rendering ? "Rendering…" : "⚙ Render to new sample"}
        </button>
      </div>
      {error !== null && <div className="rack-error">{error}</div>}
      {done && done.id === sample.id && (
        <div className="rack-ok">
          {`✓ Saved “${done.name}” to your vimble.`}
          <button type="button" className="btn-mini" onClick={() => reveal(done.id)}>
            Show in folder
          </button>
        </div>
      )}
    </div>
  );
}
