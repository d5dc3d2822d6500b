import { describe, expect, it } from "vitest";

// The window's build takes "tone" from our entry; the names it offers must be the library's own.
describe("the audio library's entry for the window", () => {
  it("offers every name of the library's own entry but the constants made from a context at load", async () => {
    const own = await import("tone");
    const ours = await import("./tone-entry.js");
    const madeAtLoad = ["Destination", "Draw", "Listener", "Master", "Transport", "context"];
    expect(Object.keys(ours).sort()).toEqual(
      Object.keys(own)
        .filter((k) => !madeAtLoad.includes(k))
        .sort(),
    );
    for (const name of Object.keys(ours)) {
      const value = (own as Record<string, unknown>)[name];
      // Classes and values are the library's own; the getters make the same objects from the context.
      if (typeof value !== "function" || /^[A-Z]/.test(name))
        expect([name, (ours as Record<string, unknown>)[name]]).toEqual([name, value]);
    }
  });
});
