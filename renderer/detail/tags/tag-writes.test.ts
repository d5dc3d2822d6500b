/*
 * Drives TagWriter with write functions the tests control, to pin down how overlapping changes to
 * one sample are ordered. One test holds back the answers to see that writes do not overlap; the
 * other fails the first write to see that the queue goes on.
 */
import { describe, expect, it } from "vitest";
import type { Tag } from "../../../shared/types.js";
import { TagWriter } from "./tag-writes.js";

const auto = (label: string, category: Tag["category"]): Tag => ({ label, category, confidence: 0.8, source: "auto" });

describe("tag writes", () => {
  it("two quick changes both reach the record: the second builds on the first's result", async () => {
    // The library's record changes only when its write is answered, as the real state does; the test answers.
    let record: Tag[] = [auto("kick", "drum")];
    const sent: Tag[][] = [];
    const answers: Array<() => void> = [];
    const writer = new TagWriter(
      (_id, tags) =>
        new Promise<void>((resolve) => {
          // A write is noted when it starts, but `record` changes only once its answer is called,
          // so `sent` can run ahead of the record.
          sent.push(tags);
          answers.push(() => {
            record = tags;
            resolve();
          });
        }),
    );
    // From [kick], the three writes should carry [kick, punchy], then [punchy], then [punchy,
    // mine]. Had each started from the first record, the last one would bring kick back and lose
    // punchy.
    const a = writer.change("s1", () => record, { kind: "add", label: "punchy", category: "character" });
    const b = writer.change("s1", () => record, { kind: "remove", tag: auto("kick", "drum") });
    const c = writer.change("s1", () => record, { kind: "add", label: "mine", category: "custom" });
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => sent.length).toBe(i + 1);
      // One write at a time: the next waits for this one's answer.
      await new Promise((r) => setImmediate(r));
      expect(sent).toHaveLength(i + 1);
      answers[i]!();
    }
    await Promise.all([a, b, c]);
    expect(record.map((t) => t.label)).toEqual(["punchy", "mine"]);
  });

  it("a failed write rejects its own change and the next one starts from what is stored", async () => {
    let record: Tag[] = [];
    // Only the first write fails; the flag is cleared before the throw.
    let fail = true;
    const writer = new TagWriter(async (_id, tags) => {
      if (fail) {
        fail = false;
        throw new Error("offline");
      }
      record = tags;
    });
    const a = writer.change("s1", () => record, { kind: "add", label: "one", category: "custom" });
    const b = writer.change("s1", () => record, { kind: "add", label: "two", category: "custom" });
    await expect(a).rejects.toThrow("offline");
    // The second change was queued before the first had failed, yet it still runs, and it builds
    // on the empty record without "one".
    await b;
    expect(record.map((t) => t.label)).toEqual(["two"]);
  });
});
