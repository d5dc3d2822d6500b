import { describe, expect, it, vi } from "vitest";
import type { SampleRecord, UpdateStatus } from "../../shared/types.js";
import { sampleRecord } from "../../test-support/records.js";
import { droppedPaths } from "./DropZone.js";
import { handleListKey, isKeyControl, type NavigationSnapshot } from "./navigation.js";
import { updateStatusLine } from "../updates/update-status-line.js";

/**
 * The cases tell rows apart by id alone, so these three records must have different ids. Their
 * order here is the list order the arrows follow.
 */
const [a, b, c] = [sampleRecord(), sampleRecord(), sampleRecord()];

/**
 * Sends one key to the handler and returns what it did: the ids selected, the ids toggled, and
 * whether the default was prevented. The snapshot is spread last, so a case overrides the fields
 * it names and keeps the rest.
 */
function press(key: string, snapshot: Partial<NavigationSnapshot>, targetTag = "BODY", targetIsControl = false) {
  const nav: NavigationSnapshot = {
    samples: [a, b, c],
    selectedId: null,
    select: vi.fn(),
    toggle: vi.fn(),
    chopperOpen: false,
    ...snapshot,
  };
  const preventDefault = vi.fn();
  handleListKey({ key, targetTag, targetIsControl, preventDefault }, nav);
  const selected = (nav.select as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0]);
  const toggled = (nav.toggle as ReturnType<typeof vi.fn>).mock.calls.map((call) => (call[0] as SampleRecord).id);
  return { selected, toggled, prevented: preventDefault.mock.calls.length > 0 };
}

describe("list keys", () => {
  // A target index is clamped to the list: ArrowDown on c gives 2 + 1 = 3, held at 2, and ArrowUp
  // on a gives -1, held at 0. Select is still called at the ends, with the id already selected. A
  // null or unlisted id is found at -1, which leads to the first row for either arrow.
  it.each([
    ["ArrowDown", null, a.id],
    ["ArrowUp", null, a.id],
    ["ArrowDown", a.id, b.id],
    ["ArrowUp", b.id, a.id],
    ["ArrowDown", c.id, c.id],
    ["ArrowUp", a.id, a.id],
    ["ArrowDown", "filtered-out", a.id],
  ])("%s from %s selects the right row", (key, selectedId, expected) => {
    expect(press(key, { selectedId })).toEqual({ selected: [expected], toggled: [], prevented: true });
  });

  it("Space and Enter toggle the selected listed sample and keep the default otherwise", () => {
    expect(press(" ", { selectedId: b.id })).toEqual({ selected: [], toggled: [b.id], prevented: true });
    expect(press("Enter", { selectedId: c.id })).toEqual({ selected: [], toggled: [c.id], prevented: true });
    // With no listed sample to toggle, the handler returns before preventDefault, so the key keeps
    // its usual effect in the page.
    expect(press(" ", { selectedId: "filtered-out" })).toEqual({ selected: [], toggled: [], prevented: false });
    expect(press(" ", { selectedId: null })).toEqual({ selected: [], toggled: [], prevented: false });
  });

  it("Space and Enter on a focused control are left to the control; the arrows still move the selection", () => {
    for (const key of [" ", "Enter"]) {
      expect(press(key, { selectedId: b.id }, "BUTTON", true)).toEqual({ selected: [], toggled: [], prevented: false });
    }
    // BUTTON is not a typing tag and the arrow branch comes before the control check, so focus on
    // a button does not stop the arrows.
    expect(press("ArrowDown", { selectedId: a.id }, "BUTTON", true)).toEqual({
      selected: [b.id],
      toggled: [],
      prevented: true,
    });
  });

  // Tag names are upper case, as the DOM reports them for HTML elements. The slider passes by its
  // INPUT tag with no role given, while listbox and option are left out of the control roles so
  // that the list and its rows still play.
  it.each([
    ["a button", { tagName: "BUTTON" }, true],
    ["a link", { tagName: "A", href: "#" }, true],
    ["an anchor without an address", { tagName: "A" }, false],
    ["a slider", { tagName: "INPUT" }, true],
    ["a select", { tagName: "SELECT" }, true],
    ["a checkbox drawn with a role", { tagName: "SPAN", role: "checkbox" }, true],
    ["an editable block", { tagName: "DIV", contenteditable: "true" }, true],
    ["the list", { tagName: "DIV", role: "listbox" }, false],
    ["a row", { tagName: "DIV", role: "option" }, false],
    ["the page", { tagName: "BODY" }, false],
  ])("%s takes Space and Enter itself: %s", (_, el, want) => {
    // Everything in a case besides tagName acts as an attribute, which the two lookups below
    // answer from.
    const { tagName, ...attributes } = el as Record<string, string>;
    const element = {
      tagName,
      // An absent attribute must read as null, as in the DOM; isKeyControl then looks up an empty
      // role, which matches nothing.
      getAttribute: (name: string) => attributes[name] ?? null,
      hasAttribute: (name: string) => name in attributes,
    };
    expect(isKeyControl(element)).toBe(want);
  });

  it.each([
    ["an empty list", { samples: [] }, "BODY"],
    ["the chopper open", { chopperOpen: true }, "BODY"],
    ["typing in a field", {}, "INPUT"],
    ["a choice list", {}, "SELECT"],
    ["a text area", {}, "TEXTAREA"],
  ])("does nothing with %s", (_, snapshot, tag) => {
    for (const key of ["ArrowDown", "ArrowUp", " ", "Enter"]) {
      // A listed sample is selected, so without the guards these keys would act. For the empty
      // list the guard also prevents a read of an id from a row that does not exist.
      expect(press(key, { selectedId: a.id, ...snapshot }, tag)).toEqual({
        selected: [],
        toggled: [],
        prevented: false,
      });
    }
  });

  it("leaves other keys alone", () => {
    expect(press("a", { selectedId: a.id })).toEqual({ selected: [], toggled: [], prevented: false });
  });
});

describe("dropped paths", () => {
  it("keeps the order and skips files whose path is empty or fails", async () => {
    const files = ["a.wav", "b.wav", "c.wav", "d.wav"].map((name) => ({ name }) as File);
    // One lookup resolves to an empty string and another rejects; neither may cost the remaining
    // files their paths.
    const pathOf = async (file: File) => {
      if (file.name === "b.wav") return "";
      if (file.name === "c.wav") throw new Error("gone");
      return `/x/${file.name}`;
    };
    expect(await droppedPaths(files, pathOf)).toEqual(["/x/a.wav", "/x/d.wav"]);
  });
});

describe("updateStatusLine", () => {
  // The optional fields have fallbacks: no percent counts as 0, no message becomes "unknown
  // error", and an empty version leaves a bare "v". A percent is rounded, so 42.5 shows as 43, and
  // idle gives an empty line.
  it.each<[UpdateStatus, string, string]>([
    [{ state: "checking" }, "1.0.0", "Checking for updates…"],
    [{ state: "none" }, "1.0.0", "You're on the latest version (v1.0.0)."],
    [{ state: "none" }, "", "You're on the latest version (v)."],
    [{ state: "downloading", version: "2.0.0", percent: 42.5 }, "1.0.0", "Downloading v2.0.0… 43%"],
    [{ state: "downloading", version: "2.0.0" }, "1.0.0", "Downloading v2.0.0… 0%"],
    [{ state: "ready", version: "2.0.0" }, "1.0.0", "v2.0.0 downloaded — restart to install."],
    [{ state: "error", message: "offline" }, "1.0.0", "Update check failed: offline"],
    [{ state: "error" }, "1.0.0", "Update check failed: unknown error"],
    [{ state: "idle" }, "1.0.0", ""],
  ])("%j", (status, version, text) => expect(updateStatusLine(status, version)).toBe(text));
});
