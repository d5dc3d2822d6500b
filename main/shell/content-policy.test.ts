import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, loopbackDevServer, navigationAllowed, opensExternally } from "./content-policy.js";

describe("content policy", () => {
  it("keeps the ten directives in order, with blob: added to script-src for the audio worklet", () => {
    const directives = CONTENT_SECURITY_POLICY.split("; ");
    expect(directives).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: data:",
      "font-src 'self' data:",
      "worker-src 'self' blob:",
      "connect-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
    ]);
    expect(CONTENT_SECURITY_POLICY).not.toContain(" 'unsafe-eval'");
  });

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
