// The window as a screen reader meets it, through the browser's own accessibility tree: every control
// has a name that says what it does, the list is one Tab stop, and sliders speak their value.
import { beforeAll, describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { plainAnalysis } from "../../test-support/analysis.js";
import { audioApiScript } from "../../test-support/audio-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";
import { EFFECT_DESCRIPTORS } from "../audio/descriptors.js";

const SR = 44100;
const tone = Array.from({ length: SR }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * i) / SR));
const records: SampleRecord[] = Array.from({ length: 40 }, (_, i) =>
  taggedRecord(i, { durationSec: 1, analysis: plainAnalysis({ key: "A", scale: "minor", midiNote: 57, bpm: 120 }) }),
);

const w = windowSuite();
const { until } = w;

const INTERACTIVE = new Set([
  "button",
  "link",
  "checkbox",
  "switch",
  "radio",
  "slider",
  "spinbutton",
  "combobox",
  "textbox",
  "searchbox",
  "listbox",
  "option",
  "menuitem",
  "tab",
  "PopUpButton",
]);

interface AxControl {
  role: string;
  name: string;
  valuetext?: string;
  focusable: boolean;
}

/** Every control of the page's accessibility tree, as the browser gives it to assistive technology. */
async function controls(): Promise<AxControl[]> {
  const cdp = await w.page.createCDPSession();
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    return nodes
      .filter((n) => !n.ignored && INTERACTIVE.has(String(n.role?.value)))
      .map((n) => ({
        role: String(n.role?.value),
        name: String(n.name?.value ?? "").trim(),
        valuetext: n.properties?.find((p) => p.name === "valuetext")?.value.value as string | undefined,
        focusable: !!n.properties?.find((p) => p.name === "focusable")?.value.value,
      }));
  } finally {
    await cdp.detach();
  }
}

/** The elements Tab passes through, in order, from the page's first button. */
async function tabStops(limit: number): Promise<string[]> {
  await w.page.evaluate(() => document.querySelector("button")?.focus());
  const stops: string[] = [];
  for (let i = 0; i < limit; i++) {
    await w.page.keyboard.press("Tab");
    stops.push(
      await w.page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        if (!e || e === document.body) return "body";
        return `${e.tagName.toLowerCase()}.${e.className}`;
      }),
    );
  }
  return stops;
}

describe("the window's controls", () => {
  beforeAll(async () => {
    const audio = Object.fromEntries(records.map((r) => [r.id, { channels: [tone], sampleRate: SR }]));
    await w.open({
      scripts: [fakeApiScript({ records }), audioApiScript(audio)],
      width: 1380,
      height: 1000,
      waitFor: ".row",
    });
    await (await w.page.$(".row"))!.click();
    await until(`document.querySelector(".detail h2") !== null`);
    // One of every effect in the rack.
    for (const { type } of EFFECT_DESCRIPTORS) {
      await w.page.select(".rack-add select", type);
      await w.page.click(".rack-add .btn");
    }
    await until(`document.querySelectorAll(".fx").length === ${EFFECT_DESCRIPTORS.length}`);
  });

  it("all have a name, the rows' name their sample, and sliders speak their value", async () => {
    const all = await controls();
    if (process.env.AX_DUMP) console.log(all.map((c) => `${c.role}: ${c.name}`).join("\n"));
    const unnamed = all.filter((c) => c.name === "");
    expect(unnamed, JSON.stringify(unnamed.slice(0, 10))).toEqual([]);
    const first = records[records.length - 1].name;
    const names = all.map((c) => c.name);
    expect(names).toContain(`Play ${first}`);
    expect(names.some((n) => n.includes("favourites") && n.includes(first))).toBe(true);
    // Rack sliders read their value with its unit, not the slider's 0..1 position.
    const decay = all.find((c) => c.role === "slider" && c.name === "Decay of Reverb");
    expect(decay?.valuetext).toBe("2.50 s");
    for (const slider of all.filter((c) => c.role === "slider" && / of /.test(c.name)))
      expect(slider.valuetext, slider.name).toBeTruthy();
  });

  it("reach the detail panel a few Tab presses past the list, whatever the library's size", async () => {
    const stops = await tabStops(120);
    if (process.env.AX_DUMP) console.log(stops.join("\n"));
    const list = stops.indexOf("div.list-rows");
    expect(list).toBeGreaterThan(0);
    // The rows and their buttons are not stops of their own: the list is one.
    expect(stops.filter((s) => s.includes("play-btn") || s.includes("star"))).toEqual([]);
    const detail = stops.findIndex((s, i) => i > list && (s.includes("detail") || s.includes("rename")));
    expect(detail - list, stops.slice(list, list + 12).join(" ")).toBeLessThan(6);
    // On the list, the arrows walk its rows and it names the selected one as its active row.
    await w.page.focus(".list-rows");
    const active = () => w.page.$eval(".list-rows", (e) => e.getAttribute("aria-activedescendant"));
    const before = await active();
    await w.page.keyboard.press("ArrowDown");
    await until(
      `document.querySelector(".list-rows").getAttribute("aria-activedescendant") !== ${JSON.stringify(before)}`,
    );
    expect(await active()).toBe(await w.page.$eval(".row.is-selected", (e) => e.id));
    if (process.env.FOCUS_SHOTS) {
      // The focus ring in each column, reached from the keyboard.
      for (const [name, selector] of [
        ["sidebar", ".facet-chip"],
        ["list", ".list-rows"],
        ["detail", ".detail .meta-slider"],
      ]) {
        await w.page.focus(selector);
        await w.page.keyboard.down("Shift");
        await w.page.keyboard.press("Tab");
        await w.page.keyboard.up("Shift");
        await w.page.keyboard.press("Tab");
        await w.page.screenshot({ path: `${process.env.FOCUS_SHOTS}/focus-${name}.png` });
      }
    }
  });
});
