import { describe, expect, it } from "vitest";
import { Channels, PUSH_CHANNELS, REQUEST_CHANNELS } from "./channels.js";

describe("Channels", () => {
  it("has 31 request and 2 push channels, all distinct, in known namespaces", () => {
    const all = Object.values(Channels);
    expect(new Set(all).size).toBe(33);
    expect(REQUEST_CHANNELS).toHaveLength(31);
    expect(PUSH_CHANNELS).toHaveLength(2);
    for (const c of all) expect(c).toMatch(/^(vimble|grimoire|app|updates):[A-Za-z]+$/);
  });
});
