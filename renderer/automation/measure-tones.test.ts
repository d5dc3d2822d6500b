/*
 * Runs the tone probe and the automation hook inside a real browser page, since both need a live
 * window. The probe cases load Tone and measureTones by URL in the shared page, play an oscillator
 * and compare the power found at its frequency with the power elsewhere. The hook case opens a
 * page of its own on the app's index.html, so that the whole window starts up and publishes its
 * object.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { openTestPage, waitUntil, type TestPage } from "../../test-support/page.js";

// The probe on the real audio output of headless Chromium: a known tone is played and found.

let tp: TestPage;

beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);

afterAll(async () => {
  // The page is unset if opening it failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await tp?.close();
});

describe("measureTones", () => {
  it("finds the power of a playing tone at its frequency and not at another", async () => {
    // The callback runs in the page and cannot see variables of this file, so the module URLs are
    // passed in as arguments.
    const result = await tp.page.evaluate(
      async (toneUrl, probeUrl) => {
        const { Tone } = await window.__import(toneUrl);
        const { measureTones } = await window.__import(probeUrl);
        await Tone.start();
        // Measured before an oscillator exists, so every bin reads -Infinity dB and the powers are
        // exactly 0, not just small.
        const silence = await measureTones([440, 659.255], 0.2);
        const osc = new Tone.Oscillator(440, "sine").toDestination();
        osc.volume.value = -6;
        const at = Tone.now();
        osc.start(at);
        // The tone is in the output once the audio clock has passed its start.
        while (Tone.getContext().currentTime < at + 0.05) await new Promise((r) => setTimeout(r, 10));
        const started = performance.now();
        const playing = await measureTones([440, 659.255, 30000], 0.5);
        // Taken around the probe alone. The lower bound checked below leaves 5 ms of slack for
        // timers and clock that do not agree to the millisecond.
        const tookMs = performance.now() - started;
        osc.stop();
        osc.dispose();
        return { silence, playing, tookMs };
      },
      tp.moduleUrl("test-support/tone-in-page.ts"),
      tp.moduleUrl("renderer/automation/measure-tones.ts"),
    );
    expect(result.silence.power).toEqual([0, 0]);
    const [p440, p659, pHigh] = result.playing.power;
    expect(result.playing.sr).toBeGreaterThan(0);
    expect(p440).toBeGreaterThan(1e-3);
    expect(p440).toBeGreaterThan(1000 * p659);
    // 30000 Hz lies above half of the usual output rates: at 48 kHz its bin would be 10240 of
    // 8192, so there is nothing to search and the power is 0.
    expect(pHigh).toBe(0);
    // 0.5 s is 6 readings of 80 ms.
    expect(result.tookMs).toBeGreaterThanOrEqual(6 * 80 - 5);
  }, 30_000);

  it("lets two probes run at once, each with its own analyser", async () => {
    const [a, b] = await tp.page.evaluate(
      async (toneUrl, probeUrl) => {
        const { Tone } = await window.__import(toneUrl);
        const { measureTones } = await window.__import(probeUrl);
        await Tone.start();
        const osc = new Tone.Oscillator(659.255, "sine").toDestination();
        const at = Tone.now();
        osc.start(at);
        // The tone is in the output once the audio clock has passed its start.
        while (Tone.getContext().currentTime < at + 0.05) await new Promise((r) => setTimeout(r, 10));
        // The probes overlap and ask for different lists. Each result follows its own list, so
        // 659.255 Hz is at index 0 in the first and index 1 in the second.
        const both = await Promise.all([measureTones([659.255], 0.3), measureTones([440, 659.255], 0.3)]);
        osc.stop();
        osc.dispose();
        return both;
      },
      tp.moduleUrl("test-support/tone-in-page.ts"),
      tp.moduleUrl("renderer/automation/measure-tones.ts"),
    );
    expect(a.power[0]).toBeGreaterThan(1e-4);
    expect(b.power[1]).toBeGreaterThan(1000 * b.power[0]);
  }, 30_000);
});

describe("the automation hook", () => {
  it("is up after the window loads, with exactly its seven members, and reaches the window's own looper", async () => {
    const page = await tp.browser.newPage();
    try {
      // Registered before navigation, because the script must be in place when the window's own
      // code starts.
      await page.evaluateOnNewDocument(fakeApiScript());
      await page.goto(`${tp.origin}/index.html`, { waitUntil: "load" });
      await page.waitForSelector(".looper-bpm");
      const shape = await page.evaluate(() => {
        const qm = (window as any).__qm;
        return { keys: Object.keys(qm), frozen: Object.isFrozen(qm), kinds: Object.values(qm).map((v) => typeof v) };
      });
      expect(shape.keys).toEqual([
        "analyzeArrayBuffer",
        "getAudioBuffer",
        "renderChain",
        "audioBufferToWav",
        "looper",
        "engine",
        "measureTones",
      ]);
      expect(shape.frozen).toBe(true);
      expect(shape.kinds).toEqual(["function", "function", "function", "function", "object", "object", "function"]);
      // The tempo is set through the hook and read from the screen's field, which can agree only
      // if both use the same looper.
      await page.evaluate(() => (window as any).__qm.looper.setBpm(151));
      await waitUntil(page, `document.querySelector(".looper-bpm").value === "151"`);
      // Not replaceable from a page script.
      const replaced = await page.evaluate(() => {
        try {
          (window as any).__qm = {};
        } catch {
          /* strict-mode pages throw; either way it stays */
        }
        return Object.keys((window as any).__qm).length;
      });
      // Had the assignment taken effect, the empty object would give 0 keys.
      expect(replaced).toBe(7);
    } finally {
      await page.close();
    }
  }, 60_000);
});
