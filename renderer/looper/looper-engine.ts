// The window's step sequencer: one baked buffer player per clip, a repeating pass on the transport,
// and an offline bounce of one pass.
import * as Tone from "tone";
import { roundHalfUp } from "../../shared/rounding.js";
import type { Edits } from "../../shared/types.js";
import { withTimeout } from "../../shared/with-timeout.js";
import { ensureAudioStarted } from "../audio/audio-start.js";
import { getAudioBuffer } from "../audio/buffer-cache.js";
import { renderEditedBuffer } from "../audio/edits.js";
import { renderTimeoutMs, runOffline } from "../audio/render.js";

export const STEPS_PER_BAR = 16;
export const MIN_BPM = 40;
export const MAX_BPM = 240;
export const MIN_BARS = 1;
export const MAX_BARS = 8;

/**
 * Setters change the current object in place, and emit then replaces it with a copy. Listeners can
 * therefore detect a change by comparing references.
 */
export interface LooperState {
  isPlaying: boolean;
  bpm: number;
  bars: number;
}

/**
 * The step counts from the start of the loop, across bars. Edits are compared through editsSig
 * alone, so changed edits need a changed signature to be baked again; a missing signature counts
 * as empty.
 */
export interface LooperClip {
  id: string;
  sampleId: string;
  step: number;
  edits: Edits | null;
  editsSig?: string;
}

export type LooperListener = (state: LooperState) => void;
/**
 * "bar" cuts the bounce at the loop's length; "tail" lengthens it until the last clip has rung
 * out.
 */
export type RenderEnd = "bar" | "tail";

/**
 * What is installed for one clip and what is on its way. The player is null until the first load
 * lands, and pendingSig is the signature of a re-bake under way. Only the load whose number equals
 * loadToken may install its result.
 */
interface ClipHolder {
  sampleId: string;
  player: Tone.Player | null;
  editsSig: string;
  pendingSig: string | null;
  loadToken: number;
}

/** What the engine asks of the rest of the window; tests hand in their own. */
export interface LooperDeps {
  getAudioBuffer(sampleId: string): Promise<AudioBuffer>;
  renderEditedBuffer(raw: AudioBuffer, edits: Edits): Promise<AudioBuffer>;
  runOffline<T>(render: () => Promise<T>): Promise<T>;
  startAudio(): Promise<void>;
}

const windowDeps: LooperDeps = {
  getAudioBuffer,
  renderEditedBuffer,
  runOffline,
  startAudio: () => ensureAudioStarted(),
};

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * Clips flow from setClips through loadClip into one player each, and the loop callback triggers
 * those players once per pass. The bounce takes a separate path: it bakes the clips again into an
 * offline context and leaves the live players alone.
 */
export class LooperEngine {
  state: LooperState = { isPlaying: false, bpm: 120, bars: 2 };
  private readonly listeners = new Set<LooperListener>();
  private clips: LooperClip[] = [];
  private readonly players = new Map<string, ClipHolder>();
  private loop: Tone.Loop | null = null;
  private master: Tone.Gain | null = null;
  private started = false;
  /**
   * Shared by all holders and only ever raised, so a token is never given out twice.
   */
  private loadCounter = 0;

  constructor(private readonly deps: LooperDeps = windowDeps) {}

  subscribe(listener: LooperListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Walks a copy of the set, so a listener may unsubscribe while it is being called.
   */
  private emit(): void {
    this.state = { ...this.state };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  stepSeconds(): number {
    // A beat is four steps: at 120 BPM, 60 / 120 / 4 = 0.125 s.
    return 60 / this.state.bpm / (STEPS_PER_BAR / 4);
  }

  loopSeconds(): number {
    return this.state.bars * STEPS_PER_BAR * this.stepSeconds();
  }

  private getMaster(): Tone.Gain {
    this.master ??= new Tone.Gain(1).toDestination();
    return this.master;
  }

  /**
   * Brings the players in line with the new list. New ids get a holder and a load, changed
   * signatures a re-bake, and ids no longer listed are dropped. It returns at once; loads land
   * later, and each clip keeps its old sound until then.
   */
  setClips(clips: LooperClip[]): void {
    this.clips = clips;
    const ids = new Set<string>();
    for (const clip of clips) {
      ids.add(clip.id);
      const sig = clip.editsSig ?? "";
      const holder = this.players.get(clip.id);
      if (!holder) {
        const made: ClipHolder = {
          sampleId: clip.sampleId,
          player: null,
          editsSig: sig,
          pendingSig: null,
          loadToken: 0,
        };
        // Must be in the map before the load starts, because loadClip checks that the map still
        // holds this very holder.
        this.players.set(clip.id, made);
        void this.loadClip(clip.id, made, clip.edits ?? null, sig);
      } else if (holder.editsSig !== sig && holder.pendingSig !== sig) {
        holder.pendingSig = sig;
        void this.loadClip(clip.id, holder, clip.edits ?? null, sig);
      } else if (holder.editsSig === sig && holder.pendingSig !== null) {
        // Back to what is installed while another bake runs: that bake must not land.
        holder.pendingSig = null;
        // With a buffer installed, a fresh token is enough to void the running bake. With none,
        // that bake was the only load under way, so another one is needed.
        if (holder.player) holder.loadToken = ++this.loadCounter;
        else void this.loadClip(clip.id, holder, clip.edits ?? null, sig);
      }
    }
    for (const [id, holder] of [...this.players]) {
      if (ids.has(id)) continue;
      this.players.delete(id);
      // Voids a load still in flight for the removed clip.
      holder.loadToken = ++this.loadCounter;
      holder.player?.dispose();
    }
  }

  private async loadClip(id: string, holder: ClipHolder, edits: Edits | null, sig: string): Promise<void> {
    const token = ++this.loadCounter;
    holder.loadToken = token;
    try {
      const raw = await this.deps.getAudioBuffer(holder.sampleId);
      const buffer = edits ? await this.deps.renderEditedBuffer(raw, edits) : raw;
      // Both awaits may have let a newer load start or the clip be removed, so ownership is
      // checked again just before installing.
      if (this.players.get(id) !== holder || holder.loadToken !== token) return;
      if (holder.player) holder.player.buffer = new Tone.ToneAudioBuffer(buffer);
      else holder.player = new Tone.Player(new Tone.ToneAudioBuffer(buffer)).connect(this.getMaster());
      // Set only once the buffer is in place, so a failed re-bake leaves the signature of what is
      // really playing.
      holder.editsSig = sig;
    } catch {
      // Not reported: a first load that failed is made anew by the next setClips; a re-bake keeps the old buffer.
      if (this.players.get(id) === holder && !holder.player) this.players.delete(id);
    } finally {
      // A superseded load must not clear the mark that belongs to its successor.
      if (holder.loadToken === token) holder.pendingSig = null;
    }
  }

  private buildLoop(): void {
    this.loop?.dispose();
    // Clips, players and step length are read anew on each pass, so changes are heard from the
    // next pass without rebuilding the loop.
    this.loop = new Tone.Loop((time) => {
      const stepSec = this.stepSeconds();
      for (const clip of this.clips) {
        const player = this.players.get(clip.id)?.player;
        if (!player || !player.loaded) continue;
        try {
          // Starts are scheduled ahead from the pass's own time: step 8 at 120 BPM is time + 1 s.
          player.start(time + clip.step * stepSec);
        } catch {
          // This pass loses the trigger only.
        }
      }
    }, this.loopSeconds()).start(0);
  }

  async play(): Promise<void> {
    if (!this.started) {
      await this.deps.startAudio();
      // Set after the await, so a failed audio start is tried again on the next play.
      this.started = true;
    }
    const transport = Tone.getTransport();
    transport.stop();
    // Clears events left on the transport, so that playing again cannot stack a second pass on the
    // first.
    transport.cancel(0);
    transport.bpm.value = this.state.bpm;
    this.buildLoop();
    transport.start();
    this.state.isPlaying = true;
    this.emit();
  }

  stop(): void {
    const transport = Tone.getTransport();
    transport.stop();
    transport.cancel(0);
    this.loop?.dispose();
    this.loop = null;
    for (const holder of this.players.values()) {
      try {
        holder.player?.stop();
      } catch {
        // A player that never started has nothing to cut.
      }
    }
    this.state.isPlaying = false;
    this.emit();
  }

  setBpm(bpm: number): void {
    // A value that is not finite falls back to the current tempo, which then counts as no change.
    const b = roundHalfUp(clamp(Number.isFinite(bpm) ? bpm : this.state.bpm, MIN_BPM, MAX_BPM));
    if (b === this.state.bpm) return;
    this.state.bpm = b;
    if (this.state.isPlaying) {
      Tone.getTransport().bpm.value = b;
      if (this.loop) this.loop.interval = this.loopSeconds();
    }
    this.emit();
  }

  setBars(bars: number): void {
    const n = roundHalfUp(clamp(Number.isFinite(bars) ? bars : this.state.bars, MIN_BARS, MAX_BARS));
    if (n === this.state.bars) return;
    this.state.bars = n;
    if (this.state.isPlaying && this.loop) this.loop.interval = this.loopSeconds();
    this.emit();
  }

  getPhase(): number {
    if (!this.state.isPlaying) return 0;
    const length = this.loopSeconds();
    if (!(length > 0)) return 0;
    // Just after a start the transport can read a hair below zero (its own rounding).
    const seconds = Math.max(0, Tone.getTransport().seconds);
    // The remainder turns the running time into a place within the pass: 5 s in a 4 s loop gives
    // 0.25.
    return (seconds % length) / length;
  }

  async renderToBuffer(endMode: RenderEnd | string = "bar"): Promise<AudioBuffer | null> {
    // Clips, step and loop length are captured before the first await, so changes made during the
    // bakes do not mix into this bounce.
    const clips = this.clips;
    if (clips.length === 0) return null;
    const stepSec = this.stepSeconds();
    const loopSec = this.loopSeconds();
    const baked: { buffer: AudioBuffer; time: number }[] = [];
    for (const clip of clips) {
      const raw = await this.deps.getAudioBuffer(clip.sampleId);
      const buffer = clip.edits ? await this.deps.renderEditedBuffer(raw, clip.edits) : raw;
      baked.push({ buffer, time: clip.step * stepSec });
    }
    // A clip at 3 s lasting 3 s puts the end at 6 s; the tail mode never goes below the loop's
    // length.
    const tailSec = Math.max(...baked.map((b) => b.time + b.buffer.duration));
    const durationSec = endMode === "tail" ? Math.max(loopSec, tailSec) : loopSec;
    const channels = Math.max(2, ...baked.map((b) => b.buffer.numberOfChannels));
    // The first clip's buffer sets the rate of the whole bounce.
    const sampleRate = baked[0].buffer.sampleRate;
    return this.deps.runOffline(() =>
      withTimeout(
        bounce(baked, durationSec, channels, sampleRate),
        renderTimeoutMs(durationSec),
        `The loop render did not finish within ${Math.round(renderTimeoutMs(durationSec) / 1000)} s.`,
      ),
    );
  }

  debugClipSeconds(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [id, holder] of this.players) {
      if (holder.player?.loaded) out[id] = holder.player.buffer.duration;
    }
    return out;
  }
}

async function bounce(
  clips: { buffer: AudioBuffer; time: number }[],
  durationSec: number,
  channels: number,
  sampleRate: number,
): Promise<AudioBuffer> {
  // At least one frame, as an offline context cannot have zero length.
  const frames = Math.max(1, roundHalfUp(durationSec * sampleRate));
  // Half a frame more than wanted: the context's length is truncated from duration × rate.
  const context = new Tone.OfflineContext(channels, (frames + 0.5) / sampleRate, sampleRate);
  const players: Tone.Player[] = [];
  try {
    for (const { buffer, time } of clips) {
      const player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(buffer) }).connect(context.destination);
      players.push(player);
      player.start(time);
    }
    const rendered = await context.render(false);
    return rendered.get() as AudioBuffer;
  } finally {
    // Runs after a failed render too, so players and context are released either way.
    for (const player of players) player.dispose();
    context.dispose();
  }
}

/**
 * The engine the window shares. Creating it makes no audio nodes; the output gain is made when a
 * first buffer lands.
 */
export const looper = new LooperEngine();
