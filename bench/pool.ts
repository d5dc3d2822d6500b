// Analysis in the real window: the pool with 1, 2 and 4 workers over 200 one-shots against the
// same work on plain Node threads, decode time per audio-second for every format, page memory
// while four 10-minute files are analysed, and the voice worker's start and job times (stand-in
// model, then the published model's topology with generated weights). Run with `npm run bench:pool`;
// `npm run bench:pool -- pool` runs the pool part alone.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker as NodeWorker } from "node:worker_threads";
import { decodeToChannels } from "../renderer/analysis/decode.js";
import { concurrencyFor } from "../renderer/analysis/pool.js";
import type { AnalysisReply, AnalysisRequest } from "../renderer/workers/feature-protocol.js";
import { openTestPage, type TestPage } from "../test-support/page.js";
import { rng } from "../test-support/random.js";
import { makeStandInModel } from "../test-support/voice-model.js";
import { poolFiles } from "./pool-files.js";
import { encodeWav } from "../test-support/wav.js";

/** A folder holding the published model.json (its topology); the topology run is skipped without it. */
const topologyDir = process.env.YAMNET_TOPOLOGY_DIR;

const print = (line: string) => process.stdout.write(line + "\n");
const fmt = (x: number, digits = 1) => x.toFixed(digits);

/** Resident memory of the browser's renderer processes (the page and its workers), in MB. */
function rendererRssMb(rootPid: number): number {
  // The `=` after each column name suppresses the header, so every row is data. The arguments come
  // last because they may contain spaces, and the pattern below takes the rest of the line for
  // them.
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,args="], { encoding: "utf8" }).trim().split("\n");
  const procs = rows.map((r) => {
    const m = r.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/)!;
    return { pid: Number(m[1]), ppid: Number(m[2]), rssKb: Number(m[3]), args: m[4] };
  });
  // Grows the set of descendants until a pass adds nothing. One pass is not enough when a child is
  // listed before its parent: with rows 30 (parent 20) and 20 (parent 10) and root 10, the first
  // pass adds 20 and the second adds 30.
  const family = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  // Chromium marks its page processes with `--type=renderer`, so the browser's own process and its
  // helpers are left out. `ps` reports kilobytes, hence the division. Pages shared between
  // processes are counted once for each process.
  return (
    procs.filter((p) => family.has(p.pid) && p.args.includes("--type=renderer")).reduce((s, p) => s + p.rssKb, 0) / 1024
  );
}

/**
 * The headline figures are a first import: every worker is started for the run and given one file
 * before the clock (its start and module load), on both sides, as a user's first import after the
 * window opens. A new worker's code is compiled over its first few dozen jobs and it collects its
 * garbage several times as often until then; at 4 workers that cost falls on all four at once
 * within their 50 jobs each, at 1 worker once within 200. The steady state beside it has every
 * worker first analyse the same 50 files.
 */
const WARM_FILES = 50;

/**
 * `ms` is the wall time of a run, while the other two are sums over all lanes and can exceed it:
 * four lanes that each spend 600 ms on jobs give a `jobMs` of 2400.
 */
interface PoolRun {
  ms: number;
  decodeMs: number;
  jobMs: number;
}

/**
 * Runs wholly in the page and returns the best run for each entry of `sizes`, in the same order,
 * so callers match results to sizes by index.
 */
async function poolSpeed(tp: TestPage, sizes: number[]): Promise<{ warm: PoolRun[]; once: PoolRun[]; cores: number }> {
  return tp.page.evaluate(
    async (poolUrl: string, decodeUrl: string, filesUrl: string, sizes: number[], warmFiles: number) => {
      const { AnalysisPool } = await window.__import(poolUrl);
      const { decodeToChannels } = await window.__import(decodeUrl);
      const { poolFiles } = await window.__import(filesUrl);
      const files: Uint8Array[] = poolFiles();
      // Decodes the file anew for every job, because the decoded channel buffers are given to the
      // pool with the request.
      const submit = async (pool: any, id: number, bytes: Uint8Array) => {
        const d = await decodeToChannels(bytes);
        return pool.analyze(
          { id, ...d },
          d.channels.map((c: Float32Array) => c.buffer),
        );
      };
      // Each run gets a pool of its own, so no worker carries warmth over from an earlier run.
      // Warm-up jobs have negative ids (-1 for the first round, -50 for the fiftieth), apart from
      // the timed ids 1 to 200.
      const runWith = async (size: number, warmCount: number) => {
        const pool = new AnalysisPool(size);
        // One job per worker and round: every worker is free when a round starts.
        for (let k = 0; k < warmCount; k++)
          await Promise.all(Array.from({ length: size }, () => submit(pool, -1 - k, files[k])));
        // As the scheduler runs them: as many analyses at once as there are workers, each
        // decoding its file on the window's thread and then waiting for its worker.
        let next = 0;
        // Elapsed times taken across awaits: they include moments when another lane held the
        // window's thread, not just this lane's own work.
        let decodeMs = 0;
        let jobMs = 0;
        const t0 = performance.now();
        await Promise.all(
          Array.from({ length: size }, async () => {
            // The lanes share `next`. No await stands between the test and the increment, so two
            // lanes cannot take the same file, and a lane that finishes early simply takes the
            // next one.
            while (next < files.length) {
              const i = next++;
              const td = performance.now();
              const d = await decodeToChannels(files[i]);
              const ta = performance.now();
              decodeMs += ta - td;
              await pool.analyze(
                { id: i + 1, ...d },
                d.channels.map((c: Float32Array) => c.buffer),
              );
              jobMs += performance.now() - ta;
            }
          }),
        );
        const ms = performance.now() - t0;
        // Ends the workers after the clock has been read, so stopping them is not timed and they
        // do not run on beside the next pool.
        pool.workers.forEach((w: { worker: Worker }) => w.worker.terminate());
        return { ms, decodeMs, jobMs };
      };
      // Alternating rounds, best of three each, so a busy moment on the machine favours neither.
      const unset = () => sizes.map(() => ({ ms: Infinity, decodeMs: 0, jobMs: 0 }));
      // Infinity makes the first round replace every entry.
      const warm = unset();
      const once = unset();
      for (let round = 0; round < 3; round++) {
        for (let k = 0; k < sizes.length; k++) {
          const w = await runWith(sizes[k], warmFiles);
          // Keeps the whole record of the fastest run, so its decode and job sums belong to the
          // wall time shown beside them. Taking the minimum of each field would mix runs.
          if (w.ms < warm[k].ms) warm[k] = w;
          // A warm-up of one file per worker is the first-import case: workers started and modules
          // loaded, but little of the code warmed up.
          const o = await runWith(sizes[k], 1);
          if (o.ms < once[k].ms) once[k] = o;
        }
      }
      return { warm, once, cores: navigator.hardwareConcurrency };
    },
    `${tp.origin}/analysis/pool.ts`,
    `${tp.origin}/analysis/decode.ts`,
    tp.moduleUrl("bench/pool-files.ts"),
    sizes,
    WARM_FILES,
  );
}

/** The same lanes on plain Node threads: the bytes, decoder and handler of the window's run. */
async function nodeThreadsSpeed(sizes: number[]): Promise<{ warm: number[]; once: number[] }> {
  const files = poolFiles();
  // Node's own worker does not load TypeScript; the thread starts tsx's loader, then the handler.
  const api = import.meta.resolve("tsx/esm/api");
  const handler = new URL("./pool-node-worker.ts", import.meta.url).href;
  // `JSON.stringify` quotes the two URLs so they can stand as string literals in the generated
  // code. The last argument is the parent URL against which `tsImport` resolves.
  const bootstrap = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(handler)}, ${JSON.stringify(import.meta.url)}))`;
  // Takes the worker's next message as the answer and does not compare ids, so a worker may have
  // only one request open at a time. The loops below keep to that by awaiting each answer.
  const ask = (worker: NodeWorker, req: AnalysisRequest) =>
    new Promise<AnalysisReply>((resolve, reject) => {
      const fail = (err: Error) => reject(err);
      worker.once("error", fail);
      worker.once("message", (reply: AnalysisReply) => {
        // Without this, every answered job would leave an error listener behind on the worker, up
        // to 250 of them in a warm run.
        worker.off("error", fail);
        resolve(reply);
      });
      // The channel buffers are transferred, not copied, so they are detached here and the
      // request's samples cannot be read afterwards.
      worker.postMessage(
        req,
        req.channels.map((c) => c.buffer as ArrayBuffer),
      );
    });
  const runWith = async (size: number, warmCount: number) => {
    // The workers are still loading when the first requests are posted. Node queues messages until
    // the handler listens on `parentPort`, so the first warm-up round also waits for the start-up,
    // ahead of the clock.
    const workers = Array.from({ length: size }, () => new NodeWorker(bootstrap, { eval: true }));
    try {
      for (let k = 0; k < warmCount; k++)
        await Promise.all(workers.map(async (w) => ask(w, { id: -1 - k, ...(await decodeToChannels(files[k])) })));
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        workers.map(async (w) => {
          // The same shared counter as in the page, but here each lane keeps to one worker for the
          // whole run.
          while (next < files.length) {
            const i = next++;
            const reply = await ask(w, { id: i + 1, ...(await decodeToChannels(files[i])) });
            // A failed analysis rejects the whole run, so a time that covers fewer than 200 good
            // analyses is not reported.
            if (!reply.ok) throw new Error(reply.error);
          }
        }),
      );
      // The elapsed time is worked out before the `finally` block runs, so ending the threads is
      // not part of it.
      return performance.now() - t0;
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  };
  const warm = sizes.map(() => Infinity);
  const once = sizes.map(() => Infinity);
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < sizes.length; k++) {
      warm[k] = Math.min(warm[k], await runWith(sizes[k], WARM_FILES));
      once[k] = Math.min(once[k], await runWith(sizes[k], 1));
    }
  }
  return { warm, once };
}

async function poolAgainstNodeThreads(tp: TestPage): Promise<void> {
  // The single worker must stay first, since every speed-up is taken against index 0. The sizes 2
  // and 4 are looked up by value for the goal lines.
  const sizes = [1, 2, 4];
  const { warm, once, cores } = await poolSpeed(tp, sizes);
  print(
    `pool: 200 one-shots (0.5-2 s, 22.05/44.1/48/96 kHz, stereo WAV), ${cores} logical processors (the window's own pool would run ${concurrencyFor(cores)} workers), best of 3`,
  );
  print(
    "  peer: the same pool with 1 worker; each job is decoded on the window's thread, then analysed in a worker; every pool's workers are started for its run",
  );
  const table = (runs: PoolRun[]) => {
    print(
      "  workers  total ms  speed-up  decode on the window's thread  mean job in a worker (hand-over to answer)  lanes waiting",
    );
    sizes.forEach((size, k) => {
      // The sums are divided by the number of lanes to compare them with wall time. With 4 lanes,
      // 1000 ms in all, 800 ms of decoding and 2400 ms of jobs, each lane was busy for 800 ms and
      // waited for 200.
      const b = runs[k]!;
      // What the lanes did not spend decoding or in a worker: the pool's own cost and the window's thread being busy.
      const waiting = b.ms - (b.decodeMs + b.jobMs) / size;
      // The mean divides by 200, the default count of `poolFiles`, so the two must change
      // together.
      print(
        `  ${String(size).padStart(7)}  ${fmt(b.ms, 0).padStart(8)}  ${`${fmt(runs[0]!.ms / b.ms, 2)}x`.padStart(8)}  ${`${fmt(b.decodeMs, 0)} ms`.padStart(29)}  ${`${fmt(b.jobMs / 200, 2)} ms`.padStart(43)}  ${`${fmt(waiting, 0)} ms`.padStart(13)}`,
      );
    });
  };
  const ratio = (runs: PoolRun[], size: number) => fmt(runs[0]!.ms / runs[sizes.indexOf(size)]!.ms, 2);
  print("  first import, fresh workers: every worker analyses one file before the clock, then the 200 are timed");
  table(once);
  print(
    `  goal: at least 3x with 4 workers, first import from fresh workers: 4 workers ${ratio(once, 4)}x, 2 workers ${ratio(once, 2)}x`,
  );
  print(
    `  steady state after ${WARM_FILES} files per worker: every worker first analyses the same ${WARM_FILES} files`,
  );
  table(warm);
  print(`  steady state: 4 workers ${ratio(warm, 4)}x, 2 workers ${ratio(warm, 2)}x (not the goal's figure)`);
  const node = await nodeThreadsSpeed(sizes);
  print(
    `  peer: the same 200 files, decoder and handler on plain Node worker_threads started for each run, decoded on Node's main thread, the same warm-up`,
  );
  print(
    "  workers  first import: pool speed-up          Node threads  pool / Node's    steady state: pool speed-up          Node threads  pool / Node's",
  );
  sizes.forEach((size, k) => {
    // Each side is measured against its own single worker, which cancels the difference in raw
    // speed between window and Node. A pool at 3.0x beside threads at 3.2x gives 0.94: the pool
    // scales slightly less well.
    const cells = (pool: PoolRun[], threads: number[]) => {
      const ours = pool[0]!.ms / pool[k]!.ms;
      const theirs = threads[0] / threads[k];
      return `${`${fmt(ours, 2)}x`.padStart(26)}  ${`${fmt(theirs, 2)}x (${fmt(threads[k], 0)} ms)`.padStart(20)}  ${fmt(ours / theirs, 2).padStart(13)}`;
    };
    print(`  ${String(size).padStart(7)}  ${cells(once, node.once)}    ${cells(warm, node.warm)}`);
  });
}

async function decodeTimes(tp: TestPage, dir: string): Promise<void> {
  const seconds = 10;
  const r = rng(3);
  // A sine with a little noise on top, because a pure tone would be unusually easy material for
  // the encoders.
  const left = Array.from({ length: seconds * 44100 }, (_, i) => 0.3 * Math.sin(i / 9) + 0.05 * (r() * 2 - 1));
  const source = path.join(dir, "source.wav");
  fs.writeFileSync(source, encodeWav({ channels: [left, left], sampleRate: 44100 }));
  const formats: [string, string, string[]][] = [
    ["WAV 16-bit", "wav", ["-c:a", "pcm_s16le"]],
    ["AIFF 16-bit", "aiff", ["-c:a", "pcm_s16be"]],
    ["FLAC", "flac", []],
    ["MP3", "mp3", ["-c:a", "libmp3lame"]],
    ["OGG Vorbis", "ogg", ["-c:a", "libvorbis"]],
    ["Opus", "opus", ["-c:a", "libopus"]],
    ["M4A AAC", "m4a", ["-c:a", "aac"]],
    ["AAC ADTS", "aac", ["-c:a", "aac", "-f", "adts"]],
    ["WebM Opus", "webm", ["-c:a", "libopus"]],
  ];
  print(`decode: ms per audio-second (10 s stereo at 44.1 kHz, median of 5)`);
  for (const [label, ext, args] of formats) {
    const file = path.join(dir, `decode.${ext}`);
    // Needs `ffmpeg` on the path with the encoders named above. A missing program or a failed
    // conversion throws and ends the benchmark here.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, ...args, file]);
    // Base64 carries the file into the page as a plain string, and the page turns it back into
    // bytes before the clock starts.
    const b64 = fs.readFileSync(file).toString("base64");
    const ms = await tp.page.evaluate(
      async (data: string, decodeUrl: string) => {
        const { decodeToChannels } = await window.__import(decodeUrl);
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const times: number[] = [];
        for (let i = 0; i < 6; i++) {
          const t0 = performance.now();
          await decodeToChannels(bytes);
          // The first of six decodes is dropped as warm-up. Of the five kept, index 2 after the
          // numeric sort is the median.
          if (i > 0) times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[2];
      },
      b64,
      `${tp.origin}/analysis/decode.ts`,
    );
    print(`  ${label.padEnd(12)} ${fmt(ms / seconds, 2)}`);
  }
}

async function longFiles(tp: TestPage, browserPid: number): Promise<void> {
  const before = rendererRssMb(browserPid);
  let peak = before;
  // Samples from Node while the page works. `ps` blocks only Node's thread, so the analysis goes
  // on meanwhile, but a peak that falls between two samples is missed.
  const timer = setInterval(() => (peak = Math.max(peak, rendererRssMb(browserPid))), 100);
  const out = await tp.page.evaluate(
    async (analyzeUrl: string, wavUrl: string) => {
      const { analyzeArrayBuffer } = await window.__import(analyzeUrl);
      const { silentWav16 } = await window.__import(wavUrl);
      // Four 10-minute stereo 16-bit WAVs at 44.1 kHz (106 MB each), analysed at once.
      const make = (k: number) => {
        const frames = 600 * 44100;
        const bytes = silentWav16(frames, 2, 44100);
        // Views the samples behind the 44-byte WAV header. An `Int16Array` needs an even byte
        // offset, which 44 is.
        const s = new Int16Array(bytes.buffer, 44, frames * 2);
        // Samples are interleaved, so `i >> 1` is the frame number and left and right get the same
        // value. The divisor differs with `k`, which makes the four files differ.
        for (let i = 0; i < s.length; i++) s[i] = Math.round(8000 * Math.sin((i >> 1) / (7 + k)));
        return bytes;
      };
      // The files are made before the clock starts but after the first memory reading, so their
      // bytes count in the increase and their making does not count in the time.
      const files = [0, 1, 2, 3].map(make);
      const t0 = performance.now();
      const results = await Promise.all(files.map((f, i) => analyzeArrayBuffer(f, `long ${i}`)));
      return {
        ms: performance.now() - t0,
        durations: results.map((r: { analysis: { durationSec: number } }) => r.analysis.durationSec),
      };
    },
    `${tp.origin}/analysis/analyze-file.ts`,
    tp.moduleUrl("test-support/wav.ts"),
  );
  clearInterval(timer);
  // One last reading covers the stretch since the timer last fired.
  peak = Math.max(peak, rendererRssMb(browserPid));
  print(`memory: four 10-minute stereo WAVs (106 MB each) analysed at once in ${fmt(out.ms / 1000, 1)} s`);
  print(
    `  renderer processes before: ${fmt(before, 0)} MB, peak: ${fmt(peak, 0)} MB (+${fmt(peak - before, 0)} MB, files' own bytes included)`,
  );
}

async function voiceStandIn(tp: TestPage): Promise<void> {
  const out = await tp.page.evaluate(async (voiceUrl: string) => {
    const voice = await window.__import(voiceUrl);
    const n = 44100 * 30;
    const decoded = {
      channels: [Float32Array.from({ length: n }, (_, i) => Math.sin(i / 5) * 0.5)],
      sampleRate: 44100,
      channelCount: 1,
      durationSec: 30,
    };
    // The first call is timed by itself because it also pays for starting the worker. The same
    // decoded clip is used for all six calls.
    const t0 = performance.now();
    await voice.analyzeVoice(decoded);
    const first = performance.now() - t0;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await voice.analyzeVoice(decoded);
      times.push(performance.now() - t);
    }
    return { first, job: times.sort((a, b) => a - b)[2] };
  }, `${tp.origin}/analysis/voice-client.ts`);
  print(`voice (stand-in model, 30 s at 44.1 kHz: staging, resampling to 16 kHz, worker job)`);
  print(`  first sample (worker start + init + job): ${fmt(out.first, 0)} ms; later samples: ${fmt(out.job, 0)} ms`);
}

/** The published topology cut at its patch input, with generated weights of the listed shapes (the front end is the timing worker's). */
function timingModel(): { modelJson: string; weightData: Uint8Array } | null {
  // Null means there is nothing to time, whether the folder is unset or holds no model.json. The
  // caller tells the two apart for its message.
  if (!topologyDir) return null;
  const file = path.join(topologyDir, "model.json");
  if (!fs.existsSync(file)) return null;
  const model = JSON.parse(fs.readFileSync(file, "utf8"));
  const nodes: { name: string; op: string; input?: string[]; attr?: Record<string, unknown> }[] =
    model.modelTopology.node;
  const byName = new Map(nodes.map((n) => [n.name, n]));
  // The front end (framing, spectrogram) needs int32 constants the topology does not carry;
  // the patches enter the convolution stack here.
  const cut = "StatefulPartitionedCall/yamnet_frames/reshape_1/Reshape";
  const keep = new Set<string>();
  // Walks the graph backwards from the two outputs, so nodes that neither of them depends on are
  // dropped.
  const stack = ["Identity", "Identity_1"];
  while (stack.length) {
    const name = stack.pop()!;
    if (keep.has(name)) continue;
    // Marked before the test for the cut, so the cut node itself is kept while its inputs are not
    // followed.
    keep.add(name);
    if (name === cut) continue;
    // Input names may carry a `^` for a control dependency or an output index after a colon: `^a`
    // and `a:1` both lead to node `a`.
    for (const i of byName.get(name)!.input ?? []) stack.push(i.replace(/^\^/, "").split(":")[0]);
  }
  const kept = nodes
    .filter((n) => keep.has(n.name))
    .map((n) =>
      n.name === cut
        ? {
            name: cut,
            op: "Placeholder",
            attr: {
              dtype: { type: "DT_FLOAT" },
              shape: { shape: { dim: [{ size: "-1" }, { size: "96" }, { size: "64" }, { size: "1" }] } },
            },
          }
        : n,
    );
  const specs = model.weightsManifest
    .flatMap((g: { weights: { name: string; shape: number[]; dtype: string }[] }) => g.weights)
    .filter((w: { name: string }) => keep.has(w.name));
  const r = rng(11);
  const parts: Uint8Array[] = [];
  for (const w of specs) {
    const count = w.shape.reduce((a: number, b: number) => a * b, 1);
    // Four bytes per value, for float32 and int32 alike. A shape of [3, 3, 1, 32] gives 288 values
    // in 1152 bytes, and an empty shape gives one value.
    const bytes = new Uint8Array(count * 4);
    const view = new DataView(bytes.buffer);
    // These weights are axis numbers, not coefficients: the mean runs over axes 1 and 2 and needs
    // real int32 values. Random floats would name axes that do not exist.
    if (w.name.endsWith("Mean/reduction_indices")) [1, 2].forEach((v, i) => view.setInt32(i * 4, v, true));
    else for (let i = 0; i < count; i++) view.setFloat32(i * 4, (r() * 2 - 1) * 0.05, true);
    parts.push(bytes);
  }
  // The parts are joined in the order of `specs`, with no gaps. The manifest below lists the same
  // `specs`, and a loader finds each weight by adding up the sizes before it.
  const weightData = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    weightData.set(p, at);
    at += p.length;
  }
  const modelJson = JSON.stringify({
    ...model,
    modelTopology: { ...model.modelTopology, node: kept },
    weightsManifest: [{ paths: ["x.bin"], weights: specs }],
  });
  return { modelJson, weightData };
}

async function voiceTopology(tp: TestPage): Promise<void> {
  const model = timingModel();
  if (!model) {
    print(
      topologyDir
        ? `voice (published topology): skipped, no model.json in ${topologyDir}`
        : "voice (published topology): skipped, YAMNET_TOPOLOGY_DIR is not set",
    );
    return;
  }
  print(
    "voice (published topology, generated weights): a 30 s clip at 16 kHz from the waveform through the front end and the convolution stack, median of 5",
  );
  for (const prefer of ["wasm", "cpu"] as const) {
    const out = await tp.page.evaluate(
      (url: string, json: string, weights: string, backend: string) =>
        new Promise<any>((resolve) => {
          const t0 = performance.now();
          let startedMs = 0;
          const worker = new Worker(url, { type: "module" });
          worker.onmessage = (e) => {
            // The worker speaks twice: first to say it has started, then with its figures. The
            // model is sent only after the first message, so decoding the weights is not counted
            // in the start time.
            if (e.data?.started) {
              startedMs = performance.now() - t0;
              const weightData = Uint8Array.from(atob(weights), (c) => c.charCodeAt(0)).buffer;
              // The weights' buffer is transferred to the worker, which avoids a second copy in
              // the page.
              worker.postMessage({ modelJson: json, weightData, prefer: backend, seconds: 30, runs: 5 }, [weightData]);
              return;
            }
            resolve({ ...e.data, startedMs });
            worker.terminate();
          };
          // Resolves and does not reject, so a backend that fails is printed as failed and the
          // loop goes on to the next one.
          worker.onerror = (e) => resolve({ error: e.message });
        }),
      tp.moduleUrl("bench/voice-timing-worker.ts"),
      model.modelJson,
      Buffer.from(model.weightData).toString("base64"),
      prefer,
    );
    if (out.error) print(`  ${prefer}: failed: ${out.error}`);
    else
      print(
        `  ${out.backend.padEnd(4)}: worker start ${fmt(out.startedMs, 0)} ms, runtime and model ${fmt(out.initMs, 0)} ms; one 30 s clip (${out.patches} patches) ${fmt(out.medianMs, 0)} ms${prefer === "wasm" ? " (goal at most 1000 ms)" : ""}, of it the front end ${fmt(out.frontMs, 0)} ms`,
      );
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-pool-"));
  // Written into the page's start script as literals, so the model is there before any page code
  // asks for it.
  const model = makeStandInModel();
  // tsx names the functions handed to the page with a helper the page lacks.
  const api = `window.__name = (f) => f;
  window.api = {
    getSettings: async () => ({ mlTagging: false }),
    getMlModel: async () => ({ modelJson: ${JSON.stringify(model.modelJson)}, weightData: Uint8Array.from(${JSON.stringify(Array.from(model.weightData))}) }),
  };`;
  const tp = await openTestPage({ beforeLoad: api });
  try {
    const pid = tp.browser.process()?.pid;
    await poolAgainstNodeThreads(tp);
    // Skips the later parts only. The `finally` block still closes the page and removes the
    // folder.
    if (process.argv.includes("pool")) return;
    await decodeTimes(tp, dir);
    // Without a process id there is no root from which to find the renderer processes, so the
    // memory part is skipped and the voice parts still run.
    if (pid) await longFiles(tp, pid);
    else print("memory: skipped, the browser's process is not known");
    await voiceStandIn(tp);
    await voiceTopology(tp);
  } finally {
    await tp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
