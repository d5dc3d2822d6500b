/*
 * Tables of inputs and expected texts for the number formats, the failure texts and the category
 * colours. The rows concentrate on the edges: zero, negative and non-finite numbers, unit
 * boundaries, repeated prefixes and unknown names.
 */
import { describe, expect, it } from "vitest";
import { cleanError, stripChannelPrefix } from "./errors.js";
import { formatDuration, formatHz, formatPercent } from "./format.js";
import { colorFor } from "./categories.js";

describe("number formats", () => {
  // 75.5 is one whole minute, 15 whole seconds and 50 hundredths. Minutes do not roll over into
  // hours, so 3600 reads 60:00.00.
  it.each([
    [75.5, "1:15.50"],
    [0.25, "0:00.25"],
    [3600, "60:00.00"],
    [0, "0:00"],
    [-1, "0:00"],
    [Infinity, "0:00"],
    [NaN, "0:00"],
  ])("formatDuration(%s) = %s", (s, text) => expect(formatDuration(s)).toBe(text));

  it.each([
    [440, "440 Hz"],
    [999.6, "1000 Hz"],
    [1000, "1.00 kHz"],
    [1500, "1.50 kHz"],
    [0, "—"],
    [NaN, "—"],
  ])("formatHz(%s) = %s", (hz, text) => expect(formatHz(hz)).toBe(text));

  it("formatPercent rounds halves up", () => {
    // 0.005 becomes 0.5 and rounds up to 1, while 0.734 becomes 73.4 and rounds down to 73.
    expect([0.734, 0.005, 1].map(formatPercent)).toEqual(["73%", "1%", "100%"]);
  });
});

describe("failure texts", () => {
  it.each([
    ["Error invoking remote method 'grimoire:create': Error: Give the grimoire a name.", "Give the grimoire a name."],
    ["Give the grimoire a name.", "Give the grimoire a name."],
    ["Error:   spaced", "spaced"],
    // Each prefix comes off once, and only at the start.
    ["Error invoking remote method 'a:b': Error: Error: twice", "Error: twice"],
    ["Not an Error: inside", "Not an Error: inside"],
  ])("cleanError(%j) = %j", (message, text) => expect(cleanError(new Error(message))).toBe(text));

  it("turns a failure without a message into text, and can keep a leading Error:", () => {
    expect(cleanError("plain")).toBe("plain");
    // A number has no message property, so it is turned into text by String.
    expect(cleanError(42)).toBe("42");
    expect(stripChannelPrefix(new Error("Error invoking remote method 'x:y': Error: gone"))).toBe("Error: gone");
  });
});

describe("category colours", () => {
  it("gives each category its colour and a neutral one to anything else", () => {
    expect(colorFor("drum")).toBe("#ff2975");
    expect(colorFor("source")).toBe("#6f5f9e");
    expect(colorFor("mystery")).toBe("#7e8aa8");
    // Every plain object inherits a `constructor` property, so a bare lookup by name would return
    // a function here and not the neutral colour.
    expect(colorFor("constructor")).toBe("#7e8aa8");
  });
});
