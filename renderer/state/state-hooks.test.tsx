/*
 * Renders a small component on the server with no provider around it, to show which state hooks
 * throw there and which fall back to a default.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { useGrimoires } from "./grimoire-context.js";
import { useAnalysisStatus, useVimble, useVimbleActions } from "./vimble-context.js";

/**
 * Hooks run only during a render, so the probe calls the given one inside a component;
 * renderToString passes its error on to the caller.
 */
function Probe({ use }: { use: () => unknown }) {
  const value = use();
  return <span>{value instanceof Map ? `map:${value.size}` : "value"}</span>;
}

describe("state hooks outside their providers", () => {
  it.each([
    [useVimble, "useVimble must be used within VimbleProvider"],
    [useVimbleActions, "useVimbleActions must be used within VimbleProvider"],
    [useGrimoires, "useGrimoires must be used within GrimoireProvider"],
  ])("%o throws its message", (use, message) => {
    expect(() => renderToString(<Probe use={use} />)).toThrow(message);
  });

  it("gives an empty status map", () => {
    expect(renderToString(<Probe use={useAnalysisStatus} />)).toContain("map:0");
  });
});
