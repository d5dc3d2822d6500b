/*
 * Runs the voice client inside a real page against a worker whose answers to starts and jobs are
 * scripted, then checks results, disabled reasons, model fetches and worker traffic. Setup puts
 * factory functions on the page's window, because code handed to evaluate runs in the page and
 * cannot see this module's variables. Tests that follow the failure counts send samples one after
 * another through one client, while the queue test sends three at once. The list of started
 * workers is shared in the page and emptied for each new client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

// The client runs in the real page (its staging and resampling use the audio graph), against
// a scripted worker and short limits.
describe("voice-detection client", () => {
  let tp: TestPage;
  beforeAll(async () => {
    tp = await openTestPage();
    await tp.page.evaluate(
      async (clientUrl: string, workerUrl: string) => {
        const { VoiceDetection } = await window.__import(clientUrl);
        const { ScriptedVoiceWorker } = await window.__import(workerUrl);
        const w = window as any;
        w.ScriptedVoiceWorker = ScriptedVoiceWorker;
        // An omitted model gets the small default, while an explicit null is passed on and acts as
        // missing model files.
        w.makeClient = (
          script: { init: string[]; job: string[] },
          model: unknown = { modelJson: "{}", weightData: new Uint8Array(4) },
        ) => {
          ScriptedVoiceWorker.started = [];
          const calls = { model: 0, settings: 0 };
          const client = new VoiceDetection({
            // All workers of one client share the same script object, so its outcomes run on
            // across restarts: with "fail", "ok", "fail" the second worker takes "ok".
            startWorker: () => new ScriptedVoiceWorker(script),
            api: () => ({
              getMlModel: async () => (calls.model++, model),
              getSettings: async () => (calls.settings++, { mlTagging: true }),
            }),
            initTimeoutMs: 60,
            jobTimeoutMs: 60,
          });
          return { client, calls };
        };
        // A loud decoded sample of the given length and rate.
        w.decoded = (seconds: number, rate = 44100, channels = 1) => {
          // For example, 0.6 s at 44100 Hz gives 26460 frames per channel.
          const n = Math.round(seconds * rate);
          return {
            channels: Array.from({ length: channels }, () => new Float32Array(n).fill(0.5)),
            sampleRate: rate,
            channelCount: channels,
            durationSec: seconds,
          };
        };
      },
      tp.moduleUrl("renderer/analysis/voice-client.ts"),
      tp.moduleUrl("test-support/workers/scripted-voice-worker.ts"),
    );
  }, 60_000);
  // If opening the page failed, tp is still unset and there is nothing to close.
  afterAll(() => tp?.close());

  /** Runs one sample after another through a fresh client; reports each answer and the state after it. */
  const run = (script: { init: string[]; job: string[] }, samples: number, model?: unknown) =>
    tp.page.evaluate(
      async (s: { init: string[]; job: string[] }, count: number, m: unknown) => {
        const w = window as any;
        const { client, calls } = m === undefined ? w.makeClient(s) : w.makeClient(s, m);
        const steps: { result: unknown; reason: string | null; enabled: boolean }[] = [];
        // Each sample is awaited before the next, so every step records the state left by exactly
        // that sample.
        for (let i = 0; i < count; i++) {
          const result = await client.analyzeVoice(w.decoded(1));
          steps.push({ result, reason: client.getMlDisabledReason(), enabled: await client.isVoiceTaggingEnabled() });
        }
        // Each worker becomes one string of the request types it received, in order, such as
        // "init,job,job".
        const workers = w.ScriptedVoiceWorker.started.map((x: any) => x.received.map((r: any) => r.type).join(","));
        return { steps, calls, workers };
      },
      script,
      samples,
      model,
    );

  // The crash arrives as an error event instead of a reply, yet counts as a failure like the first
  // one. The third sample finds detection off, and "enabled" is false although the settings say
  // true.
  it("switches off after two failed starts, and reports it", async () => {
    const { steps, calls } = await run({ init: ["fail", "crash"], job: [] }, 3);
    expect(steps.map((s) => s.reason)).toEqual([null, "init failed 2×", "init failed 2×"]);
    expect(steps.every((s) => s.result === null)).toBe(true);
    expect(steps[2].enabled).toBe(false);
    // The model is fetched once and kept for the second start.
    expect(calls.model).toBe(1);
  });

  // After three hangs and one failure the counts are 3 and 1, each one short of its limit of 4 and
  // 2. The fifth start hangs and brings the time-outs to 4.
  it("counts time-outs apart: three and a failure leave it on, a fourth time-out switches it off", async () => {
    const { steps } = await run({ init: ["hang", "hang", "hang", "fail", "hang"], job: [] }, 5);
    expect(steps.map((s) => s.reason)).toEqual([
      null,
      null,
      null,
      null,
      "init timed out 4× (machine under heavy load?)",
    ]);
  });

  // Without the reset, the failed start for the fourth sample would be the second failure and
  // switch detection off. A crash during a job adds to neither start count.
  it("resets both counts after a successful start", async () => {
    const { steps, workers } = await run({ init: ["fail", "ok", "fail"], job: ["ok", "crash"] }, 4);
    expect(steps.map((s) => s.reason)).toEqual([null, null, null, null]);
    expect(steps.map((s) => s.result)).toEqual([null, { voiceProb: 0.9, patches: 1, embedding: [1] }, null, null]);
    // The crash under the second job costs the worker; the next sample starts a new one.
    expect(workers).toEqual(["init", "init,job,job", "init"]);
  });

  // The count of job time-outs runs 1, 2, 0, 1, 2, 3, so the sixth sample switches detection off.
  // The third worker serves both the success and the hang after it, which makes five workers for
  // six jobs.
  it("switches off after three job time-outs in a row, a success in between starting the count again", async () => {
    const { steps, workers } = await run({ init: [], job: ["hang", "hang", "ok", "hang", "hang", "hang"] }, 7);
    expect(steps.map((s) => s.reason)).toEqual([
      null,
      null,
      null,
      null,
      null,
      "jobs timed out 3× (machine under heavy load?)",
      "jobs timed out 3× (machine under heavy load?)",
    ]);
    // Every time-out costs the worker; once off, no worker is started at all.
    expect(workers).toHaveLength(5);
    expect(steps[6].enabled).toBe(false);
  });

  // The model is fetched before a worker is spawned, so no worker starts in either attempt.
  it("after missing model files and a reset, asks for the model again", async () => {
    const out = await tp.page.evaluate(async () => {
      const w = window as any;
      const { client, calls } = w.makeClient({ init: [], job: [] }, null);
      const first = await client.analyzeVoice(w.decoded(1));
      const reason = client.getMlDisabledReason();
      const enabled = await client.isVoiceTaggingEnabled();
      // Without this call the second sample would stop at the disabled reason, and the model would
      // be requested only once.
      client.resetMlAvailability();
      await client.analyzeVoice(w.decoded(1));
      return { first, reason, enabled, models: calls.model, workers: w.ScriptedVoiceWorker.started.length };
    });
    expect(out).toEqual({ first: null, reason: "model files missing", enabled: false, models: 2, workers: 0 });
  });

  // Expected lengths are staged frames × 16000 / rate: 26460 frames at 44.1 kHz give 9600, and 45
  // s is first cut to 1323000 frames, which give 480000.
  it.each([
    ["0.4 s sends nothing", 0.4, 44100, 1, []],
    ["0.6 s at 44.1 kHz sends 9600 samples", 0.6, 44100, 1, [9600]],
    ["45 s stereo at 44.1 kHz sends its first 30 s: 480000 samples", 45, 44100, 2, [480000]],
    ["1 s at 96 kHz sends 16000 samples", 1, 96000, 1, [16000]],
  ])("%s", async (_name, seconds, rate, channels, lengths) => {
    const sent = await tp.page.evaluate(
      async (s: number, r: number, c: number) => {
        const w = window as any;
        const { client } = w.makeClient({ init: [], job: [] });
        await client.analyzeVoice(w.decoded(s, r, c));
        // A sample that is too short starts no worker, so the flattened list is empty.
        return w.ScriptedVoiceWorker.started.flatMap((x: any) =>
          x.received.filter((m: any) => m.type === "job").map((m: any) => m.length),
        );
      },
      seconds,
      rate,
      channels,
    );
    expect(sent).toEqual(lengths);
  });

  // The mean of 0.5 and 0.1 is 0.3. It is read at index 8000, half-way through the output, away
  // from the edges where resampling can distort a constant signal.
  it("resamples to 16 kHz mono through the audio graph, stereo as the mean of its channels", async () => {
    const out = await tp.page.evaluate(async (clientUrl: string) => {
      const { resampleTo16kMono } = await window.__import(clientUrl);
      const buffer = new AudioBuffer({ numberOfChannels: 2, length: 48000, sampleRate: 48000 });
      buffer.getChannelData(0).fill(0.5);
      buffer.getChannelData(1).fill(0.1);
      const mono: Float32Array = await resampleTo16kMono(buffer);
      // The array must span its whole buffer, because the client transfers that buffer to the
      // worker.
      return { length: mono.length, middle: mono[8000], own: mono.buffer.byteLength === mono.length * 4 };
    }, tp.moduleUrl("renderer/analysis/voice-staging.ts"));
    expect(out.length).toBe(16000);
    expect(out.middle).toBeCloseTo(0.3, 3);
    expect(out.own).toBe(true);
  });

  it("takes its copy before returning, so the channels can be moved at once", async () => {
    const out = await tp.page.evaluate(async () => {
      const w = window as any;
      const { client } = w.makeClient({ init: [], job: [] });
      let seen: number[] = [];
      // Replaces the audio graph's resampler to record what was staged, and returns one second of
      // silence at 16 kHz.
      client.deps.resample = async (buffer: AudioBuffer) => {
        seen = Array.from(buffer.getChannelData(0).subarray(0, 3));
        return new Float32Array(16000);
      };
      const d = w.decoded(1);
      // Deliberately not awaited yet: the channels are moved while the job is still under way.
      const job = client.analyzeVoice(d);
      // What the feature job does next: move the channels to another thread.
      structuredClone(d.channels, { transfer: d.channels.map((c: Float32Array) => c.buffer) });
      const result = await job;
      // Transferring a buffer leaves the arrays over it with length 0, which proves that the
      // originals really were moved.
      return { seen, detached: d.channels[0].length, result };
    });
    expect(out).toEqual({ seen: [0.5, 0.5, 0.5], detached: 0, result: { voiceProb: 0.9, patches: 1, embedding: [1] } });
  });

  // Resamplings run side by side, so jobs join the queue in the order those finish.
  it("runs jobs one at a time on one worker, a failed one not blocking the others", async () => {
    const out = await tp.page.evaluate(async () => {
      const w = window as any;
      const { client } = w.makeClient({ init: ["ok"], job: ["fail", "ok", "ok"] });
      // Which of the three calls meets the scripted failure depends on which resampling ends
      // first, so the outcomes are sorted before comparing.
      const results = await Promise.all([1, 2, 3].map(() => client.analyzeVoice(w.decoded(1))));
      return {
        results: results.map((r: unknown) => (r ? "verdict" : "none")).sort(),
        workers: w.ScriptedVoiceWorker.started.length,
        most: w.ScriptedVoiceWorker.started[0].maxOutstanding,
      };
    });
    expect(out).toEqual({ results: ["none", "verdict", "verdict"], workers: 1, most: 1 });
  });
});
