// Looper and chopper figures: an 8-bar bounce of 16 clips through our engine next to the same clips
// scheduled on bare Tone.js offline in the same page, and transient markers over a 60 s loop.
// Run: npm run bench:looper
import { performance } from "node:perf_hooks";
import { mixToMono } from "../shared/signal/mixdown.js";
import { onsetEnvelope, transientMarkers } from "../renderer/chopper/chop-markers.js";
import { drumLoop } from "../test-support/signals.js";
import { openTestPage } from "../test-support/page.js";
import { median } from "./stats.js";

/**
 * An odd count, so the median of each list is one of the measured times and not a mean of two.
 * Both halves of the benchmark use it.
 */
const REPEATS = 7;

/**
 * Builds clips and engine inside the page, then times both renderers there, so the trips between
 * Node and the browser stay out of the figures. Only plain numbers come back, and the medians are
 * taken in Node.
 */
async function bounceFigures(): Promise<void> {
  const tp = await openTestPage();
  try {
    // tsx keeps function names through a helper that the page does not have.
    await tp.page.evaluate("window.__name = (f) => f");
    const r = await tp.page.evaluate(
      async (urls: string[], repeats: number) => {
        // The modules arrive in the order of the URL list passed below, so this destructuring and
        // that list must change together.
        const [{ LooperEngine }, { runOffline }, { renderEditedBuffer }, { Tone }, { bareOffline }] = await Promise.all(
          urls.map((u) => window.__import(u)),
        );
        const rate = 44100;
        // 16 different stereo clips of 1 s, one every half bar of an 8-bar loop at 120 BPM (16 s).
        const buffers = Array.from({ length: 16 }, (_, k) => {
          const b = new AudioBuffer({ length: rate, numberOfChannels: 2, sampleRate: rate });
          for (let c = 0; c < 2; c++) {
            const d = b.getChannelData(c);
            for (let i = 0; i < d.length; i++)
              d[i] = 0.3 * Math.sin((2 * Math.PI * (110 + 20 * k + c) * i) / rate) * Math.exp(-i / 8000);
          }
          return b;
        });
        // Eight steps lie between neighbouring clips: clip 0 starts at step 0, clip 1 at step 8
        // and clip 15 at step 120.
        const steps = buffers.map((_, k) => k * 8);
        // The sample ids are the indices of `buffers` written as strings, which is how this lookup
        // finds clip "3" at `buffers[3]`.
        const engine = new LooperEngine({
          getAudioBuffer: async (id: string) => buffers[Number(id)],
          renderEditedBuffer,
          runOffline,
          startAudio: async () => undefined,
        });
        engine.setBars(8);
        engine.setClips(
          steps.map((step, k) => ({ id: `c${k}`, sampleId: String(k), step, edits: null, editsSig: "" })),
        );
        const loopSec = engine.loopSeconds();
        const stepSec = engine.stepSeconds();

        const ours = async () => {
          const t = performance.now();
          const out = await engine.renderToBuffer("bar");
          return { ms: performance.now() - t, length: out.length };
        };
        // Takes loop and step length from the engine, so both sides place the clips at the same
        // times and render the same span. The frame counts are returned to let the printout show
        // whether the outputs match in length.
        const bare = async () => {
          const t = performance.now();
          const out = await bareOffline(
            () => {
              buffers.forEach((b, k) => new Tone.Player(b).toDestination().start(steps[k] * stepSec));
            },
            loopSec,
            2,
            rate,
          );
          return { ms: performance.now() - t, length: out.length };
        };
        // One untimed run of each side keeps first-use costs out of the samples.
        await ours();
        await bare();
        const oursMs: number[] = [];
        const bareMs: number[] = [];
        let lengths: number[] = [];
        // The two sides alternate, so a slow spell on the machine tends to touch both lists.
        for (let i = 0; i < repeats; i++) {
          const a = await ours();
          const b = await bare();
          oursMs.push(a.ms);
          bareMs.push(b.ms);
          lengths = [a.length, b.length];
        }
        return { oursMs, bareMs, lengths, loopSec };
      },
      [
        tp.moduleUrl("renderer/looper/looper-engine.ts"),
        tp.moduleUrl("renderer/audio/render.ts"),
        tp.moduleUrl("renderer/audio/edits.ts"),
        tp.moduleUrl("test-support/looper-page.ts"),
        tp.moduleUrl("bench/bare-offline.ts"),
      ],
      REPEATS,
    );
    const ours = median(r.oursMs);
    const bare = median(r.bareMs);
    console.log(`Bounce of 8 bars (${r.loopSec} s) with 16 stereo clips at 44.1 kHz, median of ${REPEATS}:`);
    console.log("  mode: both offline, rendered without yielding to timers, timed in the page");
    console.log(`  our engine      ${ours.toFixed(1)} ms  (${r.lengths[0]} frames)`);
    console.log(
      `  bare Tone.js    ${bare.toFixed(1)} ms  (${r.lengths[1]} frames; peer: the same players on Tone.js alone)`,
    );
    // Bare time divided by ours, so above 1 means our engine is faster: 90 ms bare against 100 ms
    // ours gives 0.90x, just at the goal.
    console.log(`  speed vs bare   ${(bare / ours).toFixed(2)}x (goal at least 0.9x)`);
  } finally {
    await tp.close();
  }
}

function transientFigures(): void {
  const rate = 44100;
  // 30 bars at 120 BPM: 60 s of kick, snare and hats.
  const mono = mixToMono([drumLoop(120, 30, rate)]);
  const seconds = mono.length / rate;
  // An untimed pass over the first two seconds (88,200 samples) warms the envelope code up.
  // `subarray` is a view, so nothing is copied.
  onsetEnvelope(mono.subarray(0, rate * 2), rate);
  const envMs: number[] = [];
  const pickMs: number[] = [];
  let count = 0;
  for (let i = 0; i < REPEATS; i++) {
    let t = performance.now();
    const env = onsetEnvelope(mono, rate);
    envMs.push(performance.now() - t);
    t = performance.now();
    // Works from the envelope alone and not from the samples, which is why the two stages can be
    // timed apart. The count is the same in each round because the input is.
    count = transientMarkers(env.env, env.hopSec, seconds, 1.5).length;
    pickMs.push(performance.now() - t);
  }
  const env = median(envMs);
  const pick = median(pickMs);
  console.log(
    `Transient markers over a ${seconds.toFixed(0)} s loop at 44.1 kHz (${count} markers), median of ${REPEATS}:`,
  );
  console.log(
    `  onset envelope  ${env.toFixed(1)} ms  (${((seconds * 1000) / env).toFixed(0)} audio-seconds per second)`,
  );
  console.log(`  marker picking  ${pick.toFixed(2)} ms  (a sensitivity change reruns only this)`);
  console.log(
    `  together        ${(env + pick).toFixed(1)} ms, ${((env + pick) / seconds).toFixed(2)} ms per audio-second`,
  );
}

// Runs to its end before the browser is opened, so Chromium does not compete with these timings.
transientFigures();
await bounceFigures();
