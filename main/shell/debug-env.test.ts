/*
 * Feeds the result of `withoutProtocolLogging` to the `debug` module and asks which namespaces are
 * on, so the skip entries are judged by the module's own matching.
 */
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { withoutProtocolLogging } from "./debug-env.js";

// The logging module the browser driver uses, as it reads DEBUG.
const debug = createRequire(import.meta.url)("debug") as {
  enable(namespaces: string): void;
  enabled(name: string): boolean;
};
const saved = process.env.DEBUG;
// `debug.enable` writes its argument to DEBUG as well, so the old value is put back. An unset one
// is deleted, since assigning undefined would store the text "undefined".
afterEach(() => {
  if (saved === undefined) delete process.env.DEBUG;
  else process.env.DEBUG = saved;
});

const PROTOCOL = [
  "puppeteer:protocol:SEND ►",
  "puppeteer:protocol:RECV ◀",
  "puppeteer:webDriverBiDi:SEND ►",
  "bidi:client",
];

describe("DEBUG in the application", () => {
  it.each([
    "*",
    "pup*",
    "*:protocol:*",
    "puppeteer:*",
    "puppeteer:protocol:SEND*",
    "p*,vite:*",
    "*protocol*",
    " * ",
    "-x,puppeteer:protocol:*",
  ])("%j never enables the protocol log", (value) => {
    debug.enable(value);
    // Without this check the loop below could pass for a value that never enabled the log.
    expect(PROTOCOL.some((ns) => debug.enabled(ns))).toBe(true);
    debug.enable(withoutProtocolLogging(value)!);
    for (const ns of PROTOCOL) expect(debug.enabled(ns), ns).toBe(false);
  });

  it("keeps the rest of the user's value, and leaves an unset value unset", () => {
    debug.enable(withoutProtocolLogging("p*,vite:*")!);
    expect(debug.enabled("vite:config")).toBe(true);
    expect(debug.enabled("pdf")).toBe(true);
    expect(withoutProtocolLogging(undefined)).toBeUndefined();
    expect(withoutProtocolLogging("")).toBe("");
  });
});
