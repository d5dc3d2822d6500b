// The window's one playback engine: one buffer at a time through a live effect chain, the sample's trim
// and speed applied through a derived buffer, drawn curves automated from the playhead.
import * as Tone from "tone";
import type { DrawnCurve, EffectConfig, Edits, RenderConfig, TrimRegion } from "../../shared/types.js";
import { clamp01 } from "../../shared/clamp.js";
import { ensureAudioStarted } from "./audio-start.js";
import { nodeCurves, playbackCurveValues, withCurve } from "./curves.js";
import { BY_TYPE, findParamSpec } from "./descriptors.js";
import { MAX_SPEED, MIN_SPEED, editsToRenderConfig, normalizeTransform, normalizeTrim } from "./edit-math.js";
import { cropToTrim, timeStretch, timeStretchInSteps } from "./edits.js";
import {
  applyParam,
  createEffectNode,
  mapCurveValues,
  resetParamAutomation,
  scheduleParamCurve,
  setWet,
  type EffectNode,
} from "./nodes.js";

export interface EngineState {
  /** The id given to the last play, kept after a stop; "chop:<sampleId>:<index>" for a chopper audition. */
  playingId: string | null;
  isPlaying: boolean;
  /** Seconds of the derived buffer last started. */
  duration: number;
}

export interface ChainNode {
  id: string;
  node: EffectNode;
  type: string;
}

export type EngineListener = (state: EngineState) => void;

export const SPEED_RESTART_MS = 180;
/** How long the active chain's settings rest before the next play's chain is built ahead again. */
export const AHEAD_REST_MS = 250;

/** What a chain is built from: its enabled nodes' types, settings and mix (drawn curves are applied at play). */
const chainKey = (config: RenderConfig): string =>
  JSON.stringify(config.nodes.filter((n) => n.enabled).map((n) => [n.id, n.type, n.wet, n.params ?? null] as const));

const copyConfig = (config: RenderConfig | null | undefined): RenderConfig => ({
  nodes: structuredClone(Array.isArray(config?.nodes) ? config.nodes : []),
});

export class AudioEngine {
  private player: Tone.Player | null = null;
  private chainNodes: ChainNode[] = [];
  private config: RenderConfig = { nodes: [] };
  private configOwnerId: string | null = null;
  private selOwnerId: string | null = null;
  private selConfig: RenderConfig = { nodes: [] };
  private selSpeed = 1;
  private selTrim: TrimRegion | null = null;
  private startedAt = 0;
  private startOffset = 0;
  private listeners: EngineListener[] = [];
  private originalBuffer: AudioBuffer | null = null;
  private speed = 1;
  private trim: TrimRegion | null = null;
  private derivedCache: { src: AudioBuffer; speed: number; trimKey: string; out: AudioBuffer } | null = null;
  private speedTimer: ReturnType<typeof setTimeout> | null = null;
  private snapshot: EngineState = { playingId: null, isPlaying: false, duration: 0 };

  constructor(private readonly start: () => Promise<void> = () => ensureAudioStarted()) {}

  /** The last announced state; a new object after every change, so a screen can compare by identity. */
  get state(): EngineState {
    return this.snapshot;
  }

  /** The live chain's nodes in order, as they sound now. */
  liveChain(): readonly Readonly<ChainNode>[] {
    return this.chainNodes;
  }

  /** The chain of the selected sample, which a play of that sample makes the active one. */
  getSelectedConfig(): RenderConfig {
    return this.selConfig;
  }

  /** Whose chain is active: the id it was set or played for. */
  getActiveOwner(): string | null {
    return this.configOwnerId;
  }

  /** The buffer player of the current play, if any. */
  currentPlayer(): Tone.Player | null {
    return this.player;
  }

  /** When the current play started, on the audio clock. */
  startTime(): number {
    return this.startedAt;
  }

  private get context(): Tone.BaseContext {
    return Tone.getContext();
  }

  /** The audio clock, read once per action so that every part of it is scheduled at one instant. */
  private clock(): number {
    return this.context.immediate();
  }

  subscribe(listener: EngineListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(): void {
    this.snapshot = { ...this.snapshot };
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }

  ensureStarted(): Promise<void> {
    return this.start();
  }

  disposePlayer(): void {
    const player = this.player;
    if (!player) return;
    this.player = null;
    player.onstop = () => undefined;
    try {
      player.stop();
    } catch {
      // A player that never started has nothing to stop.
    }
    player.dispose();
  }

  startPlayback(buffer: AudioBuffer, offsetSec: number): void {
    this.disposePlayer();
    const player = new Tone.Player();
    player.onstop = () => {
      if (this.player !== player || !this.snapshot.isPlaying) return;
      this.snapshot.isPlaying = false;
      this.startOffset = this.snapshot.duration;
      this.emit();
    };
    this.player = player;
    this.connectPlayer(player);
    player.buffer = new Tone.ToneAudioBuffer(buffer);
    this.snapshot.duration = buffer.duration;
    this.startOffset = Math.max(
      0,
      Math.min(Number.isFinite(offsetSec) ? offsetSec : 0, Math.max(0, buffer.duration - 0.001)),
    );
    const at = this.clock();
    player.start(at, this.startOffset);
    this.scheduleAutomation(this.startOffset, buffer.duration, at);
    this.startedAt = at;
    this.snapshot.isPlaying = true;
    this.emit();
  }

  trimWindow(): { start: number; end: number } {
    const d = this.originalBuffer?.duration ?? 0;
    const trim = normalizeTrim(this.trim);
    if (trim && d > 0) return { start: trim.startSec / d, end: trim.endSec / d };
    return { start: 0, end: 1 };
  }

  scheduleCurve(
    node: EffectNode,
    type: string,
    key: string,
    curve: DrawnCurve,
    posSec: number,
    duration: number,
    at = this.clock(),
  ): void {
    const w = this.trimWindow();
    const from = duration > 0 ? clamp01(posSec / duration) : 0;
    const values = playbackCurveValues(curve, w.start, w.end, from, 64);
    scheduleParamCurve(node, type, key, mapCurveValues(type, key, values), at, Math.max(0, duration - posSec));
  }

  scheduleAutomation(posSec: number, duration: number, at = this.clock()): void {
    for (const { id, node, type } of this.chainNodes) {
      const config = this.config.nodes.find((n) => n.id === id);
      const descriptor = BY_TYPE.get(type);
      if (!config || !descriptor) continue;
      const curves = nodeCurves(config);
      const keys: Array<[string, number]> = [];
      if (descriptor.hasWet) keys.push(["wet", config.wet]);
      for (const spec of descriptor.params)
        if (spec.auto) keys.push([spec.key, config.params?.[spec.key] ?? spec.default]);
      for (const [key, staticValue] of keys) {
        const curve = curves[key];
        if (Array.isArray(curve) && curve.length >= 2) this.scheduleCurve(node, type, key, curve, posSec, duration, at);
        else resetParamAutomation(node, type, key, staticValue);
      }
    }
  }

  getConfig(): RenderConfig {
    return this.config;
  }

  setConfig(config: RenderConfig, ownerId: string | null = null): void {
    // The engine's own copy: later changes to the caller's objects must not change what plays.
    const own = copyConfig(config);
    this.selOwnerId = ownerId;
    this.selConfig = own;
    if (this.snapshot.isPlaying && this.snapshot.playingId !== ownerId) return this.buildAhead();
    this.config = copyConfig(own);
    this.configOwnerId = ownerId;
    if (this.snapshot.isPlaying) return this.rebuildChain();
    // Nothing sounds through the live chain until the next play, which builds it anew: a change
    // of selection only starts the build ahead, one node per task, rather than stalling the window.
    this.retireChain();
    this.buildAhead();
  }

  activateSelected(): void {
    this.config = copyConfig(this.selConfig);
    this.configOwnerId = this.selOwnerId;
    this.speed = this.selSpeed;
    this.trim = this.selTrim;
    this.rebuildChain();
  }

  adoptEdits(id: string, edits: Edits | null | undefined): void {
    this.speed = edits ? Math.max(MIN_SPEED, Math.min(MAX_SPEED, normalizeTransform(edits.transform).speed)) : 1;
    this.trim = edits ? normalizeTrim(edits.trim) : null;
    this.config = copyConfig(edits ? editsToRenderConfig(edits) : null);
    this.configOwnerId = id;
    this.rebuildChain();
  }

  rebuildChain(): void {
    // A chain built ahead for this very configuration and never connected is as new as one built
    // now, and a play need not wait for its nodes. A chain still being built ahead is finished here
    // at once (the nodes take a millisecond or two each); one built for other settings is kept for them.
    const taken = this.ahead?.key === chainKey(this.config) ? this.ahead : null;
    if (taken) this.ahead = null;
    const built: ChainNode[] = taken?.nodes ?? [];
    // The new nodes are built first, so a chain that cannot be built leaves the old one sounding.
    try {
      const enabled = this.config.nodes.filter((n) => n.enabled);
      for (const config of enabled.slice(built.length)) {
        built.push({ id: config.id, node: createEffectNode(config), type: config.type });
      }
    } catch (err) {
      for (const { node } of built) node.dispose();
      throw err;
    }
    this.replaceChain(built);
    this.buildAhead();
  }

  private replaceChain(built: ChainNode[]): void {
    this.player?.disconnect();
    // Silent once cut off; taken apart in a later task, so the play it makes way for starts first.
    const old = this.chainNodes;
    for (const { node } of old) node.disconnect();
    if (old.length > 0) setTimeout(() => old.forEach(({ node }) => node.dispose()), 0);
    this.chainNodes = built;
    if (this.player) this.connectPlayer(this.player);
  }

  /** The live chain taken away while nothing plays; the next play builds its own. */
  private retireChain(): void {
    this.replaceChain([]);
  }

  /** The chain for the next play, built one node per task while the window is idle. */
  private ahead: { key: string; nodes: ChainNode[] } | null = null;
  private aheadTimer: ReturnType<typeof setTimeout> | null = null;

  private cancelAheadTimer(): void {
    if (this.aheadTimer !== null) clearTimeout(this.aheadTimer);
    this.aheadTimer = null;
  }

  /** After a change to the active chain's settings: built again once they have rested a moment (not at every slider step). */
  private buildAheadLater(): void {
    this.cancelAheadTimer();
    this.aheadTimer = setTimeout(() => {
      this.aheadTimer = null;
      this.buildAhead();
    }, AHEAD_REST_MS);
  }

  private dropAhead(): void {
    // Never connected: taken apart in a later task, off the change that made them stale.
    const nodes = this.ahead?.nodes ?? [];
    if (nodes.length > 0) setTimeout(() => nodes.forEach(({ node }) => node.dispose()), 0);
    this.ahead = null;
  }

  /** Starts building the chain the selection's next play will use (again, once its settings changed). */
  buildAhead(): void {
    const key = chainKey(this.selConfig);
    if (this.ahead?.key === key) return;
    this.dropAhead();
    const configs = this.selConfig.nodes.filter((n) => n.enabled).map((n) => structuredClone(n));
    if (configs.length === 0) return;
    const ahead = { key, nodes: [] as ChainNode[] };
    this.ahead = ahead;
    const step = () => {
      if (this.ahead !== ahead) return;
      const config = configs[ahead.nodes.length]!;
      try {
        ahead.nodes.push({ id: config.id, node: createEffectNode(config), type: config.type });
      } catch {
        // The play builds it then, and reports what failed.
        return this.dropAhead();
      }
      if (ahead.nodes.length < configs.length) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  connectPlayer(player: Tone.Player): void {
    let tail: Tone.ToneAudioNode = player;
    for (const { node } of this.chainNodes) {
      tail.connect(node);
      tail = node;
    }
    tail.toDestination();
  }

  private selectedNode(id: string): EffectConfig | undefined {
    return this.selConfig.nodes.find((n) => n.id === id);
  }

  private liveNode(id: string): ChainNode | undefined {
    return this.chainNodes.find((n) => n.id === id);
  }

  /** The active chain's copy of a node, kept in step so a restart plays what was last set. */
  private activeNode(id: string): EffectConfig | undefined {
    return this.config.nodes.find((n) => n.id === id);
  }

  updateParam(id: string, type: string, key: string, value: number, ownerId: string | null = null): void {
    if (ownerId !== this.selOwnerId) return;
    const selected = this.selectedNode(id);
    if (selected) selected.params = { ...selected.params, [key]: value };
    this.buildAheadLater();
    if (ownerId !== this.configOwnerId) return;
    const active = this.activeNode(id);
    if (active) active.params = { ...active.params, [key]: value };
    const live = this.liveNode(id);
    if (live) applyParam(live.node, type, key, value);
  }

  updateWet(id: string, wet: number, ownerId: string | null = null): void {
    if (ownerId !== this.selOwnerId) return;
    const selected = this.selectedNode(id);
    if (selected) selected.wet = wet;
    this.buildAheadLater();
    if (ownerId !== this.configOwnerId) return;
    const active = this.activeNode(id);
    if (active) active.wet = wet;
    const live = this.liveNode(id);
    if (live) setWet(live.node, wet);
  }

  updateCurve(id: string, key: string, curve: DrawnCurve | null | undefined, ownerId: string | null = null): void {
    if (ownerId !== this.selOwnerId) return;
    const index = this.selConfig.nodes.findIndex((n) => n.id === id);
    const own = curve ? curve.slice() : null;
    if (index >= 0) this.selConfig.nodes[index] = withCurve(this.selConfig.nodes[index], key, own);
    const selected = index >= 0 ? this.selConfig.nodes[index] : undefined;
    const live = this.liveNode(id);
    if (ownerId !== this.configOwnerId || !live || !selected) return;
    const activeIndex = this.config.nodes.findIndex((n) => n.id === id);
    if (activeIndex >= 0) this.config.nodes[activeIndex] = withCurve(this.config.nodes[activeIndex], key, own);
    if (own) {
      if (this.snapshot.isPlaying && this.snapshot.playingId === ownerId) {
        this.scheduleCurve(live.node, live.type, key, own, this.getPosition(), this.snapshot.duration);
      }
      return;
    }
    const staticValue =
      key === "wet" ? selected.wet : (selected.params?.[key] ?? findParamSpec(live.type, key)?.default ?? 0);
    resetParamAutomation(live.node, live.type, key, staticValue);
  }

  trimKey(): string {
    const trim = normalizeTrim(this.trim);
    return trim ? `${trim.startSec}:${trim.endSec}` : "";
  }

  playbackBuffer(): AudioBuffer | null {
    const src = this.originalBuffer;
    if (!src) return null;
    const trimKey = this.trimKey();
    const memo = this.derivedCache;
    if (memo && memo.src === src && memo.speed === this.speed && memo.trimKey === trimKey) return memo.out;
    const cropped = cropToTrim(src, this.trim);
    const out = this.speed !== 1 ? timeStretch(cropped, 1 / this.speed) : cropped;
    this.derivedCache = { src, speed: this.speed, trimKey, out };
    return out;
  }

  /**
   * `playbackBuffer` with the stretch made in steps, the window's thread free between them; null when
   * `live` says, on the way, that it is no longer wanted.
   */
  async derivedBuffer(live: () => boolean): Promise<AudioBuffer | null> {
    const src = this.originalBuffer;
    if (!src) return null;
    const { speed, trim } = this;
    const trimKey = this.trimKey();
    const memo = this.derivedCache;
    if (memo && memo.src === src && memo.speed === speed && memo.trimKey === trimKey) return memo.out;
    const cropped = cropToTrim(src, trim);
    const out = speed !== 1 ? await timeStretchInSteps(cropped, 1 / speed, live) : cropped;
    if (!out) return null;
    this.derivedCache = { src, speed, trimKey, out };
    return out;
  }

  /** Bumped by every play and stop: a play still making its buffer when another action came gives way. */
  private turn = 0;

  async play(id: string, buffer: AudioBuffer, frac = 0, edits: Edits | null = null): Promise<void> {
    const turn = ++this.turn;
    await this.ensureStarted();
    if (turn !== this.turn) return;
    this.cancelSpeedRestart();
    if (id === this.selOwnerId) this.activateSelected();
    else this.adoptEdits(id, edits);
    this.originalBuffer = buffer;
    const pb = (await this.derivedBuffer(() => turn === this.turn)) ?? buffer;
    if (turn !== this.turn) return;
    this.snapshot.playingId = id;
    this.startPlayback(pb, clamp01(frac) * Math.max(0, pb.duration - 0.001));
  }

  getSpeed(): number {
    return this.speed;
  }

  setSpeed(factor: number, ownerId: string | null = null): void {
    const f = Math.max(MIN_SPEED, Math.min(MAX_SPEED, Number.isFinite(factor) ? factor : 1));
    if (ownerId !== this.selOwnerId) return;
    this.selSpeed = f;
    if (ownerId !== this.configOwnerId || f === this.speed) return;
    this.speed = f;
    if (!this.snapshot.isPlaying || this.snapshot.playingId !== this.configOwnerId) return;
    this.cancelSpeedRestart();
    this.speedTimer = setTimeout(() => {
      this.speedTimer = null;
      if (!this.snapshot.isPlaying || this.snapshot.playingId !== this.configOwnerId || !this.originalBuffer) return;
      const turn = ++this.turn;
      // The place is read once the new buffer is ready: the old one plays on meanwhile.
      void this.derivedBuffer(() => turn === this.turn).then((pb) => {
        if (!pb || turn !== this.turn || !this.snapshot.isPlaying) return;
        const frac = this.snapshot.duration > 0 ? this.getPosition() / this.snapshot.duration : 0;
        this.startPlayback(pb, clamp01(frac) * Math.max(0, pb.duration - 0.001));
      });
    }, SPEED_RESTART_MS);
  }

  private cancelSpeedRestart(): void {
    if (this.speedTimer !== null) clearTimeout(this.speedTimer);
    this.speedTimer = null;
  }

  setTrim(trim: TrimRegion | null | undefined, ownerId: string | null = null): void {
    if (ownerId !== this.selOwnerId) return;
    const own = trim ? { startSec: trim.startSec, endSec: trim.endSec } : null;
    this.selTrim = own;
    if (ownerId === this.configOwnerId) this.trim = own;
  }

  stop(): void {
    this.turn++;
    const pos = this.getPosition();
    this.disposePlayer();
    this.snapshot.isPlaying = false;
    this.startOffset = pos;
    this.emit();
  }

  getPosition(): number {
    if (!this.snapshot.isPlaying) return this.startOffset;
    return Math.min(this.startOffset + (this.clock() - this.startedAt), this.snapshot.duration);
  }
}

export const engine = new AudioEngine();
