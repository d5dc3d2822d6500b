// The chopper's overview and envelope from its worker, in the real browser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// The optional call covers a setup that failed before `tp` was assigned, so teardown adds no
// second error.
afterAll(() => tp?.close());

describe("chopView", () => {
  it("gives, from its worker, what the same steps give on the window's thread, the overview first", async () => {
    // This function runs inside the page and cannot see the test file's imports or `tp`; the
    // module URLs go in as arguments and a plain object comes back.
    const r = await tp.page.evaluate(
      async (url: string, markersUrl: string, mixUrl: string, peaksUrl: string) => {
        const { chopView } = await (window as any).__import(url);
        const { onsetEnvelope } = await (window as any).__import(markersUrl);
        const { mixToMono } = await (window as any).__import(mixUrl);
        const { waveformPeaks } = await (window as any).__import(peaksUrl);
        // Longer than one copying step, so the copy is made in several.
        const rate = 48000;
        // 25 s at 48,000 Hz is 1,200,000 samples a channel, over the 1,048,576 of one copying
        // step, so each channel takes two.
        const b = new AudioBuffer({ length: rate * 25, numberOfChannels: 2, sampleRate: rate });
        for (let c = 0; c < 2; c++) {
          const d = b.getChannelData(c);
          // Loud bursts of 600 samples every 12,000 (12.5 ms every 250 ms) stand out from a quiet
          // tone, giving the envelope onsets. The divisors 5 and 6 make the channels differ, so
          // mixing them matters.
          for (let i = 0; i < d.length; i++) d[i] = Math.sin(i / (5 + c)) * (i % 12000 < 600 ? 1 : 0.05);
        }
        const events: string[] = [];
        let peaks: number[] = [];
        const env = await chopView(b, 300, (p: number[]) => {
          events.push("peaks");
          peaks = p;
        });
        // Pushed after the await, so the order of `events` shows that the peaks came before the
        // promise settled.
        events.push("envelope");
        const mono = mixToMono([b.getChannelData(0), b.getChannelData(1)]);
        const here = onsetEnvelope(mono, rate);
        const samePeaks = JSON.stringify(peaks) === JSON.stringify(waveformPeaks(mono, 300));
        const sameEnv =
          env.env.length === here.env.length && env.env.every((v: number, i: number) => v === here.env[i]);
        // Channel data holds 32-bit floats, hence Math.fround. The worker is sent transferred
        // copies, and this sample shows the source buffer still has its contents.
        const untouched = b.getChannelData(0)[1] === Math.fround(Math.sin(1 / 5) * 1);
        let dropped = "answered";
        // With `live` answering false, copying gives up after its first step and the result is
        // null before a worker is started.
        const gone = await chopView(
          b,
          300,
          () => {},
          () => false,
        );
        if (gone === null) dropped = "null";
        return { events, samePeaks, sameEnv, hop: env.hopSec === here.hopSec, untouched, dropped };
      },
      tp.moduleUrl("renderer/chopper/chop-analysis.ts"),
      tp.moduleUrl("renderer/chopper/chop-markers.ts"),
      tp.moduleUrl("shared/signal/mixdown.ts"),
      tp.moduleUrl("shared/signal/peaks.ts"),
    );
    expect(r).toEqual({
      events: ["peaks", "envelope"],
      samePeaks: true,
      sameEnv: true,
      hop: true,
      untouched: true,
      dropped: "null",
    });
  }, 60_000);
});
