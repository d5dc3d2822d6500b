/*
 * Checks the edit pipeline and the playback decoder inside a browser page, because AudioBuffer and
 * AudioContext belong to the browser and not to Node. The tests share one page; each hands it a
 * function that imports a module by URL, builds its input there and sends back plain numbers,
 * strings and booleans, which are then asserted in Node. Buffers never cross over, so identity
 * checks and sample reads happen in the page.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// The optional call matters when opening the page failed: tp is then still undefined, and a throw
// here would add a second error to the real one.
afterAll(() => tp?.close());

const neutral = { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 };

describe("edit pipeline", () => {
  it("trims, stretches and renders in that order, skipping the render when there are no nodes", async () => {
    // The function is serialised and runs in the page, so it can't see this file's variables; the
    // module URL and the neutral transform have to come in as arguments.
    const r = await tp.page.evaluate(
      async (url: string, t: any) => {
        const { renderEditedBuffer, cropToTrim } = await window.__import(url);
        const raw = new AudioBuffer({ length: 88200, numberOfChannels: 1, sampleRate: 44100 });
        // A ramp makes each sample tell its own position: a crop from 0.5 s starts at frame 22050,
        // whose value is 22050 / 88200 = 0.25.
        raw.getChannelData(0).forEach((_, i, a) => (a[i] = i / 88200));
        // Cases that must return the very same object, not a copy. The third trim rounds to frame
        // 44100 at both ends, so it is empty and ignored; speed 1.0005 gives a factor within 0.001
        // of 1, which counts as no stretch.
        const same = [
          cropToTrim(raw, null) === raw,
          cropToTrim(raw, { startSec: 0, endSec: 2 }) === raw,
          cropToTrim(raw, { startSec: 1, endSec: 1.000001 }) === raw,
          (await renderEditedBuffer(raw, null)) === raw,
          (await renderEditedBuffer(raw, { transform: { ...t, speed: 1.0005 }, effects: [] })) === raw,
        ];
        const cropped = cropToTrim(raw, { startSec: 0.5, endSec: 1 });
        const fast: AudioBuffer = await renderEditedBuffer(raw, { transform: { ...t, speed: 2 }, effects: [] });
        // Shows that the trim comes first: 0.5 s is 22050 frames, doubled to 44100. Stretching
        // first and then cutting 0.5 s would leave 22050.
        const slowTrimmed: AudioBuffer = await renderEditedBuffer(raw, {
          transform: { ...t, speed: 0.5 },
          effects: [],
          trim: { startSec: 0, endSec: 0.5 },
        });
        const toned: AudioBuffer = await renderEditedBuffer(raw, {
          transform: { ...t, toneDb: -4 },
          effects: [],
          trim: { startSec: 1, endSec: 2 },
        });
        // A disabled effect still counts as a node, so the render runs and the result gains 2205
        // frames (0.05 s) and a second channel.
        const allOff: AudioBuffer = await renderEditedBuffer(raw, {
          transform: t,
          effects: [{ id: "x", type: "reverb", enabled: false, wet: 0.4, params: {} }],
        });
        return {
          same,
          cropped: [cropped.length, cropped.getChannelData(0)[0]],
          fast: [fast.length, fast.numberOfChannels],
          slowTrimmed: slowTrimmed.length,
          toned: [toned.length, toned.numberOfChannels],
          allOff: [allOff.length, allOff.numberOfChannels],
        };
      },
      tp.moduleUrl("renderer/audio/edits.ts"),
      neutral,
    );
    expect(r.same).toEqual([true, true, true, true, true]);
    expect(r.cropped[0]).toBe(22050);
    expect(r.cropped[1]).toBeCloseTo(0.25, 6);
    expect(r.fast).toEqual([44100, 1]);
    expect(r.slowTrimmed).toBe(44100);
    expect(r.toned).toEqual([44100 + 2205, 2]);
    expect(r.allOff).toEqual([88200 + 2205, 2]);
  });

  it("fits drawn curves to the trim window of the unedited sample", async () => {
    const r = await tp.page.evaluate(
      async (url: string, t: any) => {
        const { renderEditedBuffer } = await window.__import(url);
        const raw = new AudioBuffer({ length: 88200, numberOfChannels: 1, sampleRate: 44100 });
        raw.getChannelData(0).fill(0.5);
        // The gain curve climbs over the whole 2 s; the trim keeps its second half.
        const fx = { id: "g", type: "gain", enabled: true, wet: 1, params: { gain: 1 }, curves: { gain: [0, 0.5] } };
        const out: AudioBuffer = await renderEditedBuffer(raw, {
          transform: t,
          effects: [fx],
          trim: { startSec: 1, endSec: 2 },
        });
        const d = out.getChannelData(0);
        return [d[100], d[22050], d[44000]];
      },
      tp.moduleUrl("renderer/audio/edits.ts"),
      neutral,
    );
    // The input is a constant 0.5, so these outputs mean gains of 0.5, 0.75 and 1: the second half
    // of the climb, spread over the whole trimmed second.
    expect(r[0]).toBeCloseTo(0.25, 2);
    expect(r[1]).toBeCloseTo(0.375, 2);
    expect(r[2]).toBeCloseTo(0.5, 2);
  });
});

describe("decoding for playback", () => {
  let aiff: number[] = [];
  beforeAll(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-decode-"));
    const file = path.join(dir, "tone.aiff");
    // Needs the sox program on the path; 0.1 s at 48000 Hz makes the 4800 frames expected below.
    execFileSync("sox", [
      "-n",
      "-r",
      "48000",
      "-c",
      "2",
      "-b",
      "16",
      file,
      "synth",
      "0.1",
      "sine",
      "440",
      "vol",
      "0.5",
    ]);
    // A plain array of numbers survives the trip into the page; it becomes a Uint8Array again
    // there.
    aiff = [...fs.readFileSync(file)];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("decodes our own WAV and AIFF files, and fails clearly on bytes that are neither", async () => {
    const r = await tp.page.evaluate(
      async (decodeUrl: string, wavUrl: string, aiffBytes: number[]) => {
        const { decodeForPlayback } = await window.__import(decodeUrl);
        const { audioBufferToWav } = await window.__import(wavUrl);
        const ctx = new AudioContext({ sampleRate: 44100 });
        const src = new AudioBuffer({ length: 441, numberOfChannels: 2, sampleRate: 44100 });
        src.getChannelData(0).fill(0.5);
        src.getChannelData(1).fill(-0.25);
        const bytes = new Uint8Array(audioBufferToWav(src));
        const wav: AudioBuffer = await decodeForPlayback(ctx, bytes);
        const aif: AudioBuffer = await decodeForPlayback(ctx, Uint8Array.from(aiffBytes));
        let peak = 0;
        for (const v of aif.getChannelData(1)) peak = Math.max(peak, Math.abs(v));
        // Both outcomes become a string, so a rejection is compared by its name instead of failing
        // the evaluate call.
        const garbage = await decodeForPlayback(ctx, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])).then(
          () => "decoded",
          (e: Error) => e.name,
        );
        await ctx.close();
        return {
          wav: [wav.length, wav.numberOfChannels, wav.getChannelData(0)[10], wav.getChannelData(1)[10]],
          bytesKept: bytes.byteLength,
          aiff: [aif.length, aif.numberOfChannels, aif.sampleRate, peak],
          garbage,
        };
      },
      tp.moduleUrl("renderer/audio/decode.ts"),
      tp.moduleUrl("renderer/audio/wav.ts"),
      aiff,
    );
    expect(r.wav[0]).toBe(441);
    expect(r.wav[1]).toBe(2);
    expect(r.wav[2]).toBeCloseTo(0.5, 3);
    expect(r.wav[3]).toBeCloseTo(-0.25, 3);
    // The browser's decoder detaches the buffer it is given, which would leave a length of 0; the
    // caller's bytes must stay whole: a 44-byte header plus 441 frames of two 16-bit channels.
    expect(r.bytesKept).toBe(44 + 441 * 4);
    // The file's 48000 Hz differs from the context's 44100, so this also proves that decoding
    // keeps the file's own rate.
    expect(r.aiff.slice(0, 3)).toEqual([4800, 2, 48000]);
    expect(r.aiff[3]).toBeGreaterThan(0.45);
    expect(r.garbage).toBe("EncodingError");
  });
});
