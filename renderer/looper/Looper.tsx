// The looper strip: transport, tempo and length, a 4-lane step grid that takes samples dragged from the
// list, and the render of the loop into a new sample.
import { useRef } from "react";
import { useVimble } from "../state/vimble-context.js";
import { Waveform } from "../waveform/Waveform.js";
import { BpmInput } from "./BpmInput.js";
import { clipSpanSteps, clipTitle, LANES } from "./grid-math.js";
import { LoopBars } from "./LoopBars.js";
import { useClipDrag } from "./use-clip-drag.js";
import { useLoopRender } from "./use-loop-render.js";
import { useLooper } from "./useLooper.js";
import { usePlayhead } from "./use-playhead.js";
import "./Looper.css";

/** A clip's peaks are drawn light on its tinted box. */
export const CLIP_WAVE_COLOR = "#c3d0f5";
/**
 * Handed to Waveform beside CLIP_WAVE_COLOR, so both colours of a clip's peaks are set here.
 */
export const CLIP_WAVE_PLAYED = "#eaf0ff";

/**
 * Holds no state of its own: the hooks supply the loop, the drag handlers, the render and the
 * playhead, and the markup draws what they return. Places on the grid are percentages, so they
 * hold at any width: with 32 steps, a clip on step 8 has its left edge at 25%. The background
 * repeats by the same measure, a line each step (3.125%) and each 4 steps (12.5%). The × button
 * stops pointerdown from reaching the clip around it, which would otherwise take the press as the
 * start of a drag.
 */
export function Looper() {
  // The one source of clips, tempo and length. The same object goes to the render and drag hooks
  // below, so they act on the loop that is drawn here.
  const lp = useLooper();
  // The selection is the library's and goes by sample id, so two clips of one sample light up
  // together, as does a clip whose row is picked in the list.
  const { select, selectedId, reveal } = useVimble();
  // Both refs are null until the first drawing is in the page, so the hooks that get them can
  // measure or move the elements only from effects and event handlers.
  const gridRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const { steps, clips, isPlaying, bpm, bars, getPhase } = lp;
  // The note is drawn outside the check for clips, so the outcome of a render stays readable after
  // the grid is cleared. While rendering is true the button is disabled, which keeps a second
  // click from starting another render.
  const { rendering, renderEnd, setRenderEnd, note, dismissNote, render } = useLoopRender(lp);
  // onClipDown is called with the clip while drawing and returns that clip's handler; move and up
  // are shared by all clips. A cancelled pointer goes to onClipUp as well, so a drag the browser
  // breaks off also comes to an end.
  const { onDragOver, onDrop, onClipDown, onClipMove, onClipUp } = useClipDrag(lp, gridRef, select);
  // getPhase is passed as a function, not as a value, so the position can be read when needed
  // without drawing the strip again. The playhead element has no style prop, so a new drawing does
  // not overwrite the transform set through its ref.
  usePlayhead(playheadRef, gridRef, isPlaying, getPhase);

  return (
    <section className="looper">
      <div className="looper-head">
        <button
          type="button"
          className={isPlaying ? "looper-play is-playing" : "looper-play"}
          title={isPlaying ? "Stop" : "Play loop"}
          onClick={lp.toggle}
        >
          {isPlaying ? "◼" : "▶"}
        </button>
        <span className="looper-title">Looper</span>
        <div className="looper-tempo">
          <button type="button" className="looper-step" title="Slower" onClick={() => lp.setBpm(bpm - 1)}>
            −
          </button>
          <BpmInput bpm={bpm} onCommit={lp.setBpm} />
          <button type="button" className="looper-step" title="Faster" onClick={() => lp.setBpm(bpm + 1)}>
            +
          </button>
          <span className="looper-unit">BPM</span>
        </div>
        <LoopBars bars={bars} maxBars={lp.maxBars} setBars={lp.setBars} />
        {/* Room for the tools a grid with clips shows is kept while it has none, so the first clip moves nothing. */}
        <div className="looper-clip-tools">
          {clips.length > 0 && (
            <>
              <div
                className="looper-endmode"
                title="Where to cut the rendered sample: at the loop length, or after the last sample's tail rings out"
              >
                <span className="looper-endmode-label">Cut</span>
                <button
                  type="button"
                  className={renderEnd === "bar" ? "looper-end is-active" : "looper-end"}
                  title="Cut at the loop length (current bars)"
                  onClick={() => setRenderEnd("bar")}
                >
                  Bar
                </button>
                <button
                  type="button"
                  className={renderEnd === "tail" ? "looper-end is-active" : "looper-end"}
                  title="Extend so the last sample's tail rings out fully"
                  onClick={() => setRenderEnd("tail")}
                >
                  Tail
                </button>
              </div>
              <button
                type="button"
                className="looper-render"
                title="Render the loop to a new sample"
                disabled={rendering}
                onClick={render}
              >
                {rendering ? "Rendering…" : "⚙ Render loop"}
              </button>
              <button type="button" className="looper-clear" title="Remove all clips" onClick={lp.clear}>
                Clear
              </button>
            </>
          )}
        </div>
      </div>
      <div
        ref={gridRef}
        className="looper-grid"
        style={{
          backgroundSize: `${100 / steps}% 100%, ${400 / steps}% 100%, 100% ${100 / LANES}%`,
        }}
        onDragOver={onDragOver}
        onDrop={onDrop}
      >
        {clips.map((clip) => {
          // The tempo is needed beside the duration because a step has no fixed time: 0.125 s at
          // 120 BPM, 0.0625 s at 240. A clip's box therefore changes width with the tempo while
          // its left edge stays on its step. A span of 4 in 32 steps is 12.5% wide.
          const span = clipSpanSteps(clip.durationSec, bpm, steps);
          return (
            <div
              key={clip.id}
              className={clip.sampleId === selectedId ? "looper-clip is-selected" : "looper-clip"}
              title={clipTitle(clip.name, clip.step)}
              style={{
                left: `${(clip.step / steps) * 100}%`,
                width: `${(span / steps) * 100}%`,
                top: `${(clip.lane / LANES) * 100}%`,
                height: `${100 / LANES}%`,
              }}
              onPointerDown={onClipDown(clip)}
              onPointerMove={onClipMove}
              onPointerUp={onClipUp}
              onPointerCancel={onClipUp}
            >
              <div className="looper-clip-top">
                <span className="looper-clip-name">{clip.name}</span>
                <button
                  type="button"
                  className="looper-clip-del"
                  title="Remove"
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => lp.removeClip(clip.id)}
                >
                  ×
                </button>
              </div>
              <div className="looper-clip-wave">
                <Waveform peaks={clip.waveform} height={22} color={CLIP_WAVE_COLOR} playedColor={CLIP_WAVE_PLAYED} />
              </div>
            </div>
          );
        })}
        <div ref={playheadRef} className="looper-playhead" />
        {clips.length === 0 && <div className="looper-empty">Drag samples here to build a loop</div>}
      </div>
      {note && (
        <div className={`looper-note looper-note--${note.kind}`}>
          <span className="looper-note-text">{(note.kind === "ok" ? "✓ " : "⚠ ") + note.text}</span>
          {note.kind === "ok" && (
            <button type="button" className="btn-mini" onClick={() => reveal(note.id)}>
              Show in folder
            </button>
          )}
          <button type="button" className="looper-note-x" title="Dismiss" onClick={dismissNote}>
            ×
          </button>
        </div>
      )}
    </section>
  );
}
