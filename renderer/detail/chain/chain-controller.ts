// The edit chain of the sample open in the detail panel: holds its transform, trim and effects, makes
// every change audible through the playback engine at once, and stores the edits 400 ms after the last
// change, or at once for the sample being left. React-free, so the timing rules run under plain tests.
import type { DrawnCurve, EffectConfig, Edits, RenderConfig, Transform, TrimRegion } from "../../../shared/types.js";
import { roundHalfUp } from "../../../shared/rounding.js";
import { defaultEffectConfig } from "../../audio/descriptors.js";
import { NEUTRAL_TRANSFORM } from "../../audio/edit-math.js";
import {
  type ChainState,
  PERSIST_DEBOUNCE_MS,
  clampSpeed,
  clampTranspose,
  clearEffectCurve,
  combinedChain,
  editsToStore,
  isNeutral,
  loadState,
  moveEffect,
  removeEffect,
  setEffectCurve,
  setEffectParam,
  setEffectWet,
  stateSignature,
  structuralSig,
  toggleEffect,
  transformParamPushes,
  trimWithEnd,
  trimWithStart,
} from "./chain-ops.js";

/** What the chain pushes into the playback engine; every call names the sample it is meant for. */
export interface ChainEngine {
  setConfig(config: RenderConfig, ownerId: string): void;
  setSpeed(factor: number, ownerId: string): void;
  setTrim(trim: TrimRegion | null, ownerId: string): void;
  updateParam(id: string, type: string, key: string, value: number, ownerId: string): void;
  updateWet(id: string, wet: number, ownerId: string): void;
  updateCurve(id: string, key: string, curve: DrawnCurve | null, ownerId: string): void;
}

export type PersistEdits = (edits: Edits | null) => Promise<unknown>;

export interface ChainSnapshot {
  transform: Transform;
  trim: TrimRegion | null;
  effects: EffectConfig[];
  isModified: boolean;
}

interface InFlight {
  edits: Edits | null;
  signature: string;
  /** Settles when the write is answered: true when it failed. */
  failed: Promise<boolean>;
}

/**
 * Edits sent for a sample that was left, until the write is answered. Coming back to that sample before
 * then must start from these: the library's copy of the record does not hold them yet. Shared by every
 * panel of the window, since the panel itself goes away when the selection is cleared.
 */
export class FlushLedger {
  private readonly pending = new Map<string, InFlight>();

  send(
    sampleId: string,
    edits: Edits | null,
    signature: string,
    write: (edits: Edits | null) => Promise<unknown>,
  ): InFlight {
    const failed = Promise.resolve()
      .then(() => write(edits))
      .then(
        () => false,
        () => true,
      );
    const entry: InFlight = { edits, signature, failed };
    this.pending.set(sampleId, entry);
    void failed.then(() => {
      if (this.pending.get(sampleId) === entry) this.pending.delete(sampleId);
    });
    return entry;
  }

  get(sampleId: string): InFlight | undefined {
    return this.pending.get(sampleId);
  }
}

export const windowFlushLedger = new FlushLedger();

export interface ChainControllerOptions {
  ledger?: FlushLedger;
  debounceMs?: number;
  logError?: (message: string, failure: unknown) => void;
}

// Never equal to a real signature: the stored record is not known to hold the state.
const UNKNOWN_SIG = "\0unknown";

export class ChainController {
  private state: ChainState = loadState(null);
  private snapshot: ChainSnapshot = this.makeSnapshot();
  private sampleId: string | null = null;
  private persist: PersistEdits | null = null;
  private durationSec = 0;
  private persistedSig = stateSignature(this.state);
  /** Counts loads, so a completion that belongs to an earlier showing changes nothing. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly ledger: FlushLedger;
  private readonly debounceMs: number;
  private readonly logError: (message: string, failure: unknown) => void;

  constructor(
    private readonly engine: ChainEngine,
    options: ChainControllerOptions = {},
  ) {
    this.ledger = options.ledger ?? windowFlushLedger;
    this.debounceMs = options.debounceMs ?? PERSIST_DEBOUNCE_MS;
    this.logError = options.logError ?? ((message, failure) => console.error(message, failure));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChainSnapshot => this.snapshot;

  get currentSampleId(): string | null {
    return this.sampleId;
  }

  /** The latest persist routine and duration of the sample shown (the panel passes them on every update). */
  setInputs(sampleId: string, persist: PersistEdits, durationSec: number): void {
    if (sampleId !== this.sampleId) return;
    this.persist = persist;
    this.durationSec = durationSec;
  }

  load(sampleId: string, initialEdits: Edits | null | undefined, persist: PersistEdits, durationSec: number): void {
    this.flush();
    this.generation++;
    this.sampleId = sampleId;
    this.persist = persist;
    this.durationSec = durationSec;
    const inFlight = this.ledger.get(sampleId);
    this.state = loadState(inFlight ? inFlight.edits : initialEdits);
    this.persistedSig = stateSignature(this.state);
    if (inFlight) this.watchFlushOnReturn(sampleId, inFlight);
    this.publish();
    const chain = combinedChain(this.state);
    this.engine.setConfig(chain, sampleId);
    this.engine.setSpeed(this.state.transform.speed, sampleId);
    this.engine.setTrim(this.state.trim, sampleId);
  }

  /** The panel goes away: unsaved edits are sent at once, and nothing is pushed to the engine. */
  close(): void {
    this.flush();
    this.generation++;
    this.sampleId = null;
    this.persist = null;
  }

  // ---- operations ----

  addEffect = (type: string): void =>
    this.change({ ...this.state, effects: [...this.state.effects, defaultEffectConfig(type)] });
  removeEffect = (id: string): void => this.change({ ...this.state, effects: removeEffect(this.state.effects, id) });
  moveEffect = (id: string, direction: -1 | 1): void =>
    this.change({ ...this.state, effects: moveEffect(this.state.effects, id, direction) });
  toggleEffect = (id: string): void => this.change({ ...this.state, effects: toggleEffect(this.state.effects, id) });

  setEffectParam = (node: EffectConfig, key: string, value: number): void => {
    this.change({ ...this.state, effects: setEffectParam(this.state.effects, node.id, key, value) });
    if (this.sampleId) this.engine.updateParam(node.id, node.type, key, value, this.sampleId);
  };

  setEffectWet = (node: EffectConfig, value: number): void => {
    this.change({ ...this.state, effects: setEffectWet(this.state.effects, node.id, value) });
    if (this.sampleId) this.engine.updateWet(node.id, value, this.sampleId);
  };

  setEffectCurve = (node: EffectConfig, key: string, curve: DrawnCurve): void => {
    this.change({ ...this.state, effects: setEffectCurve(this.state.effects, node.id, key, curve) });
    if (this.sampleId) this.engine.updateCurve(node.id, key, curve, this.sampleId);
  };

  clearEffectCurve = (node: EffectConfig, key: string): void => {
    this.change({ ...this.state, effects: clearEffectCurve(this.state.effects, node.id, key) });
    if (this.sampleId) this.engine.updateCurve(node.id, key, null, this.sampleId);
  };

  setTranspose = (semitones: number): void =>
    this.setTransformField("transpose", clampTranspose(roundHalfUp(semitones)));
  setTone = (dB: number): void => this.setTransformField("toneDb", dB);
  setGain = (dB: number): void => this.setTransformField("gainDb", dB);

  setSpeed = (factor: number): void => {
    this.change({ ...this.state, transform: { ...this.state.transform, speed: clampSpeed(factor) } });
  };

  setTrimStart = (seconds: number): void => {
    const trim = trimWithStart(this.state.trim, seconds, this.durationSec);
    if (trim !== undefined) this.change({ ...this.state, trim }, true);
  };

  setTrimEnd = (seconds: number): void => {
    const trim = trimWithEnd(this.state.trim, seconds, this.durationSec);
    if (trim !== undefined) this.change({ ...this.state, trim }, true);
  };

  resetTrim = (): void => this.change({ ...this.state, trim: null }, true);

  resetAll = (): void =>
    this.change({ transform: { ...NEUTRAL_TRANSFORM }, trim: null, effects: [] }, this.state.trim !== null);

  getRenderConfig = (): RenderConfig => combinedChain(this.state);

  getEdits = (): Edits | null => editsToStore(this.state);

  // ---- internals ----

  private setTransformField(field: "transpose" | "toneDb" | "gainDb", value: number): void {
    const before = this.state.transform[field];
    this.change({ ...this.state, transform: { ...this.state.transform, [field]: value } });
    const owner = this.sampleId;
    if (!owner) return;
    for (const p of transformParamPushes(field, before, value))
      this.engine.updateParam(p.id, p.type, p.key, p.value, owner);
  }

  /** Applies a new state: the structural, speed and trim pushes it needs, then the persist timer. */
  private change(next: ChainState, trimSet = false): void {
    const prev = this.state;
    this.state = next;
    this.publish();
    const owner = this.sampleId;
    if (owner) {
      const chain = combinedChain(next);
      if (structuralSig(chain.nodes) !== structuralSig(combinedChain(prev).nodes)) this.engine.setConfig(chain, owner);
      if (next.transform.speed !== prev.transform.speed) this.engine.setSpeed(next.transform.speed, owner);
      if (trimSet) this.engine.setTrim(next.trim, owner);
    }
    this.schedulePersist();
  }

  private schedulePersist(): void {
    this.cancelTimer();
    const signature = stateSignature(this.state);
    // A change undone before the timer fires sends nothing.
    if (signature === this.persistedSig || !this.persist) return;
    const generation = this.generation;
    const persist = this.persist;
    this.timer = setTimeout(() => {
      this.timer = null;
      const edits = editsToStore(this.state);
      const sent = stateSignature(this.state);
      void Promise.resolve()
        .then(() => persist(edits))
        .then(
          () => {
            if (this.generation === generation) this.persistedSig = sent;
          },
          (failure) => this.logError("[edits] persist failed (will retry on change/switch):", failure),
        );
    }, this.debounceMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sends the shown sample's unsaved edits at once, without waiting, and remembers them until answered. */
  private flush(): void {
    this.cancelTimer();
    const sampleId = this.sampleId;
    const persist = this.persist;
    if (!sampleId || !persist) return;
    const signature = stateSignature(this.state);
    if (signature === this.persistedSig) return;
    this.ledger.send(sampleId, editsToStore(this.state), signature, (edits) =>
      persist(edits).catch((failure: unknown) => {
        this.logError("[edits] flush-on-switch failed:", failure);
        throw failure;
      }),
    );
  }

  /**
   * The sample came back while its flush is unanswered: its state is those edits, taken as stored. Should
   * that write fail, they are not stored after all, and the next change or switch sends them again.
   */
  private watchFlushOnReturn(sampleId: string, entry: InFlight): void {
    const generation = this.generation;
    const settle = (failed: boolean): void => {
      if (
        failed &&
        this.generation === generation &&
        this.sampleId === sampleId &&
        this.persistedSig === entry.signature
      ) {
        this.persistedSig = UNKNOWN_SIG;
      }
    };
    void entry.failed.then(settle);
  }

  private makeSnapshot(): ChainSnapshot {
    const { transform, trim, effects } = this.state;
    return { transform, trim, effects, isModified: !isNeutral(transform, trim, effects) };
  }

  private publish(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
