/*
 * Feeds `judgeRun` and `parseSmokeLines` a small made-up run. OUTPUT satisfies every entry of
 * EXPECT, and the failing cases each change that output or its exit code. `failures` reduces the
 * checks to "name: detail" strings of those that did not hold, so an empty list means the run
 * passed.
 */
import { describe, expect, it } from "vitest";
import { fields, judgeRun, parseSmokeLines, type Expect } from "./smoke-judge.js";

/**
 * Holds one line of each shape: no payload, JSON on one line, JSON spread over several lines, and
 * plain text with a space in it. The "[renderer]" line lacks the prefix and must be ignored.
 */
const OUTPUT = [
  "[renderer] hello",
  "[smoke] renderer finished loading",
  '[smoke] api.getStats -> {"count":0}',
  "[smoke] import-analyze -> [",
  "  {",
  '    "name": "kick"',
  "  }",
  "]",
  "[smoke] screenshot saved -> shots/a b.png",
  "[smoke] edit applied",
].join("\n");

/**
 * "screenshot saved" has no entry here, yet the run passes: a printed line that is neither
 * expected nor a failure line is let through.
 */
const EXPECT: Expect[] = [
  { label: "renderer finished loading" },
  { label: "api.getStats", test: (p) => fields(p, { count: 0 }) },
  { label: "import-analyze", test: (p) => (p[0].name === "kick" ? null : "wrong name") },
  { label: "edit applied" },
];

/**
 * The run is named "r", which is why each expected text begins with "r: ".
 */
const failures = (output: string, code: number | null = 0, expected = EXPECT) =>
  judgeRun("r", output, code, expected)
    .filter((c) => !c.ok)
    .map((c) => `${c.name}: ${c.detail}`);

describe("smoke judge", () => {
  it("reads compact, indented, path and bare lines", () => {
    expect(parseSmokeLines(OUTPUT)).toEqual([
      { label: "renderer finished loading", payload: undefined },
      { label: "api.getStats", payload: { count: 0 } },
      { label: "import-analyze", payload: [{ name: "kick" }] },
      { label: "screenshot saved", payload: "shots/a b.png" },
      { label: "edit applied", payload: undefined },
    ]);
    expect(failures(OUTPUT)).toEqual([]);
  });

  // In the order case the first line is moved to the end, to index 4. It is found there and
  // accepted, and the blame falls on api.getStats, which at index 0 now lies before it. Failure
  // lines without a payload show their label twice, as name and as detail.
  it.each([
    ["a missing line", OUTPUT.replace("[smoke] edit applied", ""), 0, "r: edit applied: line missing"],
    ["a repeated line", `${OUTPUT}\n[smoke] edit applied`, 0, "r: edit applied: printed 2 times"],
    [
      "a wrong payload",
      OUTPUT.replace('{"count":0}', '{"count":3}'),
      0,
      'r: api.getStats: count should be 0: {"count":3}',
    ],
    [
      "lines out of order",
      OUTPUT.replace("[smoke] renderer finished loading\n", "") + "\n[smoke] renderer finished loading",
      0,
      "r: api.getStats: out of order",
    ],
    ["an error line", `${OUTPUT}\n[smoke] IPC error: boom`, 0, "r: IPC error: boom: IPC error: boom"],
    [
      "a lost page",
      `${OUTPUT}\n[smoke] render-process-gone: crashed`,
      0,
      "r: render-process-gone: crashed: render-process-gone: crashed",
    ],
    [
      "a quit by the timer",
      `${OUTPUT}\n[smoke] timed out after 20000 ms`,
      2,
      "r: timed out after 20000 ms: timed out after 20000 ms",
    ],
    ["a failing exit code", OUTPUT, 1, "r: exit code: exited with 1"],
  ])("fails %s", (_case, output, code, failure) => {
    // Uses `toContain` because one change can fail several checks: the timer case also reports its
    // exit code of 2.
    expect(failures(output, code)).toContain(failure);
  });

  // An expected label is exempt from the search for failure lines and is judged like any other
  // line, so its absence then counts as the failure.
  it("takes a failure line that the run is meant to end with as one of its expected lines", () => {
    const output = `${OUTPUT}\n[smoke] IPC error: The library has no first sample to render.`;
    const expected = [...EXPECT, { label: "IPC error: The library has no first sample to render." }];
    expect(failures(output, 0, expected)).toEqual([]);
    expect(failures(OUTPUT, 0, expected)).toEqual([
      "r: IPC error: The library has no first sample to render.: line missing",
    ]);
  });

  it("fails a payload its test cannot read instead of throwing", () => {
    // The list is empty, so `p[0].name` throws inside the test of that line. `judgeRun` turns this
    // into one failed check and goes on, and "edit applied" after it still passes.
    const broken = [
      "[smoke] renderer finished loading",
      '[smoke] api.getStats -> {"count":0}',
      "[smoke] import-analyze -> []",
      "[smoke] edit applied",
    ].join("\n");
    expect(failures(broken)).toEqual([expect.stringMatching(/^r: import-analyze: unreadable payload/)]);
  });
});
