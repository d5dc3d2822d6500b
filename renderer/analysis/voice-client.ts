// The window's side of voice detection: runs staged 16 kHz mono audio through the single voice
// worker, one job at a time. Starts the worker lazily, times out starts and jobs, and switches
// detection off after too many failures.
import type { Api } from "../../bridge/api.js";
import { messageOf } from "../../shared/error-message.js";
import type { MlModel } from "../../shared/channel-payloads.js";
import type { VoiceInitRequest, VoiceJobRequest, VoiceReply, VoiceResult } from "../workers/voice-protocol.js";
import type { DecodedAudio } from "./decode.js";
import type { WorkerLike } from "./pool.js";
import { copyToAudioBuffer, resampleTo16kMono, stagedFrames } from "./voice-staging.js";
import { VOICE_MIN_DURATION_SEC } from "./voice-verdict.js";

/**
 * Runs from posting the init request, right after the worker is spawned, so the worker's own
 * loading counts but fetching the model does not.
 */
export const INIT_TIMEOUT_MS = 45000;
/**
 * Runs from posting the job; resampling and waiting in the queue are not included.
 */
export const JOB_TIMEOUT_MS = 30000;
/**
 * Counted since the last successful start or reset, without time-outs.
 */
export const MAX_INIT_FAILURES = 2;
/**
 * Counted apart from the failures above, so three time-outs and one failure still leave detection
 * on.
 */
export const MAX_INIT_TIMEOUTS = 4;
/**
 * Job time-outs in a row that switch detection off. Each costs a new worker, a new start and
 * the full wait, so a machine where every job overruns would otherwise pay that per sample.
 */
export const MAX_JOB_TIMEOUTS = 3;

export interface VoiceClientDeps {
  /**
   * Must give a new worker at each call, since teardown terminates the previous one.
   */
  startWorker(): WorkerLike;
  /** The bridge, looked up at each use; absent members count as requests the bridge lacks. */
  api(): Partial<Pick<Api, "getSettings" | "getMlModel">> | undefined;
  /** 16 kHz mono from a staged buffer; the audio graph's offline render by default. */
  resample?(buffer: AudioBuffer): Promise<Float32Array>;
  initTimeoutMs?: number;
  jobTimeoutMs?: number;
}

/**
 * A posted request still waiting for its reply. There is no reject: time-outs and crashes are also
 * delivered as replies, with ok false.
 */
interface Pending {
  resolve(reply: VoiceReply): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A sample is copied, resampled and then appended to a promise chain, whose steps start the worker
 * if needed and post one job. A time-out or crash discards the worker, and the next job starts
 * another unless detection has been switched off.
 */
export class VoiceDetection {
  private worker: WorkerLike | null = null;
  private workerReady = false;
  /**
   * Shared by callers that arrive during a start, so that only one worker is spawned.
   */
  private initInFlight: Promise<boolean> | null = null;
  private initFailures = 0;
  private initTimeouts = 0;
  private jobTimeouts = 0;
  private disabledReason: string | null = null;
  /**
   * Survives worker restarts and resetMlAvailability, so a model once fetched is not requested
   * again.
   */
  private modelPayload: MlModel | null = null;
  /**
   * Runs on across inits, jobs and workers, so a late reply can never match a newer request.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private jobChain: Promise<unknown> = Promise.resolve();
  private readonly initTimeoutMs: number;
  private readonly jobTimeoutMs: number;

  constructor(private readonly deps: VoiceClientDeps) {
    this.initTimeoutMs = deps.initTimeoutMs ?? INIT_TIMEOUT_MS;
    this.jobTimeoutMs = deps.jobTimeoutMs ?? JOB_TIMEOUT_MS;
  }

  /**
   * Reads the setting afresh at each call; a missing bridge or a failed request counts as off.
   * analyzeVoice does not consult it, so callers have to ask first.
   */
  async isVoiceTaggingEnabled(): Promise<boolean> {
    if (this.disabledReason) return false;
    const api = this.deps.api();
    if (typeof api?.getSettings !== "function") return false;
    try {
      return (await api.getSettings()).mlTagging === true;
    } catch {
      return false;
    }
  }

  getMlDisabledReason(): string | null {
    return this.disabledReason;
  }

  /**
   * Leaves the worker, the queue and a fetched model alone. After missing model files nothing was
   * stored, so the next analysis asks for them again.
   */
  resetMlAvailability(): void {
    this.disabledReason = null;
    this.initFailures = 0;
    this.initTimeouts = 0;
    this.jobTimeouts = 0;
  }

  /** Never fails: any problem yields null. The copy is taken before this returns. */
  analyzeVoice(decoded: DecodedAudio): Promise<VoiceResult | null> {
    const n = stagedFrames(decoded, VOICE_MIN_DURATION_SEC);
    if (n === 0) return Promise.resolve(null);
    let copy: AudioBuffer;
    try {
      copy = copyToAudioBuffer(decoded, n);
    } catch (err) {
      console.warn("[ml] could not stage audio for inference:", err);
      return Promise.resolve(null);
    }
    return this.runVoiceAnalysis(copy).catch((err: unknown) => {
      console.warn("[ml] voice analysis failed:", err);
      return null;
    });
  }

  private async runVoiceAnalysis(copy: AudioBuffer): Promise<VoiceResult | null> {
    // Happens before joining the chain, so several samples can resample at once while the worker
    // still gets one job at a time.
    const pcm16k = await (this.deps.resample ?? resampleTo16kMono)(copy);
    const job = this.jobChain.then(async () => {
      if (!(await this.ensureWorker()) || !this.worker) return null;
      const req: VoiceJobRequest = { type: "job", id: this.nextId++, pcm16k };
      // The buffer is moved, not copied, so pcm16k must not be read after this call.
      const reply = await this.sendRequest(req, [pcm16k.buffer], this.jobTimeoutMs);
      if (!reply.ok) {
        console.warn("[ml] voice inference failed:", reply.error);
        // Time-outs are recognised by their text, so the wording in sendRequest must keep "timed
        // out". Other errors neither raise nor reset the count: a time-out, a crash and a time-out
        // make two.
        if (reply.error.includes("timed out")) this.noteJobTimeout(reply.error);
        return null;
      }
      this.jobTimeouts = 0;
      return reply.result ?? null;
    });
    // The chain keeps a version that cannot reject; otherwise one rejected job would make every
    // later one fail without running.
    this.jobChain = job.catch(() => undefined);
    return job;
  }

  private noteJobTimeout(error: string): void {
    this.jobTimeouts++;
    if (this.jobTimeouts >= MAX_JOB_TIMEOUTS && !this.disabledReason) {
      this.disabledReason = `jobs timed out ${this.jobTimeouts}× (machine under heavy load?)`;
      console.error("[ml] vocal detection disabled for this session:", new Error(error));
    }
  }

  private ensureWorker(): Promise<boolean> {
    // Jobs already queued when detection goes off also end here, with null and no new worker.
    if (this.disabledReason) return Promise.resolve(false);
    if (this.worker && this.workerReady) return Promise.resolve(true);
    if (!this.initInFlight) {
      const attempt = this.initWorker();
      this.initInFlight = attempt;
      // Only a successful start is kept; after any other answer the next job tries afresh.
      void attempt.then((ok) => {
        // A teardown may have cleared the field and a newer start taken it, so an old attempt
        // clears only itself.
        if (!ok && this.initInFlight === attempt) this.initInFlight = null;
      });
    }
    return this.initInFlight;
  }

  /**
   * Resolves to true or false and does not reject. Missing model files switch detection off at
   * once, while an error thrown by the fetch counts as a failed start and may be retried.
   */
  private async initWorker(): Promise<boolean> {
    try {
      if (!this.modelPayload) {
        const api = this.deps.api();
        const model = typeof api?.getMlModel === "function" ? await api.getMlModel() : null;
        if (!model) {
          this.disabledReason = "model files missing";
          console.warn("[ml] vocal detection disabled: model files not found");
          return false;
        }
        this.modelPayload = model;
      }
      this.spawn();
      // The kept payload must stay usable for later starts, so the worker gets a copy.
      const weightData = this.modelPayload.weightData.slice().buffer as ArrayBuffer;
      const req: VoiceInitRequest = {
        type: "init",
        id: this.nextId++,
        modelJson: this.modelPayload.modelJson,
        weightData,
      };
      const reply = await this.sendRequest(req, [weightData], this.initTimeoutMs);
      // Thrown so that a refused init takes the same path below as an error from fetching the
      // model or spawning.
      if (!reply.ok) throw new Error(reply.error || "init failed");
      this.workerReady = true;
      this.initFailures = 0;
      this.initTimeouts = 0;
      return true;
    } catch (err) {
      const timedOut = messageOf(err).includes("timed out");
      if (timedOut) this.initTimeouts++;
      else this.initFailures++;
      // Also clears initInFlight, without which the next job would be handed this failed attempt
      // again.
      this.teardown("ml init failed");
      if (this.initFailures >= MAX_INIT_FAILURES || this.initTimeouts >= MAX_INIT_TIMEOUTS) {
        // The kind that just happened is the one that reached its limit, since the other would
        // have switched detection off earlier.
        this.disabledReason = timedOut
          ? `init timed out ${this.initTimeouts}× (machine under heavy load?)`
          : `init failed ${this.initFailures}×`;
        console.error("[ml] vocal detection disabled for this session:", err);
      } else {
        console.warn("[ml] init failed (will retry on the next analysis):", err);
      }
      return false;
    }
  }

  private spawn(): void {
    const worker = this.deps.startWorker();
    this.worker = worker;
    this.workerReady = false;
    worker.addEventListener("message", (event: MessageEvent) => {
      const reply = event.data as VoiceReply;
      // A reply whose request has already been settled, by a time-out for instance, finds no entry
      // and is dropped.
      const entry = this.pending.get(reply?.id);
      if (!entry) return;
      this.pending.delete(reply.id);
      clearTimeout(entry.timer);
      entry.resolve(reply);
    });
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault?.();
      // A late error from a worker that has been replaced must not tear down its successor.
      if (this.worker === worker) this.teardown("ml worker crashed");
    });
  }

  /**
   * Never rejects: every outcome is a reply, and failures carry ok false with an error text.
   */
  private sendRequest(
    req: VoiceInitRequest | VoiceJobRequest,
    transfer: Transferable[],
    limitMs: number,
  ): Promise<VoiceReply> {
    const worker = this.worker;
    if (!worker) return Promise.resolve({ id: req.id, ok: false, error: "ml worker unavailable" });
    return new Promise((resolve) => {
      const seconds = Math.round(limitMs / 1000);
      const timer = setTimeout(() => {
        // Removed before the teardown, which would otherwise settle this request first with its
        // own reason. With the default job limit the caller then sees "timed out after 30s".
        this.pending.delete(req.id);
        this.teardown(`ml worker timed out after ${seconds}s`);
        resolve({ id: req.id, ok: false, error: `timed out after ${seconds}s` });
      }, limitMs);
      // Registered before posting, so that the reply and a failing post both find the entry.
      this.pending.set(req.id, { resolve, timer });
      try {
        worker.postMessage(req, transfer);
      } catch (err) {
        this.pending.delete(req.id);
        clearTimeout(timer);
        resolve({ id: req.id, ok: false, error: messageOf(err) });
      }
    });
  }

  /**
   * A terminated worker answers nothing more, so each waiting request is settled here; one left
   * open would block the job chain for good.
   */
  private teardown(reason: string): void {
    const old = this.worker;
    this.worker = null;
    this.workerReady = false;
    this.initInFlight = null;
    try {
      old?.terminate();
    } catch {
      // Already gone.
    }
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.resolve({ id, ok: false, error: reason });
    }
    this.pending.clear();
  }
}

export const startVoiceWorker = (): WorkerLike =>
  new Worker(new URL("../workers/voice-worker.ts", import.meta.url), { type: "module", name: "voice-worker" });

/**
 * One instance for the whole window, so all callers share the worker, the queue and the disabled
 * state. Creating it starts no worker.
 */
const voice = new VoiceDetection({
  startWorker: startVoiceWorker,
  api: () => (globalThis as { api?: Partial<Api> }).api,
});

export const isVoiceTaggingEnabled = () => voice.isVoiceTaggingEnabled();
export const getMlDisabledReason = () => voice.getMlDisabledReason();
export const resetMlAvailability = () => voice.resetMlAvailability();
export const analyzeVoice = (decoded: DecodedAudio) => voice.analyzeVoice(decoded);
