// Render figures in real Chromium: our offline chain render against the same chain built with bare
// Tone.js in the same page, the time-stretch's throughput, and page memory over 200 play/stop cycles.
// Run: npm run bench:render
import { openTestPage } from "../test-support/page.js";
import type { PlayStartFigures } from "./render-page.js";

/**
 * Reaches only the chain render and its printed median; the play-start and build measurements
 * below pass their own counts.
 */
const REPEATS = 5;
const CYCLES = 200;

/**
 * Takes the measurements one after another in a single page and prints only once they are all in,
 * so a failure midway leaves no partial report. The goals are printed beside the figures and not
 * enforced: missing one does not change the exit code.
 */
async function main(): Promise<void> {
  // Functions handed to the page come from this file's transform, which may name them through a helper.
  const tp = await openTestPage({ beforeLoad: "globalThis.__name = (f) => f;" });
  try {
    const url = tp.moduleUrl("bench/render-page.ts");
    const cdp = await tp.page.createCDPSession();
    // Waits, forces collection, then reads the used JavaScript heap in bytes. Without the forced
    // collection the figure would include garbage not yet reclaimed, and two readings could not be
    // compared.
    const heapUsed = async () => {
      // Stopped sources finish on the audio thread a little later; let them go before counting.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    // The callback is serialised and run inside the page, so it cannot close over variables here;
    // the module URL and the count have to go in as arguments.
    const render = await tp.page.evaluate(
      async (u: string, n: number) => (await window.__import(u)).renderFigures(n),
      url,
      REPEATS,
    );
    const stretch: Record<string, number> = await tp.page.evaluate(
      async (u: string) => (await window.__import(u)).stretchFigures(),
      url,
    );
    const playStart: PlayStartFigures = await tp.page.evaluate(
      async (u: string) => (await window.__import(u)).playStartFigures(5),
      url,
    );
    // The 9 is written out again in the report's "median of 9" text, so change both together.
    const builds: Record<string, number> = await tp.page.evaluate(
      async (u: string) => (await window.__import(u)).buildFigures(9),
      url,
    );
    const cycles = (n: number) =>
      tp.page.evaluate(async (u: string, count: number) => (await window.__import(u)).playStopCycles(count), url, n);
    // A short warm-up, so that one-time allocations and compilation fall before the baseline and
    // are not counted as growth.
    await cycles(20);
    const before = await heapUsed();
    // The clock spans only the batch and its round trip to the page; the settling wait in heapUsed
    // stays outside it.
    const t0 = Date.now();
    await cycles(CYCLES);
    const cycleMs = Date.now() - t0;
    const after = await heapUsed();
    // A second equal batch tells a one-time rise from steady growth: +2 MB then still +2 MB has
    // levelled off, while +2 MB then +4 MB grows with the cycles.
    await cycles(CYCLES);
    const afterMore = await heapUsed();

    const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
    console.log(`render: 10 s stereo 44.1 kHz through eq3, filter, compressor, chorus, delay (median of ${REPEATS})`);
    console.log("  mode: both in one offline context each, rendered without yielding, timed in the page");
    console.log(`  ours      ${render.oursMs.toFixed(0)} ms`);
    console.log(`  bare Tone ${render.bareMs.toFixed(0)} ms (peer: the same nodes built with Tone.js alone)`);
    // Bare time over ours, so higher is better: 900 ms bare against 1000 ms ours gives 0.90x, just
    // at the goal.
    console.log(`  speed against bare Tone: ${(render.bareMs / render.oursMs).toFixed(2)}x (goal at least 0.90x)`);
    console.log("time-stretch throughput, 10 s stereo:");
    for (const [k, v] of Object.entries(stretch)) console.log(`  ${k}: ${v.toFixed(0)} audio-seconds per second`);
    console.log(
      `playback: ${CYCLES} play/stop cycles through a four-node chain in ${cycleMs} ms (${(cycleMs / CYCLES).toFixed(1)} ms a cycle, the chain built anew at each play)`,
    );
    console.log(
      "play start through chorus, pitch shift, phaser and tremolo, median: click to start on the audio clock, and the play call's own time",
    );
    console.log(
      `  (the audio clock advances here by ${playStart.clockStepMs.toFixed(1)} ms or a multiple of it at a time, so a start reads in those steps; the call is the time the window takes)`,
    );
    console.log(
      `  a pause after the last play or change: ${playStart.pausedMs.toFixed(1)} ms, call ${playStart.pausedWallMs.toFixed(1)} ms (goal at most 10 ms)`,
    );
    console.log(
      `  straight after a change of selection:  ${playStart.afterSelectMs.toFixed(1)} ms, call ${playStart.afterSelectWallMs.toFixed(1)} ms`,
    );
    console.log(
      `    the change of selection's own call ${playStart.selectCallMs.toFixed(1)} ms; from it to the start ${playStart.fromSelectMs.toFixed(1)} ms; longest task over both ${playStart.selectLongestTaskMs.toFixed(0)} ms (goal: none over 100 ms)`,
    );
    console.log(
      `  another sample's play, its stored chain built at the click: ${playStart.otherSampleMs.toFixed(1)} ms, call ${playStart.otherSampleWallMs.toFixed(1)} ms`,
    );
    console.log(
      `  another sample's play through a reverb at its defaults: ${playStart.otherReverbMs.toFixed(1)} ms, call ${playStart.otherReverbWallMs.toFixed(1)} ms`,
    );
    console.log(
      "one effect node built in the live context at its defaults, a moment after the last, median of 9 (ms; a reverb takes the response prepared for the last one's settings):",
    );
    console.log(
      `  ${Object.entries(builds)
        .map(([type, ms]) => `${type} ${ms.toFixed(2)}`)
        .join(", ")}`,
    );
    // Growth is measured from the baseline for both batches. The plus is added by hand because
    // toFixed writes only a minus: 50 MB to 51.5 MB prints +1.50 MB.
    const delta = (b: number) => `${b >= before ? "+" : ""}${mb(b - before)} MB`;
    console.log(
      `  page heap before ${mb(before)} MB, after ${CYCLES} ${mb(after)} MB (${delta(after)}), after ${2 * CYCLES} ${mb(afterMore)} MB (${delta(afterMore)})`,
    );
  } finally {
    await tp.close();
  }
}

// Setting exitCode instead of calling process.exit reports the failure while letting pending
// output drain.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
