/*
 * Runs the playback decoder inside a real browser page and compares what it returns with signals
 * built here in Node. Bytes cross into the page as plain number arrays, the module is imported
 * there by its URL, and only shapes, single samples or counts come back, since an AudioBuffer
 * cannot be serialised. The page is opened once and shared by the tests, while each evaluation
 * makes and closes its own AudioContext. The last group sets the stepped WAV path against the
 * browser's decoder, sample by sample.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";
import { encodeWav } from "../../test-support/wav.js";

// Playback decoding of WAV files in real Chromium: every encoding the analysis reads is read, at the file's
// own rate (the browser's decoder would resample to the context's rate and refuses 64-bit float), so a
// sample plays, renders, loops and chops as the analysis saw it.

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
}, 60_000);
// The optional call covers a page that failed to open, so the first error is not hidden by a
// second one.
afterAll(() => tp?.close());

/** A compressed copy of a WAV made by the system's encoder. */
function encoded(wav: Uint8Array, ext: string): number[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-decode-"));
  try {
    fs.writeFileSync(path.join(dir, "in.wav"), wav);
    // A missing encoder or a non-zero exit throws here, so the test fails instead of going on with
    // no file.
    execFileSync("ffmpeg", ["-loglevel", "error", "-i", path.join(dir, "in.wav"), path.join(dir, `out.${ext}`)]);
    return [...fs.readFileSync(path.join(dir, `out.${ext}`))];
  } finally {
    // Removal sits in finally, so the folder goes even when the encoder fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sample i is scale * i / frames, so the middle frame holds half the scale and the last one stays
 * just below it.
 */
const ramp = (frames: number, scale: number) => Float32Array.from({ length: frames }, (_, i) => (scale * i) / frames);

describe("decoding for playback", () => {
  it.each([
    {
      name: "16-bit mono at 96 kHz",
      bits: 16 as const,
      float: false,
      extensible: false,
      sampleRate: 96000,
      channels: 1,
    },
    {
      name: "24-bit stereo, extensible, at 48 kHz",
      bits: 24 as const,
      float: false,
      extensible: true,
      sampleRate: 48000,
      channels: 2,
    },
    {
      name: "64-bit float mono at 96 kHz",
      bits: 64 as const,
      float: true,
      extensible: false,
      sampleRate: 96000,
      channels: 1,
    },
    {
      name: "64-bit float stereo, extensible, at 22.05 kHz",
      bits: 64 as const,
      float: true,
      extensible: true,
      sampleRate: 22050,
      channels: 2,
    },
  ])(
    "reads a $name WAV at its own rate with its samples",
    async ({ bits, float, extensible, sampleRate, channels }) => {
      const frames = 4410;
      // The channels differ in sign and size, so swapped or mixed channels show up in the samples.
      const signal = Array.from({ length: channels }, (_, c) => ramp(frames, c === 0 ? 0.5 : -0.25));
      const bytes = encodeWav({ channels: signal, sampleRate, bits, float, extensible });
      // The callback is serialised and runs in the page, so it sees nothing of this scope; the
      // module's URL and the bytes have to come in as arguments.
      const r = await tp.page.evaluate(
        async (url: string, data: number[]) => {
          const { decodeForPlayback } = await window.__import(url);
          // The context's 44100 Hz matches none of the files' rates, so a resampled result would
          // show in both the length and the rate.
          const ctx = new AudioContext({ sampleRate: 44100 });
          try {
            const b: AudioBuffer = await decodeForPlayback(ctx, Uint8Array.from(data));
            return {
              shape: [b.length, b.numberOfChannels, b.sampleRate],
              at: [...Array(b.numberOfChannels).keys()].map((c) => b.getChannelData(c)[2205]),
            };
          } catch (err) {
            // The error goes back as text, which puts its message in the failed comparison below.
            return { failed: String(err) };
          } finally {
            await ctx.close();
          }
        },
        tp.moduleUrl("renderer/audio/decode.ts"),
        [...bytes],
      );
      expect(r).toMatchObject({ shape: [frames, channels, sampleRate] });
      // Frame 2205 is the middle of 4410: 0.5 * 2205 / 4410 = 0.25, and -0.125 in the second
      // channel.
      expect(r.at?.[0]).toBeCloseTo(0.25, 4);
      if (channels === 2) expect(r.at?.[1]).toBeCloseTo(-0.125, 4);
    },
  );

  it.each([
    { ext: "flac", sampleRate: 96000, exact: true },
    { ext: "mp3", sampleRate: 48000, exact: false },
    { ext: "ogg", sampleRate: 22050, exact: false },
  ])("decodes a .$ext at its own rate of $sampleRate Hz", async ({ ext, sampleRate, exact }) => {
    // One second of audio, so the frame count equals the rate.
    const frames = sampleRate;
    const bytes = encoded(encodeWav({ channels: [ramp(frames, 0.5)], sampleRate }), ext);
    const r = await tp.page.evaluate(
      async (url: string, data: number[]) => {
        const { decodeForPlayback } = await window.__import(url);
        const ctx = new AudioContext({ sampleRate: 44100 });
        const b: AudioBuffer = await decodeForPlayback(ctx, Uint8Array.from(data));
        await ctx.close();
        return { rate: b.sampleRate, length: b.length };
      },
      tp.moduleUrl("renderer/audio/decode.ts"),
      bytes,
    );
    // The rate has to be checked by itself: one second of the mp3 resampled from 48000 to 44100 Hz
    // would be 3900 frames short, still inside the 4800 frames of tolerance allowed for lossy
    // files.
    expect(r.rate).toBe(sampleRate);
    // Lossy encoders pad the stream by a few frames of their own.
    if (exact) expect(r.length).toBe(frames);
    else expect(Math.abs(r.length - frames)).toBeLessThan(sampleRate * 0.1);
  });

  it("still fails with the decoder's error on a WAV that neither reads", async () => {
    const r = await tp.page.evaluate(async (url: string) => {
      const { decodeForPlayback } = await window.__import(url);
      const ctx = new AudioContext({ sampleRate: 44100 });
      // A RIFF/WAVE header and nothing else: no format, no data.
      const bytes = new TextEncoder().encode("RIFF\x04\x00\x00\x00WAVE");
      // Both outcomes are turned into a string, so the context is closed either way and the page
      // returns plain data.
      const failure = await decodeForPlayback(ctx, bytes).then(
        () => "decoded",
        (e: Error) => e.name,
      );
      await ctx.close();
      return failure;
    }, tp.moduleUrl("renderer/audio/decode.ts"));
    // This is the name of the browser's own decoding error; the second attempt by the WAV reader
    // must not replace it with an error of its own.
    expect(r).toBe("EncodingError");
  });
});

/** A 16- or 24-bit PCM WAV of the given interleaved samples, with chunks of its own before and after the data. */
function pcmWav(
  samples: ArrayLike<number>,
  bits: 16 | 24,
  channels: number,
  sampleRate: number,
  around: string[] = [],
) {
  const width = bits / 8;
  const chunk = (id: string, body: Uint8Array) => {
    // Chunks start on even offsets, so an odd body gets a zero byte after it that the size field
    // leaves out. A 7-byte body takes 8 + 7 + 1 = 16 bytes and declares 7.
    const out = new Uint8Array(8 + body.length + (body.length & 1));
    out.set([...id].map((ch) => ch.charCodeAt(0)));
    new DataView(out.buffer).setUint32(4, body.length, true);
    out.set(body, 8);
    return out;
  };
  const fmt = new DataView(new ArrayBuffer(16));
  // Format tag 1 is integer PCM. The fields after it are channels, sample rate, bytes per second,
  // bytes per frame and bits per sample; 24-bit stereo has 3 * 2 = 6 bytes per frame.
  fmt.setUint16(0, 1, true);
  fmt.setUint16(2, channels, true);
  fmt.setUint32(4, sampleRate, true);
  fmt.setUint32(8, sampleRate * width * channels, true);
  fmt.setUint16(12, width * channels, true);
  fmt.setUint16(14, bits, true);
  const data = new Uint8Array(samples.length * width);
  for (let i = 0; i < samples.length; i++) {
    // Bytes go out lowest first. The shift keeps the sign, so -2 in 16 bits becomes 254, 255.
    for (let b = 0; b < width; b++) data[i * width + b] = (samples[i]! >> (8 * b)) & 255;
  }
  // The first id is placed before the format chunk and the rest after the data. Their bodies of 7
  // and 5 bytes are odd on purpose: a reader that ignores the padding would lose its place.
  const parts = [
    ...around.slice(0, 1).map((id) => chunk(id, new Uint8Array(7))),
    chunk("fmt ", new Uint8Array(fmt.buffer)),
    chunk("data", data),
    ...around.slice(1).map((id) => chunk(id, new Uint8Array(5))),
  ];
  // The count starts at 4 for the "WAVE" tag, as the RIFF size covers what follows its own 8-byte
  // header.
  const body = parts.reduce((n, p) => n + p.length, 4);
  const out = new Uint8Array(8 + body);
  out.set([..."RIFF"].map((ch) => ch.charCodeAt(0)));
  new DataView(out.buffer).setUint32(4, body, true);
  out.set(
    [..."WAVE"].map((ch) => ch.charCodeAt(0)),
    8,
  );
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("a long 16- or 24-bit WAV made in steps", () => {
  // Every 16-bit value, in every channel at a different place; in 24 bits, each with low bits of its own.
  const every = (bits: 16 | 24, channels: number) =>
    Array.from({ length: 65536 * channels }, (_, i) => {
      const v = ((i * 7919 + (i % channels) * 4099) % 65536) - 32768;
      // In 24 bits the 16-bit value fills the upper two bytes and a varying byte fills the lowest.
      // The largest result is 32767 * 256 + 255 = 8388607, the top of the 24-bit range.
      return bits === 16 ? v : v * 256 + ((i * 37) & 255);
    });

  it.each([
    { name: "16-bit mono", bits: 16 as const, channels: 1, sampleRate: 44100, around: [] },
    {
      name: "16-bit stereo with chunks before and after its data",
      bits: 16 as const,
      channels: 2,
      sampleRate: 48000,
      around: ["LIST", "id3 "],
    },
    {
      name: "16-bit, three channels at 22.05 kHz",
      bits: 16 as const,
      channels: 3,
      sampleRate: 22050,
      around: ["JUNK"],
    },
    { name: "24-bit mono at 96 kHz", bits: 24 as const, channels: 1, sampleRate: 96000, around: [] },
    { name: "24-bit stereo with a chunk before", bits: 24 as const, channels: 2, sampleRate: 44100, around: ["LIST"] },
  ])("is the browser's own buffer to the bit: $name", async ({ bits, channels, sampleRate, around }) => {
    const bytes = pcmWav(every(bits, channels), bits, channels, sampleRate, around);
    const r = await tp.page.evaluate(
      async (url: string, data: number[], steppedUrl: string) => {
        const { decodeForPlayback } = await window.__import(url);
        const { pcmInSteps, plainPcm } = await window.__import(steppedUrl);
        const ctx = new AudioContext({ sampleRate: 44100 });
        try {
          // Made in one step and in many small ones, against the browser's decoder, which
          // the threshold leaves every short file to.
          const file = Uint8Array.from(data);
          // A threshold of 0 sends even this short file through the steps, while Infinity further
          // down is never reached and leaves the file to the browser's decoder.
          const stepped: AudioBuffer = await decodeForPlayback(ctx, file, 0);
          const small: AudioBuffer = await pcmInSteps(file, plainPcm(file), 1001);
          const browser: AudioBuffer = await decodeForPlayback(ctx, Uint8Array.from(data), Infinity);
          const shape = (b: AudioBuffer) => [b.length, b.numberOfChannels, b.sampleRate];
          let differing = 0;
          for (let c = 0; c < browser.numberOfChannels; c++) {
            const b = browser.getChannelData(c);
            for (const made of [stepped, small]) {
              const a = made.getChannelData(c);
              // Object.is tells 0 from -0, which === would not. Differences are counted in the
              // page so that whole channels need not be sent back.
              for (let i = 0; i < b.length; i++) if (!Object.is(a[i], b[i])) differing++;
            }
          }
          return { stepped: shape(stepped), small: shape(small), browser: shape(browser), differing };
        } finally {
          await ctx.close();
        }
      },
      tp.moduleUrl("renderer/audio/decode.ts"),
      [...bytes],
      tp.moduleUrl("renderer/audio/stepped-wav.ts"),
    );
    // Checking against known numbers first keeps two equally wrong buffers from passing as equal.
    expect(r.stepped).toEqual([65536, channels, sampleRate]);
    expect(r.stepped).toEqual(r.browser);
    expect(r.small).toEqual(r.browser);
    expect(r.differing).toBe(0);
  });
});
