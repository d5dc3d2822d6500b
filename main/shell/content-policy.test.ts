/*
 * Pins the text of the content security policy and three rules about addresses: which ones go to
 * the system, which navigations stay allowed and which development servers are accepted. The
 * policy is split once into directives, each a name followed by its sources, and the first tests
 * share that list. The address tests are tables with one call per row.
 */
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, loopbackDevServer, navigationAllowed, opensExternally } from "./content-policy.js";

describe("content policy", () => {
  const directives = CONTENT_SECURITY_POLICY.split("; ").map((d) => d.split(" "));
  // A missing directive gives an empty list, so comparing with the expected sources fails instead
  // of throwing.
  const sources = (name: string) => directives.find(([n]) => n === name)?.slice(1) ?? [];

  it("names its ten directives once each, in order, joined by a semicolon and a blank", () => {
    expect(directives.map(([name]) => name)).toEqual([
      "default-src",
      "script-src",
      "style-src",
      "img-src",
      "media-src",
      "font-src",
      "worker-src",
      "connect-src",
      "object-src",
      "base-uri",
    ]);
    // Each directive needs at least one source, and a doubled blank would show up as an empty
    // part.
    expect(directives.every((d) => d.length > 1 && d.every((part) => part !== ""))).toBe(true);
  });

  it("runs no script from text: no 'unsafe-eval' anywhere, and script-src adds only wasm and blob: to its own origin", () => {
    expect(directives.flat()).not.toContain("'unsafe-eval'");
    expect(sources("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", "blob:"]);
    // Looks through the whole policy, so the source turning up in a second directive fails as
    // well.
    expect(directives.filter((d) => d.includes("'wasm-unsafe-eval'")).map(([n]) => n)).toEqual(["script-src"]);
    expect(directives.filter((d) => d.includes("'unsafe-inline'")).map(([n]) => n)).toEqual(["style-src"]);
  });

  it("reaches nothing beyond its own origin: no host, wildcard or network scheme, and connect-src is self and blob:", () => {
    const allowed = new Set(["'self'", "'none'", "'unsafe-inline'", "'wasm-unsafe-eval'", "data:", "blob:"]);
    // Collects whatever lies outside the set, so a failure lists the offending sources themselves.
    expect(directives.flatMap(([, ...s]) => s).filter((s) => !allowed.has(s))).toEqual([]);
    expect(sources("connect-src")).toEqual(["'self'", "blob:"]);
    expect(sources("default-src")).toEqual(["'self'"]);
    expect(sources("object-src")).toEqual(["'none'"]);
    expect(sources("base-uri")).toEqual(["'none'"]);
  });

  // The scheme decides, in upper or lower case, and text that does not parse gives false rather
  // than an error.
  it.each([
    ["https://example.com/x", true],
    ["HTTP://example.com", true],
    ["mailto:someone@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ftp://example.com", false],
    ["not a url", false],
  ])("new-window address %s goes to the system: %s", (url, expected) => {
    expect(opensExternally(url)).toBe(expected);
  });

  const page = "http://127.0.0.1:4000/";
  // Query and fragment may differ from the page's address, but path and origin may not; port 4001
  // is already another origin.
  it.each([
    ["http://127.0.0.1:4000/", true],
    ["http://127.0.0.1:4000/#detail", true],
    ["http://127.0.0.1:4000/?reload=1", true],
    ["http://127.0.0.1:4000/other.html", false],
    ["http://127.0.0.1:4001/", false],
    ["https://example.com/", false],
    ["file:///home/user/kick.wav", false],
  ])("navigation to %s allowed: %s", (url, expected) => {
    expect(navigationAllowed(url, page)).toBe(expected);
  });

  // Accepted addresses come back normalized, so the first row gains its closing slash. A private
  // network address is not loopback and gives null, as does a missing value.
  it.each([
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173/"],
    ["http://localhost:5173/", "http://localhost:5173/"],
    ["http://192.168.1.2:5173", null],
    ["http://example.com", null],
    ["file:///tmp/index.html", null],
    ["", null],
    [undefined, null],
  ])("development server %s is accepted as %s", (value, expected) => {
    expect(loopbackDevServer(value)).toBe(expected);
  });
});
