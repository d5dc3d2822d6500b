import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analyzeWavBytes } from "../../scripts/analyze.js";
import { openTestPage, type TestPage } from "../../test-support/page.js";
import { withOpusInputRate } from "../../test-support/opus-head.js";
import { drumLoop, harmonicTone } from "../../test-support/signals.js";
import { makeStandInModel } from "../../test-support/voice-model.js";
import { encodeWav } from "../../test-support/wav.js";

/**
 * Made while the module loads, not in a hook: the table of failing inputs further down calls
 * convert as the tests are collected, before beforeAll has run.
 */
const dir = mkdtempSync(path.join(tmpdir(), "analyze-file-test-"));
const SECONDS = 1.2;

/** A stereo A3 (220 Hz) with harmonics: tonal in every format, so a good decode shows as rootNote A. */
function toneWav(rate: number, bits: 8 | 16 | 24 | 32 = 16, float = false): Uint8Array {
  // 57 is the MIDI number of A3: 440 * 2^((57 - 69) / 12) = 220 Hz. The right channel is the left
  // at half level, so the two differ.
  const left = Array.from(harmonicTone(57, SECONDS, rate, { harmonics: 4, amp: 0.5 }));
  return encodeWav({ channels: [left, left.map((x) => x * 0.5)], sampleRate: rate, bits, float });
}

/**
 * Encodes the tone with ffmpeg and returns the file's bytes. The arguments are part of the output
 * name, so two codecs sharing an extension and a rate do not overwrite each other. execFileSync
 * throws when ffmpeg exits with an error, which fails the caller. No caller passes a rate to
 * ffmpeg, so a codec that lacks the source's rate is resampled, as Opus is from 44100.
 */
function convert(rate: number, ext: string, args: string[]): Uint8Array {
  const source = path.join(dir, `source-${rate}.wav`);
  writeFileSync(source, toneWav(rate));
  const out = path.join(dir, `tone-${rate}-${args.join("")}.${ext}`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, ...args, out]);
  return new Uint8Array(readFileSync(out));
}

/** Every number to 9 significant digits, so two engines' rounding noise compares equal. */
const roundAll = (value: unknown): unknown =>
  typeof value === "number"
    ? Number(value.toPrecision(9))
    : Array.isArray(value)
      ? value.map(roundAll)
      : value && typeof value === "object"
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, roundAll(v)]))
        : value;

/**
 * Arguments to page.evaluate must survive serialisation, which a typed array does not, so bytes
 * travel as text and fromB64 rebuilds them in the page.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("analyzeArrayBuffer in the window", () => {
  let tp: TestPage;
  beforeAll(async () => {
    // The weights go into the script text as a list of numbers and become bytes again in the page.
    // window.__voiceOn is read at each getSettings call and counts as off while unset, so tests
    // that run before it is set get no voice detection.
    const model = makeStandInModel();
    // The bridge as the page sees it: settings with voice detection as the test sets it, and the model.
    const api = `window.api = {
      getSettings: async () => ({ mlTagging: window.__voiceOn === true }),
      getMlModel: async () => ({ modelJson: ${JSON.stringify(model.modelJson)}, weightData: Uint8Array.from(${JSON.stringify(Array.from(model.weightData))}) }),
    };`;
    tp = await openTestPage({ beforeLoad: api });
    // Functions given to evaluate are sent as source and cannot see this module's variables. The
    // helpers are therefore kept on the page's window, where later calls find them.
    await tp.page.evaluate(async (url: string) => {
      const w = window as any;
      w.analysis = await window.__import(url);
      w.fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      // Turns a rejection into data, so a test can match the exact message instead of one wrapped
      // on its way out of the page.
      w.run = async (bytes: string, name?: string) => {
        try {
          return { ok: true, ...(await w.analysis.analyzeArrayBuffer(w.fromB64(bytes), name)) };
        } catch (err: any) {
          return { ok: false, error: err.message, kind: err.name };
        }
      };
    }, tp.moduleUrl("renderer/analysis/analyze-file.ts"));
  }, 60_000);
  // tp is still unset if beforeAll failed early; the folder is removed in that case as well.
  afterAll(async () => {
    await tp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const analyze = (bytes: Uint8Array, name?: string): Promise<any> =>
    tp.page.evaluate((s: string, n?: string) => (window as any).run(s, n), b64(bytes), name);

  // Opus always decodes at 48 kHz; MP3 has no 96 kHz; the browser cannot decode AIFF at all.
  const formats: [string, () => Uint8Array, number][] = [
    ["WAV 8-bit", () => toneWav(44100, 8), 44100],
    ["WAV 24-bit", () => toneWav(44100, 24), 44100],
    ["WAV 32-bit", () => toneWav(44100, 32), 44100],
    ["WAV float", () => toneWav(44100, 32, true), 44100],
    ...[22050, 44100, 48000, 96000].map((r): [string, () => Uint8Array, number] => [
      `WAV 16-bit ${r}`,
      () => toneWav(r),
      r,
    ]),
    ["AIFF", () => convert(44100, "aiff", ["-c:a", "pcm_s24be"]), 44100],
    ["AIFF-C sowt", () => convert(48000, "aiff", ["-c:a", "pcm_s16le"]), 48000],
    ["AIFF-C fl32", () => convert(96000, "aiff", ["-c:a", "pcm_f32be"]), 96000],
    ...[22050, 44100, 48000, 96000].map((r): [string, () => Uint8Array, number] => [
      `FLAC ${r}`,
      () => convert(r, "flac", []),
      r,
    ]),
    ...[22050, 44100, 48000].map((r): [string, () => Uint8Array, number] => [
      `MP3 ${r}`,
      () => convert(r, "mp3", ["-c:a", "libmp3lame"]),
      r,
    ]),
    ...[22050, 48000, 96000].map((r): [string, () => Uint8Array, number] => [
      `OGG Vorbis ${r}`,
      () => convert(r, "ogg", ["-c:a", "libvorbis"]),
      r,
    ]),
    ["Opus", () => convert(44100, "opus", ["-c:a", "libopus"]), 48000],
    ...[22050, 44100, 96000].map((r): [string, () => Uint8Array, number] => [
      `M4A AAC ${r}`,
      () => convert(r, "m4a", ["-c:a", "aac"]),
      r,
    ]),
    ["AAC (ADTS)", () => convert(44100, "aac", ["-c:a", "aac", "-f", "adts"]), 44100],
    ["WebM Opus", () => convert(48000, "webm", ["-c:a", "libopus"]), 48000],
    ["WebM Vorbis", () => convert(22050, "webm", ["-c:a", "libvorbis"]), 22050],
  ];

  // make runs inside the test, so a failing ffmpeg call fails only its own row. With a 1.2 s tone,
  // the duration check below accepts roughly 1.12 to 1.28 s.
  it.each(formats)("decodes and analyses %s at its own rate", async (_name, make, rate) => {
    const r = await analyze(make(), "tone");
    expect(r.ok, r.error).toBe(true);
    expect(r.analysis).toMatchObject({ sampleRate: rate, channels: 2, rootNote: "A", isTonal: true });
    // Lossy codecs add a little padding at the ends.
    expect(Math.abs(r.analysis.durationSec - SECONDS)).toBeLessThan(0.08);
    // The voice switch has not been set yet, so no model result may appear.
    expect(r.analysis.ml).toBeUndefined();
    expect(r.tags.length).toBeGreaterThan(0);
  });

  it("gives one loop the same tempo, flags, key, class, duration and levels in all ten formats", async () => {
    const source = path.join(dir, "loop.wav");
    writeFileSync(source, encodeWav({ channels: [Array.from(drumLoop(120, 2, 44100))], sampleRate: 44100 }));
    const encode = (ext: string, args: string[]) => {
      const out = path.join(dir, `loop-${args.join("")}.${ext}`);
      execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, ...args, out]);
      return new Uint8Array(readFileSync(out));
    };
    // An Opus encoder names the source's rate in its header (ffmpeg names the 48 kHz it resampled
    // to); a bare ADTS stream ends on a whole AAC frame, so it may run up to one frame long.
    const opus = (ext: string) => withOpusInputRate(encode(ext, ["-c:a", "libopus"]), 44100);
    // The third column is the largest accepted difference in duration from the WAV, in seconds: 10
    // ms, or 1024 / 44100 = about 23 ms for the bare ADTS stream.
    const formats: [string, () => Uint8Array, number][] = [
      ["WAV", () => new Uint8Array(readFileSync(source)), 0.01],
      ["AIFF", () => encode("aiff", ["-c:a", "pcm_s16be"]), 0.01],
      ["FLAC", () => encode("flac", []), 0.01],
      ["MP3", () => encode("mp3", ["-c:a", "libmp3lame"]), 0.01],
      ["OGG Vorbis", () => encode("ogg", ["-c:a", "libvorbis"]), 0.01],
      ["Opus", () => opus("opus"), 0.01],
      ["M4A AAC", () => encode("m4a", ["-c:a", "aac"]), 0.01],
      ["AAC (ADTS)", () => encode("aac", ["-c:a", "aac", "-f", "adts"]), 1024 / 44100],
      ["WebM Opus", () => opus("webm"), 0.01],
      ["WebM Vorbis", () => encode("webm", ["-c:a", "libvorbis"]), 0.01],
    ];
    // These must match exactly. sampleRate is among them, so the two Opus files have to report the
    // 44100 from their patched header, not the 48000 they are decoded at.
    const fields = (a: any) => ({
      sampleRate: a.sampleRate,
      bpm: a.bpm,
      isLoop: a.isLoop,
      isTonal: a.isTonal,
      key: a.key,
      family: a.family,
      classLabel: a.classLabel,
    });
    // Distance between two amplitudes in decibels, whichever is larger: 0.5 dB is a ratio of about
    // 1.06, 1.5 dB about 1.19. If either level is zero the result is Infinity or NaN, and both
    // fail toBeLessThan.
    const dB = (x: number, ref: number) => Math.abs(20 * Math.log10(x / ref));
    const reference = (await analyze(formats[0][1]())).analysis;
    // Pins the reference first, since ten equally wrong results would also agree with each other.
    // The tempo only has to be a number here; the loop below then holds each format to that same
    // number.
    expect(fields(reference)).toEqual({
      sampleRate: 44100,
      bpm: expect.any(Number),
      isLoop: true,
      isTonal: false,
      key: null,
      family: "drum",
      classLabel: "drum loop",
    });
    for (const [name, make, durationSlack] of formats) {
      const r = await analyze(make());
      expect(r.ok, `${name}: ${r.error}`).toBe(true);
      // The name is put on both sides so that a mismatch shows which format it came from.
      expect({ name, ...fields(r.analysis) }).toEqual({ name, ...fields(reference) });
      expect(Math.abs(r.analysis.durationSec - reference.durationSec), name).toBeLessThanOrEqual(durationSlack);
      expect(dB(r.analysis.rms, reference.rms), name).toBeLessThan(0.5);
      // A lossy codec reshapes a noise burst's waveform: its peak moves by about a decibel.
      expect(dB(r.analysis.peak, reference.peak), name).toBeLessThan(1.5);
    }
  }, 60_000);

  it("gives a WAV the very numbers and tags the command-line tool gives", async () => {
    const bytes = toneWav(48000, 24);
    const r = await analyze(bytes, "Warm Pad C3");
    expect(r.ok).toBe(true);
    // ok is added by the page's run helper and has no counterpart in the tool's result. The rest
    // is compared whole, so a value present on one side only fails the test.
    const { ok: _ok, ...inWindow } = r;
    // Same code on both sides; only the last bits of the engines' Math.log and Math.exp may differ.
    expect(roundAll(inWindow)).toEqual(roundAll(analyzeWavBytes(bytes, "Warm Pad C3")));
  });

  // The sign flips every 50 samples, a period of 100 samples or 441 Hz. Each sample has magnitude
  // amp, so the mean absolute level is exactly amp whatever the length.
  const square = (seconds: number, amp: number) =>
    encodeWav({
      channels: [Array.from({ length: Math.round(seconds * 44100) }, (_, i) => (Math.floor(i / 50) % 2 ? amp : -amp))],
      sampleRate: 44100,
    });

  it("merges the stand-in model's verdict: relabels a loud sample as vocal in analysis and tags", async () => {
    // Stays on after this test; the next one needs it and switches it off at its end.
    await tp.page.evaluate(() => ((window as any).__voiceOn = true));
    const r = await analyze(square(1.5, 0.8), "take");
    expect(r.ok, r.error).toBe(true);
    // The stand-in's voice score is the clip's mean level: about 0.8 after resampling.
    expect(r.analysis.ml.backend).toBe("yamnet-tfjs-1");
    expect(r.analysis.ml.voiceProb).toBeGreaterThan(0.7);
    expect(r.analysis.ml.voiceProb).toBeLessThan(0.9);
    expect(r.analysis.ml.patches).toBe(1);
    expect(r.analysis.ml.embedding).toHaveLength(1024);
    expect(r.analysis).toMatchObject({ family: "instrument", classLabel: "vocal" });
    expect(r.tags.map((t: { label: string }) => t.label)).toContain("vocal");
  });

  it("keeps a class the name gives, adds no verdict under 0.5 s, and embeds quieter samples apart", async () => {
    // The same bytes as in the test before, under another name: "take" ended as vocal, while "Kick
    // 01" keeps its class even though the voice score is just as high.
    const kick = await analyze(square(1.5, 0.8), "Kick 01");
    expect(kick.analysis).toMatchObject({ classLabel: "kick", family: "drum" });
    expect(kick.analysis.ml.voiceProb).toBeGreaterThan(0.7);
    const short = await analyze(square(0.4, 0.8), "take");
    expect(short.ok).toBe(true);
    expect(short.analysis.ml).toBeUndefined();
    // Embeddings follow the level, so similar levels are nearer than distant ones.
    const quiet = await analyze(square(1.5, 0.1));
    const louder = await analyze(square(1.5, 0.7));
    // A plain dot product, which equals the cosine when both vectors have length one. The 0.8
    // sample is compared with one at 0.7 and one at 0.1.
    const cos = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i], 0);
    expect(cos(kick.analysis.ml.embedding, louder.analysis.ml.embedding)).toBeGreaterThan(
      cos(kick.analysis.ml.embedding, quiet.analysis.ml.embedding),
    );
    expect(quiet.analysis.classLabel).not.toBe("vocal");
    await tp.page.evaluate(() => ((window as any).__voiceOn = false));
  });

  it("decodes again after a worker crash, reusing the one voice job, and returns the second attempt's result", async () => {
    const out = await tp.page.evaluate(
      async (bytes: string, poolUrl: string, crashUrl: string, voiceUrl: string, decodeUrl: string) => {
        const w = window as any;
        const { AnalysisPool, startFeatureWorker } = await window.__import(poolUrl);
        const voice = await window.__import(voiceUrl);
        const { decodeToChannels } = await window.__import(decodeUrl);
        let started = 0;
        // A pool of one worker whose first worker is the crashing script. Each later start gives
        // the real feature worker, so only a replacement can deliver a result.
        const pool = new AnalysisPool(1, () =>
          started++ === 0 ? new Worker(crashUrl, { type: "module" }) : startFeatureWorker(),
        );
        const ids: number[] = [];
        let decodes = 0;
        let voiceJobs = 0;
        // The last argument swaps in counting wrappers. Each records its call and passes it on to
        // the real pool, voice client or decoder, so the work itself is not faked. Voice tagging
        // is answered here directly, which makes the test independent of window.__voiceOn.
        const result = await w.analysis.analyzeArrayBuffer(w.fromB64(bytes), "take", 60000, {
          pool: () => ({
            analyze: (req: { id: number }, t: Transferable[], ms: number) => (
              ids.push(req.id),
              pool.analyze(req, t, ms)
            ),
          }),
          isVoiceTaggingEnabled: async () => true,
          analyzeVoice: (d: unknown) => (voiceJobs++, voice.analyzeVoice(d)),
          decode: (b: Uint8Array) => (decodes++, decodeToChannels(b)),
        });
        return {
          ids,
          decodes,
          voiceJobs,
          started,
          label: result.analysis.classLabel,
          voiceProb: result.analysis.ml?.voiceProb,
        };
      },
      b64(square(1.5, 0.8)),
      // The addresses the page's own imports use, so these are the same module instances.
      `${tp.origin}/analysis/pool.ts`,
      tp.moduleUrl("test-support/workers/crashing-feature-worker.ts"),
      `${tp.origin}/analysis/voice-client.ts`,
      `${tp.origin}/analysis/decode.ts`,
    );
    // The retry is a fresh request with the next id, not the old one sent again. Two decodes
    // beside one voice job show that the voice result was kept across the crash, and the vocal
    // label shows that it reached the final analysis.
    expect(out.ids).toHaveLength(2);
    expect(out.ids[1]).toBe(out.ids[0] + 1);
    expect(out).toMatchObject({ decodes: 2, voiceJobs: 1, started: 2, label: "vocal" });
    expect(out.voiceProb).toBeGreaterThan(0.7);
  });

  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    [
      "bytes no decoder knows",
      text("ID3 but then nothing an audio decoder could read, at all.".repeat(20)),
      /^Cannot decode this file: /,
    ],
    ["a compressed AIFF-C", convert(22050, "aiff", ["-c:a", "pcm_s16le"]), null],
    [
      "a WAV declaring 1 Hz",
      encodeWav({ channels: [[0.1, 0.2]], sampleRate: 1 }),
      /^WAV file declares a sample rate of 1 Hz/,
    ],
    ["a WAV with no whole frame", encodeWav({ channels: [[]] }), /^WAV file holds no audio/],
  ] as const)("fails promptly with a clear message for %s", async (_name, bytes, message) => {
    // A null message marks the row whose file must be patched first; its expected error is the
    // fallback pattern in the last line of the test.
    let input: Uint8Array = bytes;
    if (message === null) {
      // Patch the AIFF-C type to mu-law, which is not read.
      input = bytes.slice();
      const at = Buffer.from(input).indexOf("sowt");
      // indexOf gives -1 when the mark is absent, so this stops the test before it writes at a bad
      // offset. Both type names are four bytes long, so the patch shifts nothing and the chunk
      // sizes stay right.
      expect(at).toBeGreaterThan(0);
      input.set(text("ulaw"), at);
    }
    const r = await analyze(input, "x");
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(message ?? /^unsupported AIFF-C compression: 'ulaw' \(mu-law\)/);
  });

  // The 2 GiB case is the reader's own test (in Node): this page cannot hold a buffer that large.
  it("reads a WAV longer than the analysis cap only as far as the cap goes", async () => {
    // 256 MiB of samples at 4 bytes a frame is 67,108,864 frames, or about 1521.7 s. The page
    // builds the file itself, which spares sending it as base64.
    const dataBytes = 2 ** 28;
    const out = await tp.page.evaluate(
      async (decodeUrl: string, wavUrl: string, frames: number) => {
        const { decodeToChannels } = await window.__import(decodeUrl);
        const { silentWav16 } = await window.__import(wavUrl);
        const w = window as any;
        // 16-bit stereo at 44.1 kHz, about 25 minutes of zeros the system never touches.
        const bytes = silentWav16(frames, 2, 44100);
        // Decoded directly with the analysis's own cap to see the channel lengths, which the full
        // analysis on the next line does not return.
        const decoded = await decodeToChannels(bytes, { maxSamples: w.analysis.MAX_DECODE_SAMPLES });
        const result = await w.analysis.analyzeArrayBuffer(bytes, "long take");
        return {
          frames: decoded.channels.map((c: Float32Array) => c.length),
          durationSec: decoded.durationSec,
          analysedDuration: result.analysis.durationSec,
          peak: result.analysis.peak,
        };
      },
      `${tp.origin}/analysis/decode.ts`,
      tp.moduleUrl("test-support/wav.ts"),
      dataBytes / 4,
    );
    // Only 600 s, or 26,460,000 frames per channel, are decoded, yet both durations must still
    // give the file's whole length of about 1521.7 s.
    expect(out.frames).toEqual([600 * 44100, 600 * 44100]);
    expect(out.durationSec).toBeCloseTo(dataBytes / 4 / 44100, 6);
    expect(out.analysedDuration).toBeCloseTo(out.durationSec, 6);
    expect(out.peak).toBe(0);
  });
});
