/*
 * Builds the text a voice run prints and hands it to the plan's real voice expectations, then
 * looks at which checks fail. A consistent set of records must give no failure, and an altered
 * record must fail under its own label. The records hang together: the similarity scores and the
 * top match follow from the voice probabilities in the import line, so changing a probability
 * means recomputing the scores as well.
 */
import { describe, expect, it } from "vitest";
import { judgeRun } from "./smoke-judge.js";
import { SMOKE_RUNS } from "./smoke-runs.js";

// What a voice run printed with the stand-in model (timings left out).
const IMPORTED = [
  { name: "vowelish", voiceProb: 0.041 },
  { name: "sinewave", voiceProb: 0.318 },
  { name: "sinewave2", voiceProb: 0.318 },
  { name: "whitenoise", voiceProb: 0.199 },
  { name: "kickloop", voiceProb: 0.125 },
].map((e) => ({ ...e, ok: true, vocalTag: false }));
/**
 * Each score is standInSimilarity of vowelish and that row: for kickloop, (0.041 × 0.125 + 0.25) /
 * (0.5017 × 0.5154) = 0.987, shown as 99% in the first row.
 */
const SIMILAR = {
  ok: true,
  vowelTop: "kickloop",
  sineTop: "sinewave2",
  vowelScores: ["kickloop:0.987", "whitenoise:0.956", "sinewave2:0.885", "sinewave:0.885"],
  selfExcluded: true,
  btnEnabled: true,
  bannerText: "≈ Most similar to vowelish✕ Clear",
  firstName: "kickloop",
  firstScore: "99%",
  shown: 4,
  clearedRows: 5,
};
const REANALYZED = {
  ok: true,
  total: 5,
  withMlBefore: 5,
  withMlAfter: 5,
  manualKept: true,
  progressSeen: true,
  doneNote: "Re-analysis of 5 samples complete.",
};

function voiceOutput(similar: object = SIMILAR, reanalyzed: object = REANALYZED): string {
  return [
    "[smoke] renderer finished loading",
    '[smoke] api.getStats -> {"count":0,"vimbleDir":"v"}',
    '[smoke] boot settings -> {"mlTagging":true}',
    '[smoke] ml tagging -> {"mlTagging":true}',
    `[smoke] import-analyze -> ${JSON.stringify(IMPORTED)}`,
    `[smoke] similar -> ${JSON.stringify(similar)}`,
    `[smoke] reanalyze-all -> ${JSON.stringify(reanalyzed)}`,
  ].join("\n");
}

const voiceRun = SMOKE_RUNS.find((r) => r.name === "voice")!;
/**
 * Exit code 0 is passed so that only the printed lines can cause a failure.
 */
const failures = (output: string) =>
  judgeRun("voice", output, 0, voiceRun.expect)
    .filter((c) => !c.ok)
    .map((c) => c.name);

describe("the voice run's judge", () => {
  it("passes a run ranked by the stand-in's embeddings", () => {
    expect(failures(voiceOutput())).toEqual([]);
  });

  it.each([
    ["the no-model answer", { vowelTop: null, sineTop: null, vowelScores: [], btnEnabled: false, bannerText: null }],
    [
      "scores out of rank order",
      { vowelScores: ["kickloop:0.987", "sinewave2:0.885", "whitenoise:0.956", "sinewave:0.885"] },
    ],
    ["a score not from the embeddings", { vowelScores: ["kickloop:0.900", ...SIMILAR.vowelScores.slice(1)] }],
    ["a wrong first row", { vowelTop: "whitenoise", firstName: "whitenoise" }],
    ["no banner", { bannerText: null }],
    ["a first row's score that is not the top score", { firstScore: "88%" }],
    ["the anchor among its own matches", { selfExcluded: false }],
  ])("fails %s", (_case, change) => {
    // The exact list matters: the altered record must fail its own check and leave the import and
    // re-analysis checks passing.
    expect(failures(voiceOutput({ ...SIMILAR, ...change }))).toEqual(["voice: similar"]);
  });

  it("fails a re-analysis that leaves a sample without its voice block", () => {
    expect(failures(voiceOutput(SIMILAR, { ...REANALYZED, withMlAfter: 4 }))).toEqual(["voice: reanalyze-all"]);
  });

  it("fails an import whose verdicts are not the stand-in's", () => {
    // A string pattern replaces only the first match, so sinewave changes and sinewave2 keeps
    // 0.318. The similar check reads the same probabilities and now expects about 0.76 instead of
    // 0.885 for sinewave, so it fails too; hence toContain rather than an exact list.
    const output = voiceOutput().replace('"voiceProb":0.318', '"voiceProb":0.5');
    expect(failures(output)).toContain("voice: import-analyze");
  });
});
