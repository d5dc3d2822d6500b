/*
 * Tests handleAnalysisRequest as a plain function, with generated signals and no worker. The first
 * cases cover how a name, the channels and the stated duration affect the reply, and how a request
 * without channels fails. The last one compares replies from modules used many times with replies
 * from modules loaded afresh, to show that buffers kept between calls leave no trace in the
 * results.
 */
import { describe, expect, it, vi } from "vitest";
import { chordTone, drumHit, filteredNoise, harmonicTone } from "../../test-support/signals.js";
import { measureFrames } from "../../shared/analysis/analyze.js";
import { measureChromas } from "../../shared/analysis/chroma.js";
import { handleAnalysisRequest } from "./feature-handler.js";
import type { AnalysisRequest } from "./feature-protocol.js";

const sr = 44100;
const tone = () => harmonicTone(57, 1.5, sr, { harmonics: 4 });
/** A request for 1.5 s of a mono tone. */
const toneRequest = (id: number, name?: string) => ({
  id,
  channels: [tone()],
  sampleRate: sr,
  channelCount: 1,
  durationSec: 1.5,
  ...(name === undefined ? {} : { name }),
});

describe("handleAnalysisRequest", () => {
  it("lets a drum name override a tonal measurement and drops the pitch fields", () => {
    // The control: the same signal without a name measures as tonal, so the null pitch fields
    // below come from the name.
    const plain = handleAnalysisRequest(toneRequest(7));
    expect(plain).toMatchObject({ id: 7, ok: true, analysis: { isTonal: true } });
    const named = handleAnalysisRequest(toneRequest(8, "Kick 01"));
    // Narrows the reply to its success form for the type checker, and shows the handler's own
    // message if it failed.
    if (!named.ok) throw new Error(named.error);
    expect(named.analysis).toMatchObject({
      family: "drum",
      classLabel: "kick",
      key: null,
      scale: null,
      chord: null,
      rootNote: null,
      midiNote: null,
    });
    expect(named.analysis.classConfidence).toBeGreaterThanOrEqual(0.9);
    expect(named.tags.map((t) => t.label)).toContain("kick");
  });

  it("derives tags from the analysis alone without a name", () => {
    // An empty name must count as no name: no tag may come from another source than the analysis.
    const reply = handleAnalysisRequest(toneRequest(1, ""));
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.tags.every((t) => t.source === "auto")).toBe(true);
    expect(reply.analysis.classLabel).not.toBe("kick");
  });

  it("analyses opposite stereo channels as silence with two channels", () => {
    const left = tone();
    // Each sample cancels its opposite in the mixdown, so peak and rms are exactly 0 although both
    // channels are loud.
    const right = left.map((x) => -x);
    const reply = handleAnalysisRequest({
      id: 2,
      channels: [left, right],
      sampleRate: sr,
      channelCount: 2,
      durationSec: 0,
    });
    expect(reply).toMatchObject({
      ok: true,
      analysis: { channels: 2, peak: 0, rms: 0, family: "unknown", durationSec: 1.5 },
    });
  });

  it.each([
    ["no channels", { id: 3, channels: [], sampleRate: sr, channelCount: 0 }],
    ["no channel list", { id: 4, sampleRate: sr, channelCount: 1 }],
  ])("answers a request with %s as a failure carrying its id", (_name, req) => {
    // The cast lets the second case through, which lacks the channels property altogether and not
    // just its contents.
    const reply = handleAnalysisRequest(req as never);
    expect(reply).toEqual({ id: req.id, ok: false, error: "analysis request has no channels" });
  });

  it("answers a request bit for bit as a fresh worker would, whatever it analysed before", async () => {
    // Non-finite samples are included because a NaN left in a reused buffer would spread into
    // later sums.
    const withGaps = harmonicTone(64, 0.8, 48000, { harmonics: 6 });
    withGaps[100] = NaN;
    withGaps[5000] = Infinity;
    // Each differs from the others in rate, length or channels, so a work buffer left by one
    // holds what another would read.
    const requests: [string, Float32Array[], number][] = [
      ["a loud noise of 2 s at 96 kHz", [filteredNoise(2, 96000, 4), filteredNoise(2, 96000, 5)], 96000],
      ["a stereo chord", [chordTone([60, 64, 67], 1.2, 44100, 4), chordTone([48, 55], 1.2, 44100, 3)], 44100],
      ["a mono tone with NaN and Infinity", [withGaps], 48000],
      [
        "a part shorter than one frame",
        [harmonicTone(69, 0.1, 22050, { harmonics: 3 }).subarray(0, 1500), new Float32Array(1500)],
        22050,
      ],
      ["a kick", [drumHit("kick", 44100, 3)], 44100],
      ["a shorter part at another rate", [drumHit("snare", 44100, 2).subarray(0, 700)], 44100],
    ];
    // The functions under test as one set, so that ask can run on the modules imported above or on
    // fresh copies.
    type Analysis = {
      handleAnalysisRequest: typeof handleAnalysisRequest;
      measureFrames: typeof measureFrames;
      measureChromas: typeof measureChromas;
    };
    const ask = (m: Analysis, k: number) => {
      const [, channels, sampleRate] = requests[k];
      const req: AnalysisRequest = {
        id: k,
        channels: channels.map((c) => c.slice()),
        sampleRate,
        channelCount: channels.length,
      };
      // The frame loop and the chroma keep work buffers of their own beside the worker's mixdown.
      const part = channels[0].slice(0, 30 * sampleRate);
      return {
        reply: m.handleAnalysisRequest(req),
        frames: m.measureFrames(part, sampleRate),
        chromas: m.measureChromas(part, sampleRate),
      };
    };
    const freshModules = async (): Promise<Analysis> => {
      // Emptying the module registry makes the imports below run the modules again, with new
      // module-level buffers. The three share one reset, so they belong to the same fresh set.
      vi.resetModules();
      return {
        ...(await import("./feature-handler.js")),
        ...(await import("../../shared/analysis/analyze.js")),
        ...(await import("../../shared/analysis/chroma.js")),
      };
    };
    // One fresh set of modules per request: each expected reply comes from code that has analysed
    // nothing before.
    const fresh = [];
    for (const k of requests.keys()) fresh.push(ask(await freshModules(), k));
    // The static imports stay the same instances through the loops below, so their buffers carry
    // over from call to call.
    const used: Analysis = { handleAnalysisRequest, measureFrames, measureChromas };
    for (const [k, [label]] of requests.entries()) {
      // Six requests give 36 ordered pairs, among them each request after itself, so long before
      // short and short before long both occur.
      for (const before of requests.keys()) {
        ask(used, before);
        // toEqual tells 0 from -0 and matches NaN with NaN: bit for bit for these values.
        expect(ask(used, k), `${label} after ${requests[before][0]}`).toEqual(fresh[k]);
      }
    }
  });
});
