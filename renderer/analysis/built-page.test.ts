/*
 * Runs the analysis end to end in a real window: a WAV made in the test goes into the page as
 * text, passes through analyzeArrayBuffer, and comes back as plain values to compare. One window,
 * opened before the tests and closed after them, serves them all. Its console lines collect in one
 * list that is not cleared between tests, so a policy refusal from page load or an earlier test
 * also fails a later check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Handler } from "../../main/router.js";
import type { ShellWindow } from "../../main/shell/index.js";
import { openBuiltWindow, type BuiltWindow } from "../../test-support/built-page.js";
import { makeStandInModel } from "../../test-support/voice-model.js";
import { encodeWav } from "../../test-support/wav.js";

// The analysis built as the window is built, served by the shell's page server with its content
// policy, and fed through the real bridge: the workers and the inference runtime's binaries must load.
let built: BuiltWindow;
let win: ShellWindow;
const consoleLines: string[] = [];

beforeAll(async () => {
  const model = makeStandInModel();
  built = await openBuiltWindow({
    prefix: "mirelune-analysis-page-",
    root: "test-support/analysis-page",
    width: 640,
    height: 480,
    handle: (router) => {
      // analyzeArrayBuffer starts a voice job only when isVoiceTaggingEnabled resolves true;
      // without one, withVoiceVerdict returns the feature worker's result as it is.
      router.handle("vimble:getSettings", (() => ({ mlTagging: true })) as unknown as Handler<"vimble:getSettings">);
      router.handle("vimble:getMlModel", () => model);
    },
    onWindow: (w) => w.onConsole((line: string) => consoleLines.push(line)),
  });
  win = built.win;
}, 180_000);

afterAll(async () => {
  // built is still unset if opening the window failed, so the close allows for that.
  await built?.close();
});

describe("analysis in the built page", () => {
  it("runs the feature worker and the voice worker under the content policy, through the bridge", async () => {
    // 1.5 s of a square wave at 44.1 kHz: samples 0 to 39 are -0.75, 40 to 79 are 0.75, a period
    // of 80 samples or about 551 Hz.
    const samples = Array.from({ length: 66150 }, (_, i) => (Math.floor(i / 40) % 2 ? 0.75 : -0.75));
    const wav = Buffer.from(encodeWav({ channels: [samples], sampleRate: 44100 })).toString("base64");
    const r = await win.evaluate<{
      classLabel: string;
      sampleRate: number;
      ml: { voiceProb: number; embedding: number[] } | undefined;
    }>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
      const { analysis } = await window.__analysis.analyzeArrayBuffer(bytes, "take");
      return { classLabel: analysis.classLabel, sampleRate: analysis.sampleRate, ml: analysis.ml };
    })()`);
    expect(r.sampleRate).toBe(44100);
    expect(r.ml?.voiceProb).toBeGreaterThan(0.65);
    expect(r.ml?.embedding).toHaveLength(1024);
    expect(r.classLabel).toBe("vocal");
    expect(consoleLines.filter((l) => /Content Security Policy|Refused/.test(l))).toEqual([]);
  });

  it("runs the chopper's worker under the content policy", async () => {
    expect(await win.evaluate(`window.__analysis.chopFigures()`)).toEqual({ frames: 87, peaks: 100 });
    expect(consoleLines.filter((l) => /Content Security Policy|Refused/.test(l))).toEqual([]);
  });

  it("starts the inference runtime on its wasm back end, the binaries served by the page server", async () => {
    expect(await win.evaluate(`window.__analysis.runtimeBackend()`)).toEqual({ backend: "wasm" });
  });
});
