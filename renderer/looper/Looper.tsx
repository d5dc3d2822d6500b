// The looper strip: transport, tempo and length, a 4-lane step grid that takes samples dragged from the
// list, and the render of the loop into a new sample.
import { useEffect, useRef, useState, type DragEvent, type PointerEvent as ReactPointerEvent } from "react";
import { audioBufferToWav } from "../audio/wav.js";
import { useVimble } from "../state/vimble-context.js";
import { Waveform } from "../waveform/Waveform.js";
import { BpmInput } from "./BpmInput.js";
import {
  barLabel,
  clipSpanSteps,
  clipTitle,
  laneFromY,
  LANES,
  readDropped,
  SAMPLE_DND_TYPE,
  stepFromX,
} from "./grid-math.js";
import type { RenderEnd } from "./looper-engine.js";
import { useLooper, type GridClip } from "./useLooper.js";
import "./Looper.css";
import { messageOf } from "../../shared/error-message.js";

export const FIXED_BAR_OPTIONS = [1, 2] as const;
export const MIN_THIRD_BARS = 3;
export const DEFAULT_THIRD_BARS = 4;

type RenderNote = { kind: "ok"; text: string; id: string } | { kind: "err"; text: string };

interface ClipDrag {
  clipId: string;
  sampleId: string;
  pointerId: number;
  grabOffset: number;
  startX: number;
  startY: number;
  moved: boolean;
}

export function Looper() {
  const lp = useLooper();
  const { select, selectedId, registerRendered, reveal } = useVimble();
  const [rendering, setRendering] = useState(false);
  const [renderEnd, setRenderEnd] = useState<RenderEnd>("bar");
  const [note, setNote] = useState<RenderNote | null>(null);
  const [thirdBars, setThirdBars] = useState(() => (lp.bars >= MIN_THIRD_BARS ? lp.bars : DEFAULT_THIRD_BARS));
  const gridRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const drag = useRef<ClipDrag | null>(null);
  const { steps, clips, isPlaying, bpm, bars, getPhase } = lp;

  const box = () => gridRef.current?.getBoundingClientRect() ?? null;

  useEffect(() => {
    const line = playheadRef.current;
    if (!line) return;
    if (!isPlaying) {
      line.style.display = "none";
      line.style.transform = "translateX(0px)";
      return;
    }
    line.style.display = "block";
    let frame = requestAnimationFrame(function tick() {
      const width = gridRef.current?.clientWidth ?? 0;
      line.style.transform = `translateX(${getPhase() * width}px)`;
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [isPlaying, getPhase]);

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!e.dataTransfer.types.includes(SAMPLE_DND_TYPE)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
  };

  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    const sample = readDropped(e.dataTransfer);
    if (!sample) return;
    e.preventDefault();
    e.stopPropagation();
    const b = box();
    lp.addClip(sample, laneFromY(e.clientY, b), stepFromX(e.clientX, b, steps));
  };

  const onClipDown = (clip: GridClip) => (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The drag still follows moves over the clip itself.
    }
    drag.current = {
      clipId: clip.id,
      sampleId: clip.sampleId,
      pointerId: e.pointerId,
      grabOffset: stepFromX(e.clientX, box(), steps) - clip.step,
      startX: e.clientX,
      startY: e.clientY,
      moved: false,
    };
  };

  const onClipMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved && Math.abs(e.clientX - d.startX) < 4 && Math.abs(e.clientY - d.startY) < 4) return;
    d.moved = true;
    const b = box();
    const step = Math.min(steps - 1, Math.max(0, stepFromX(e.clientX, b, steps) - d.grabOffset));
    lp.moveClip(d.clipId, laneFromY(e.clientY, b), step);
  };

  const onClipUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    try {
      if (e.currentTarget.hasPointerCapture(d.pointerId)) e.currentTarget.releasePointerCapture(d.pointerId);
    } catch {
      // Already released.
    }
    if (!d.moved) select(d.sampleId);
  };

  const setThird = (n: number) => {
    const next = Math.min(lp.maxBars, Math.max(MIN_THIRD_BARS, n));
    if (next === thirdBars) return;
    if (bars === thirdBars) lp.setBars(next);
    setThirdBars(next);
  };

  const onRender = async () => {
    if (rendering || clips.length === 0) return;
    setRendering(true);
    setNote(null);
    try {
      const buffer = await lp.renderToBuffer(renderEnd);
      if (!buffer) {
        setNote({ kind: "err", text: "Nothing to render yet — add a clip to the loop." });
        return;
      }
      const wav = audioBufferToWav(buffer);
      const record = await window.api.saveRenderedSample({
        name: `Loop ${bpm}bpm`,
        wav,
        fromId: null,
        chain: { nodes: [] },
      });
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
      setRendering(false);
    }
  };

  const barOptions = [...FIXED_BAR_OPTIONS, thirdBars];

  return (
    <section className="looper">
      <div className="looper-head">
        <button
          type="button"
          className={isPlaying ? "looper-play is-playing" : "looper-play"}
          title={isPlaying ? "Stop" : "Play loop"}
          aria-label={isPlaying ? "Stop the loop" : "Play the loop"}
          onClick={lp.toggle}
        >
          {isPlaying ? "◼" : "▶"}
        </button>
        <span className="looper-title">Looper</span>
        <div className="looper-tempo">
          <button
            type="button"
            className="looper-step"
            title="Slower"
            aria-label="Loop tempo down one BPM"
            onClick={() => lp.setBpm(bpm - 1)}
          >
            −
          </button>
          <BpmInput bpm={bpm} onCommit={lp.setBpm} />
          <button
            type="button"
            className="looper-step"
            title="Faster"
            aria-label="Loop tempo up one BPM"
            onClick={() => lp.setBpm(bpm + 1)}
          >
            +
          </button>
          <span className="looper-unit">BPM</span>
        </div>
        <div className="looper-bars">
          {barOptions.map((n, i) => (
            <button
              key={i}
              type="button"
              className={bars === n ? "looper-bar is-active" : "looper-bar"}
              onClick={() => lp.setBars(n)}
            >
              {barLabel(n)}
            </button>
          ))}
          <button
            type="button"
            className="looper-step"
            title="Fewer bars for the third preset"
            aria-label="Fewer bars for the third preset"
            disabled={thirdBars <= MIN_THIRD_BARS}
            onClick={() => setThird(thirdBars - 1)}
          >
            −
          </button>
          <button
            type="button"
            className="looper-step"
            title="More bars for the third preset"
            aria-label="More bars for the third preset"
            disabled={thirdBars >= lp.maxBars}
            onClick={() => setThird(thirdBars + 1)}
          >
            +
          </button>
        </div>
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
              onClick={onRender}
            >
              {rendering ? "Rendering…" : "⚙ Render loop"}
            </button>
            <button type="button" className="looper-clear" title="Remove all clips" onClick={lp.clear}>
              Clear
            </button>
          </>
        )}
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
                <Waveform peaks={clip.waveform} height={22} />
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
          <button type="button" className="looper-note-x" title="Dismiss" onClick={() => setNote(null)}>
            ×
          </button>
        </div>
      )}
    </section>
  );
}
