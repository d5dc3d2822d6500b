/*
 * Tests two pieces the library store builds on: the analysis of one sample and the guard that lets
 * only the newest request apply its answer. The first runs against plain async functions that
 * record what reached them. The second uses a promise the test releases by hand, so the order of
 * answers is fixed rather than timed.
 */
import { describe, expect, it } from "vitest";
import type { AudioPayload } from "../../shared/channel-payloads.js";
import type { SampleRecord } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { MAX_ANALYZE_BYTES, runAnalysis, type AnalysisJobDeps } from "./analysis-job.js";
import { LatestRequest } from "./latest-request.js";

/**
 * The same record answers the lookup and the update, so null plays a sample that is gone. Each
 * analysed entry reads name:bytes, which lets one string check both.
 */
function deps(record: SampleRecord | null, payload: AudioPayload | null = null) {
  const seen = { analyzed: [] as string[], stored: [] as string[], replaced: [] as SampleRecord[] };
  const d: AnalysisJobDeps = {
    api: {
      getSample: async () => record,
      readAudioFile: async () => payload,
      updateSampleAnalysis: async (id) => {
        seen.stored.push(id);
        return record && { ...record, analyzedAt: 1 };
      },
    },
    analyze: async (bytes, name) => {
      seen.analyzed.push(`${name}:${bytes.byteLength}`);
      return { analysis: {} as never, tags: [] };
    },
    replaceSample: (r) => seen.replaced.push(r),
  };
  return { d, seen };
}

describe("the analysis of one sample", () => {
  const bytes: AudioPayload = { data: new Uint8Array(12), mime: "audio/wav", name: "kick.wav" };

  it("analyses a file of exactly the limit and refuses one byte more", async () => {
    const ok = deps(sampleRecord({ name: "kick", sizeBytes: MAX_ANALYZE_BYTES }), bytes);
    await runAnalysis("x", ok.d);
    // The name is the record's, kick, not the payload's kick.wav; 12 is the length of the payload,
    // not the size on the record.
    expect(ok.seen).toMatchObject({ analyzed: ["kick:12"], stored: ["x"] });
    expect(ok.seen.replaced).toHaveLength(1);

    // The payload is still 12 bytes, so the refusal comes from the recorded size alone.
    const big = deps(sampleRecord({ sizeBytes: MAX_ANALYZE_BYTES + 1 }), bytes);
    await expect(runAnalysis("x", big.d)).rejects.toThrow(
      "File is too large to analyze (500 MB; current limit ~500 MB).",
    );
    expect(big.seen.analyzed).toEqual([]);
  });

  it("finishes quietly for a record removed meanwhile and fails for a file that cannot be read", async () => {
    const gone = deps(null);
    await expect(runAnalysis("x", gone.d)).resolves.toBeUndefined();
    expect(gone.seen.analyzed).toEqual([]);
    await expect(runAnalysis("x", deps(sampleRecord(), null).d)).rejects.toThrow(
      "Could not read the file from disk (it may have moved).",
    );
  });

  it("hands the analysis exactly the file's bytes when the payload is a view into a larger buffer", async () => {
    // The view covers 20 of 64 bytes, starting at 8. Handing over its whole underlying buffer
    // would give v:64.
    const view = new Uint8Array(new ArrayBuffer(64), 8, 20);
    const { d, seen } = deps(sampleRecord({ name: "v" }), { data: view, mime: "audio/wav", name: "v.wav" });
    await runAnalysis("x", d);
    expect(seen.analyzed).toEqual(["v:20"]);
  });
});

describe("latest request", () => {
  it("applies only the answer of the newest request, whatever order they come back in", async () => {
    const latest = new LatestRequest();
    const applied: string[] = [];
    // Set by the promise's executor once the first job is called, which must happen before the
    // release below.
    let releaseOld!: (v: string) => void;
    const old = latest.run(
      () => new Promise<string>((r) => (releaseOld = r)),
      (v) => applied.push(v),
    );
    const fresh = latest.run(
      async () => "new",
      (v) => applied.push(v),
    );
    // The newer answer is applied first, then the older one arrives. Its run must still settle,
    // though its value is dropped.
    await fresh;
    releaseOld("old");
    await old;
    expect(applied).toEqual(["new"]);
  });
});
