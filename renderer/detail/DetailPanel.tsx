/*
 * Joins the selected sample, its edit chain, playback, tags and deletion into one panel. The
 * sample comes in as a prop and stored changes go out through the vimble actions, while useChain
 * holds the edits and hands them to persist. The same chain object feeds the waveform, the trim
 * bar, the transform cells and the effects rack, so a change in one shows in the others. The
 * panel's own state is small: which effect parameter is being drawn, and which delete dialog is
 * open. Both refer to their subject by id.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DrawnCurve, EffectConfig, Edits, SampleRecord, Tag, TagCategory } from "../../shared/types.js";
import { flatCurve } from "../audio/curves.js";
import { BY_TYPE } from "../audio/descriptors.js";
import { engine as windowEngine } from "../audio/engine.js";
import { usePlaybackPosition, type EngineControls } from "../audio/hooks.js";
import { stripChannelPrefix } from "../errors.js";
import { useAnalysisStatus, useVimbleActions } from "../state/vimble-context.js";
import { Waveform } from "../waveform/Waveform.js";
import { AnalysisMeta } from "./cells/AnalysisMeta.js";
import { AnalysisStatusBlock } from "./cells/AnalysisStatusBlock.js";
import type { ChainEngine } from "./chain/chain-controller.js";
import { DeleteDialog, type DeleteDialogState } from "./DeleteDialog.js";
import { DetailHeader } from "./DetailHeader.js";
import { DrawBar } from "./rack/DrawBar.js";
import { type DrawTarget, drawCurve, drawSpec, staticNorm } from "./rack/draw-target.js";
import { EffectsRack } from "./rack/EffectsRack.js";
import { deleteQuestion, seekLocal, trimFrac, waveProgress } from "./panel-format.js";
import type { RenderDeps } from "./rack/rack-render.js";
import { TagEditor } from "./tags/TagEditor.js";
import { type TagChange } from "../state/tag-change.js";
import { TagWriter } from "./tags/tag-writes.js";
import { TrimBar } from "./TrimBar.js";
import { useChain } from "./chain/use-chain.js";
import { useRename } from "./use-rename.js";
import "./DetailPanel.css";

export interface DetailPanelProps {
  sample: SampleRecord;
  engine: EngineControls;
  onChop(sample: SampleRecord): void;
  /** The engine the edit chain pushes into; the window's own by default. */
  chainEngine?: ChainEngine;
  /**
   * Handed on to the effects rack as it is; the panel does not use it.
   */
  renderDeps?: RenderDeps;
}

/** The selected sample with everything the user can do to it. */
export function DetailPanel({ sample, engine, onChop, chainEngine = windowEngine, renderDeps }: DetailPanelProps) {
  const actions = useVimbleActions();
  // Undefined when the map has no entry for this sample, which the status block shows as not
  // analyzed yet.
  const status = useAnalysisStatus().get(sample.id);
  const { saveEdits } = actions;
  const sampleId = sample.id;
  // Bound to the sample's id, so edits saved through this callback go to the sample it was made
  // for. Its identity changes only with saveEdits or the id, not on each render.
  const persist = useCallback((edits: Edits | null) => saveEdits(sampleId, edits), [saveEdits, sampleId]);
  const chain = useChain(sample.id, sample.edits, persist, sample.durationSec, chainEngine);
  const renameEditor = useRename(sample, actions.rename);
  const [drawTarget, setDrawTarget] = useState<DrawTarget | null>(null);

  // Tag writes of one sample run in turn, each from the list the one before stored.
  const shown = useRef(sample);
  // Set during every render, so a tag write that waited its turn reads the newest tags and not
  // those of the render that queued it.
  shown.current = sample;
  // The initialiser runs once, so a single writer lives as long as the panel, across renders and
  // changes of sample. A new writer on each render would know nothing of the writes still waiting.
  const [tagWriter] = useState(() => new TagWriter(actions.setTags));
  const changeTags = (change: TagChange) => {
    const { id, tags: queuedWith } = sample;
    // Called by the writer, possibly after another sample was selected. In that case the ref holds
    // the other sample's tags, so the list seen at the time of the click is used instead.
    const currentTags = () => (shown.current.id === id ? shown.current.tags : queuedWith);
    tagWriter.change(id, currentTags, change).catch(() => undefined);
  };

  // The target names an effect by id within one sample's chain, so it is dropped when another
  // sample is shown.
  useEffect(() => setDrawTarget(null), [sample.id]);

  // Only ids are kept in state; node, spec and curve are looked up on each render, so they follow
  // the chain's current effects. All three are undefined while nothing is drawn.
  const drawNode = drawTarget ? chain.effects.find((n) => n.id === drawTarget.fxId) : undefined;
  const spec = drawNode && drawTarget ? drawSpec(drawNode, drawTarget.key) : undefined;
  const curve = drawNode && drawTarget ? drawCurve(drawNode, drawTarget.key) : undefined;
  const drawing = Boolean(drawNode && spec && drawTarget);

  // Drawing ends when its node leaves the chain.
  useEffect(() => {
    if (drawTarget && !drawNode) setDrawTarget(null);
  }, [drawTarget, drawNode]);

  // A second click on the same parameter ends the drawing and leaves its curve in the chain. A
  // click on another parameter moves the drawing there.
  const toggleDraw = (node: EffectConfig, key: string) => {
    if (drawTarget?.fxId === node.id && drawTarget.key === key) {
      setDrawTarget(null);
      return;
    }
    // A parameter without a curve gets a flat one at its static level, so the waveform has a line
    // to draw on. An existing curve is kept.
    if (!drawCurve(node, key)) chain.setEffectCurve(node, key, flatCurve(staticNorm(node, key)));
    setDrawTarget({ fxId: node.id, key });
  };

  const onDrawCurve = (next: DrawnCurve) => {
    if (drawNode && drawTarget) chain.setEffectCurve(drawNode, drawTarget.key, next);
  };

  // The waveform works in fractions of the whole sample and the chain's trim in seconds. A start
  // handle dropped at 0.25 of a 4-second sample therefore sets the trim start to 1 second.
  const window_ = useMemo(() => trimFrac(chain.trim, sample.durationSec), [chain.trim, sample.durationSec]);
  // The play button also checks isPlaying, so it shows the stop sign only when this sample is the
  // engine's and is sounding.
  const isThisPlaying = engine.playingId === sample.id;
  const position = usePlaybackPosition(isThisPlaying);
  const progress = waveProgress(isThisPlaying, position, engine.duration, window_);

  // The question holds the sample it was asked about, whatever is selected by the time it is answered.
  const [deleteDialog, setDeleteDialog] = useState<(DeleteDialogState & { id: string }) | null>(null);
  // Takes the id as an argument because the selection may change while the removal runs. A failure
  // opens the dialog with its message, even for a removal that began without a question.
  const remove = async (id: string, deleteFile: boolean) => {
    try {
      await actions.remove(id, deleteFile);
    } catch (failure) {
      setDeleteDialog({ kind: "failed", message: stripChannelPrefix(failure), id });
    }
  };
  const onDelete = () => {
    // Only a generated sample leads to the question, and confirming it passes true for deleteFile.
    // Any other sample is removed at once with false.
    if (sample.generated) setDeleteDialog({ kind: "ask", question: deleteQuestion(sample.name), id: sample.id });
    else void remove(sample.id, false);
  };
  const confirmDelete = () => {
    if (!deleteDialog) return;
    // Closed before the removal starts: clearing it afterwards would wipe out the failure message
    // that remove may have set. The id is still readable below, since this render's deleteDialog
    // does not change.
    setDeleteDialog(null);
    void remove(deleteDialog.id, true);
  };

  // For actions whose failure the panel does not show; the catch keeps a rejection from surfacing
  // as unhandled.
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

  return (
    <section className="detail">
      <DetailHeader
        sample={sample}
        renameEditor={renameEditor}
        onReveal={() => actions.reveal(sample.id)}
        onToggleFavorite={() => quiet(actions.toggleFavorite(sample.id))}
        onChop={() => onChop(sample)}
        onFindSimilar={() => actions.findSimilar(sample.id, sample.name)}
        onReanalyze={() => quiet(actions.reanalyze(sample.id))}
        onDelete={onDelete}
      />
      {/* The bars below show and go as the edits change; their places are kept, so the first edit moves
          no control the user is about to click again. */}
      <div className="bar-slot">
        {chain.isModified && (
          <div className="edit-bar">
            <span className="edit-badge">
              <span className="edit-dot" />
              Modified from original
            </span>
            <button type="button" className="btn-mini" onClick={chain.resetAll}>
              ↺ Reset all
            </button>
          </div>
        )}
      </div>
      <div className="detail-player">
        <button type="button" className="play-big" onClick={() => engine.toggle(sample)}>
          {isThisPlaying && engine.isPlaying ? "◼" : "▶"}
        </button>
        <div className="detail-wave">
          <Waveform
            peaks={sample.waveform}
            height={84}
            progress={progress}
            trim={window_}
            onSeek={(f) => void engine.play(sample, seekLocal(f, window_))}
            onTrimStart={(f) => chain.setTrimStart(f * sample.durationSec)}
            onTrimEnd={(f) => chain.setTrimEnd(f * sample.durationSec)}
            mixCurve={drawing ? curve : undefined}
            onDrawCurve={drawing ? onDrawCurve : undefined}
          />
        </div>
      </div>
      <div className="bar-slot">
        {drawing && drawNode && spec && drawTarget && (
          <DrawBar
            effectLabel={BY_TYPE.get(drawNode.type)?.label ?? drawNode.type}
            spec={spec}
            onFlatten={() =>
              chain.setEffectCurve(drawNode, drawTarget.key, flatCurve(staticNorm(drawNode, drawTarget.key)))
            }
            onRemove={() => {
              // Clearing the curve alone would leave the draw bar open, because drawing is decided
              // without looking at the curve.
              chain.clearEffectCurve(drawNode, drawTarget.key);
              setDrawTarget(null);
            }}
            onDone={() => setDrawTarget(null)}
          />
        )}
        {chain.trim && <TrimBar trim={chain.trim} onReset={chain.resetTrim} />}
      </div>
      {sample.analysis ? (
        <AnalysisMeta
          analysis={sample.analysis}
          transform={chain.transform}
          setTranspose={chain.setTranspose}
          setSpeed={chain.setSpeed}
          setTone={chain.setTone}
          setGain={chain.setGain}
        />
      ) : (
        <AnalysisStatusBlock status={status} onAnalyze={() => quiet(actions.reanalyze(sample.id))} />
      )}
      <TagEditor
        tags={sample.tags}
        onRemove={(tag: Tag) => changeTags({ kind: "remove", tag })}
        onAdd={(label: string, category: TagCategory) => changeTags({ kind: "add", label, category })}
      />
      <EffectsRack
        sample={sample}
        chain={chain}
        drawTarget={drawTarget}
        onToggleDraw={toggleDraw}
        renderDeps={renderDeps}
      />
      {deleteDialog && (
        <DeleteDialog state={deleteDialog} onConfirm={confirmDelete} onClose={() => setDeleteDialog(null)} />
      )}
    </section>
  );
}
