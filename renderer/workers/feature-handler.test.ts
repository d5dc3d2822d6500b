import { describe, expect, it } from "vitest";
import { harmonicTone } from "../../test-support/signals.js";
import { handleAnalysisRequest } from "./feature-handler.js";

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
    const plain = handleAnalysisRequest(toneRequest(7));
    expect(plain).toMatchObject({ id: 7, ok: true, analysis: { isTonal: true } });
    const named = handleAnalysisRequest(toneRequest(8, "Kick 01"));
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
    const reply = handleAnalysisRequest(toneRequest(1, ""));
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.tags.every((t) => t.source === "auto")).toBe(true);
    expect(reply.analysis.classLabel).not.toBe("kick");
  });

  it("analyses opposite stereo channels as silence with two channels", () => {
    const left = tone();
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
    const reply = handleAnalysisRequest(req as never);
    expect(reply).toEqual({ id: req.id, ok: false, error: "analysis request has no channels" });
  });
});
