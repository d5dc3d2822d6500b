/*
 * Drives the panel through its page elements and checks the outcome in three places: the page's
 * text, the records and call log in window.__fake, and the rendered files in window.__saved. Each
 * describe block loads its own records once, and its tests then share that page in the order
 * written. Several tests build on what an earlier one left, such as a renamed sample, a filled
 * rack or a count of calls, so they cannot be reordered freely. Holding a channel and releasing it
 * later fixes the timing of cases where an answer is still pending.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readWav } from "../../shared/audio-files/wav-reader.js";
import type { SampleRecord } from "../../shared/types.js";
import { plainAnalysis } from "../../test-support/analysis.js";
import { audioApiScript } from "../../test-support/audio-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";
import { FIND_SIMILAR_OFF } from "./panel-format.js";

// The detail panel inside the whole window, over a stand-in library, in real headless Chromium: edits
// made with real keys and pointer events, what reaches the library, and what the render produces.

const SR = 44100;
/**
 * One second makes fractions and seconds the same number: a grip dragged to 0.75 of the width
 * gives a trim of about 0.75 s.
 */
const toneSec = 1;
/** A steady 0.5-amplitude tone, so a gain shows plainly in the rendered peak. */
const tone = Array.from({ length: SR * toneSec }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * i) / SR));

// The stand-in library survives reloads through the tab's session storage, as the real catalogue would.
const PERSIST_SCRIPT = `(() => {
  const saved = sessionStorage.getItem("detail-test-records");
  if (saved) window.__fake.records = JSON.parse(saved);
  window.addEventListener("pagehide", () => sessionStorage.setItem("detail-test-records", JSON.stringify(window.__fake.records)));
})();`;

/**
 * The spread comes last, so a caller can replace the duration or the analysis. Note 57 is A3,
 * which the transpose test expects to read A#3 after one semitone.
 */
const analysed = (i: number, fields: Partial<SampleRecord> = {}) =>
  taggedRecord(i, {
    durationSec: toneSec,
    analysis: plainAnalysis({
      key: "A",
      scale: "minor",
      midiNote: 57,
      bpm: 120,
      peak: 0.5,
      attackMs: 4,
      onsetCount: 1,
    }),
    ...fields,
  });

/**
 * One suite serves the whole test file; load() opens its window again for each describe block.
 */
const w = windowSuite();
const { until, text, texts } = w;

/** A fresh window over a stand-in library; records named in `withoutAudio` have no readable file. */
async function load(records: SampleRecord[], withoutAudio: string[] = []): Promise<void> {
  const audio = records
    .filter((r) => !withoutAudio.includes(r.name))
    .map((r) => [r.id, { channels: [tone], sampleRate: SR }]);
  // The persist script must come after the fake API script, because it overwrites the records on
  // the window.__fake object which that one sets up.
  await w.open({
    scripts: [fakeApiScript({ records }), audioApiScript(Object.fromEntries(audio)), PERSIST_SCRIPT],
    width: 1380,
    height: 1000,
    waitFor: ".row",
  });
}

/**
 * The result is a serialised copy of the record as it is now, so it has to be fetched again after
 * a change. An unknown id gives undefined.
 */
const stored = (id: string) =>
  w.page.evaluate((i) => (window as any).__fake.records.find((r: SampleRecord) => r.id === i), id);
const callsOf = w.calls;
/** Holds the channel's calls until `release`: the answer is still on its way for as long as the test needs. */
const hold = (name: string) => w.page.evaluate((n) => (window as any).__fake.hold(n), name);
/**
 * Lets the held calls go on; a test that holds a channel has to call this, or its later waits for
 * the stored result run out.
 */
const release = (name: string) => w.page.evaluate((n) => (window as any).__fake.release(n), name);
/**
 * Lets a test prove that a call really was pending at that moment, rather than assume it from the
 * timing.
 */
const held = (name: string) => w.page.evaluate((n) => (window as any).__fake.heldCount(n) as number, name);

/**
 * Matches the whole name, so "zeta" does not pick "zeta (edit)", and returns once the panel's
 * heading shows it. Clicking alone would leave the next step acting on the previous sample.
 */
async function select(name: string): Promise<void> {
  const rows = await w.page.$$(".row");
  for (const row of rows) {
    // The handles come from one query, so the loop stops at the first match: the click can
    // re-render the list and make the rest stale.
    if ((await row.$eval(".row-name", (e) => e.textContent)) === name) {
      await row.click();
      await until(`document.querySelector(".detail h2")?.innerText === ${JSON.stringify(name)}`);
      return;
    }
  }
  throw new Error(`no row ${name}`);
}

/** Presses a key on the n-th slider of the analysis grid (Tempo, Brightness, Level). */
async function nudgeMetaSlider(index: number, key: "ArrowLeft" | "ArrowRight", times: number): Promise<void> {
  const sliders = await w.page.$$(".detail-meta .meta-slider");
  // Key presses go to the focused element, so the slider must have the focus first. The Level
  // slider moves 1 dB a press: six presses to the left give −6 dB.
  await sliders[index].focus();
  for (let i = 0; i < times; i++) await w.page.keyboard.press(key);
}

/** Two animation frames: scrolling and the last render have reached the screen. */
const settle = () => w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Drags a trim grip (0 start, 1 end) of the panel's waveform to a fraction of its width. */
async function dragGrip(index: number, fraction: number): Promise<void> {
  const wrap = (await w.page.$(".detail-wave .waveform-wrap"))!;
  // Bounding boxes are relative to the viewport, so scrolling has to be finished before the wave
  // and the grip are measured.
  await wrap.scrollIntoView();
  await settle();
  const wave = (await wrap.boundingBox())!;
  const grip = (await (await w.page.$$(".detail-wave .wf-grip"))[index].boundingBox())!;
  // The height stays that of the grip for the whole drag; only x changes.
  const y = grip.y + grip.height / 2;
  await w.page.mouse.move(grip.x + grip.width / 2, y);
  await w.page.mouse.down();
  // The target is a fraction of the wrap's width, not a distance from the grip. Intermediate steps
  // give the page several move events, as a real drag does.
  await w.page.mouse.move(wave.x + wave.width * fraction, y, { steps: 4 });
  await w.page.mouse.up();
}

/**
 * Compares the trimmed visible text exactly and clicks the first match. A missing button throws
 * here with its label, instead of failing later in an unrelated check.
 */
async function clickButton(selector: string, label: string): Promise<void> {
  const handles = await w.page.$$(selector);
  for (const h of handles) {
    if ((await h.evaluate((e) => (e as HTMLElement).innerText.trim())) === label) return h.click();
  }
  throw new Error(`no ${selector} "${label}"`);
}

/** Frames and peak of a WAV that the render saved. */
function savedWav(bytes: number[]): { frames: number; channels: number; peak: number } {
  // The bytes arrive as a plain number array, since a typed array does not come through
  // page.evaluate as one.
  const wav = readWav(Uint8Array.from(bytes));
  let peak = 0;
  // Takes the largest absolute sample over all channels, so a negative half-wave counts as much as
  // a positive one.
  for (const channel of wav.channels) for (const x of channel) peak = Math.max(peak, Math.abs(x));
  return { frames: wav.frames, channels: wav.channelCount, peak };
}

/**
 * Entries are in the order of saving, so the second render of a block is at index 1.
 */
const saved = () =>
  w.page.evaluate(
    () => (window as any).__saved as Array<{ name: string; fromId: string; chain: unknown; wav: number[] }>,
  );

describe("edits kept across switches and reloads", () => {
  const a = analysed(0, { name: "alpha" });
  const b = analysed(1, { name: "beta" });
  beforeAll(() => load([a, b]));

  it("keeps every edit when the sample is left and shown again before its write is answered, and after a reload", async () => {
    await select("alpha");
    // Held before the first edit, so no write can be answered early and hide a loss on the switch.
    await hold("setEdits");
    await clickButton(".meta-stepper button", "+");
    await nudgeMetaSlider(2, "ArrowLeft", 6); // Level −6 dB
    await clickButton(".rack-add .btn", "+ Add");
    // Bypasses the reverb just added, to see that the off state is kept too and not only the
    // effect's presence.
    await w.page.click(".fx-power");
    await dragGrip(1, 0.75);
    // Leave at once and come straight back: the write of alpha's edits is still unanswered.
    await select("beta");
    await select("alpha");
    // Proves that the return to alpha happened with a write still open; without it the badges
    // below could come from an answered write.
    expect(await held("setEdits")).toBeGreaterThan(0);
    expect(await texts(".meta-edit-badge")).toEqual(["+1 st", "-6 dB"]);
    expect(await w.page.$$(".fx.fx--off")).toHaveLength(1);
    await nudgeMetaSlider(1, "ArrowRight", 2); // Brightness +2 dB, built on the flushed edits
    // The held writes go on now, in the order sent.
    await release("setEdits");
    // The brightness change was made last, so once it is in the record the earlier edits must be
    // there with it.
    await until(`window.__fake.records.find((r) => r.name === "alpha").edits?.transform.toneDb === 2`);
    const edits = (await stored(a.id)).edits;
    // Speed was not touched and stays at its neutral 1. The other three values come from both
    // visits to alpha.
    expect(edits.transform).toEqual({ transpose: 1, toneDb: 2, gainDb: -6, speed: 1 });
    expect(edits.effects).toEqual([expect.objectContaining({ type: "reverb", enabled: false })]);
    expect(edits.trim.startSec).toBe(0);
    // Two digits allow an error below 0.005 s, since the drag lands on a pixel and not exactly on
    // 0.75.
    expect(edits.trim.endSec).toBeCloseTo(0.75, 2);
    // Showing a sample without editing it must not write edits to it.
    expect((await stored(b.id)).edits).toBeUndefined();

    // Leaving the page fires pagehide, which stores the records; the persist script puts them back
    // when the page starts again.
    await w.page.reload({ waitUntil: "load" });
    await w.page.waitForSelector(".row");
    await select("alpha");
    expect(await texts(".meta-edit-badge")).toEqual(["+1 st", "+2 dB", "-6 dB"]);
    expect(await text(".edit-bar")).toContain("Modified from original");
    expect(await w.page.$$(".fx.fx--off")).toHaveLength(1);
    // Both 0.74 and 0.75 are accepted, because a trim end a little under 0.75 may be shown as
    // either.
    expect(await text(".trim-info")).toMatch(/^✂ Trim 0:00 – 0:00\.7[45]/);
    // The Key and Note cells read the transposed values: A minor up one semitone.
    expect(await texts(".detail-meta .meta-value")).toEqual(expect.arrayContaining(["A# minor", "A#3", "-6 dB"]));
  });
});

describe("controls under the pointer", () => {
  // Every case looks at a sample's first edit, so each needs a record of its own that is still
  // unedited.
  const names = ["note", "speed", "level", "trim"];
  const records = names.map((name, i) => analysed(i, { name }));
  beforeAll(() => load(records));

  /** Where the Note cell's "+" is on the screen. */
  const plusBox = async () => {
    const plus = (await w.page.$('.meta-stepper button[title="Up a semitone"]'))!;
    return (await plus.boundingBox())!;
  };

  it("stay where they are on a sample's first edit, so three quick clicks on Note + give +3", async () => {
    await select("note");
    // Measured while the sample has no edits and the edit bar is not there yet. If the bar's
    // arrival pushed the grid down, the second and third click would miss the button and the
    // transpose would stop short of 3.
    const before = await plusBox();
    // Three clicks on one spot of the screen, as a user makes them without moving the pointer.
    for (let i = 0; i < 3; i++) await w.page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    await until(`window.__fake.records.find((r) => r.name === "note").edits?.transform.transpose === 3`);
    expect(await text(".edit-bar")).toContain("Modified from original");
    // The whole box is compared without tolerance, so even a shift of one pixel fails.
    expect(await plusBox()).toEqual(before);
  });

  // The first item is both the sample to select and the word in the test's title; the second is
  // the edit, run only inside the test.
  it.each([
    ["speed", () => nudgeMetaSlider(0, "ArrowRight", 1)],
    ["level", () => nudgeMetaSlider(2, "ArrowLeft", 1)],
    ["trim", () => dragGrip(0, 0.25)],
  ] as const)("keep their places on the first %s edit", async (name, edit) => {
    await select(name);
    // Dragging a grip scrolls the panel, and boxes are relative to the viewport. Scrolling to the
    // top before both measurements leaves only real layout shifts to be seen.
    await w.page.evaluate(() => document.querySelector(".detail")!.scrollTo(0, 0));
    const before = await plusBox();
    await edit();
    // The bar is what could move the controls, so measuring before it is there would prove
    // nothing.
    await w.page.waitForSelector(".edit-bar");
    await w.page.evaluate(() => document.querySelector(".detail")!.scrollTo(0, 0));
    await settle();
    expect(await plusBox()).toEqual(before);
  });
});

describe("the find-similar button without a voice model's data", () => {
  beforeAll(() => load([analysed(0, { name: "plain" })]));

  // Both sizes run on the same page, a roomy window and then a small one where the tooltip has
  // less space.
  it.each([
    [1380, 1000],
    [960, 620],
  ])("shows its whole long tooltip inside a %i×%i window", async (width, height) => {
    await w.page.setViewport({ width, height });
    await select("plain");
    const button = (await w.page.$(".detail-similar"))!;
    // A title attribute would bring up the browser's own tooltip beside the page's; the disabled
    // button must therefore have none.
    expect(await button.evaluate((b) => [(b as HTMLButtonElement).disabled, b.getAttribute("title")])).toEqual([
      true,
      null,
    ]);
    const box = (await button.boundingBox())!;
    // A real pointer move is used so that hovering is tested on a disabled button, which gets no
    // ordinary clicks.
    await w.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await until(`getComputedStyle(document.querySelector(".hint-tip")).visibility === "visible"`);
    const tip = await w.page.$eval(".hint-tip", (t) => {
      const r = t.getBoundingClientRect();
      return { text: t.textContent, left: r.left, right: r.right, bottom: r.bottom };
    });
    expect(tip.text).toBe(FIND_SIMILAR_OFF);
    // The left bound follows the window: 1380 − 448 = 932 in the first case and 960 − 448 = 512 in
    // the second.
    expect(tip.left).toBeGreaterThanOrEqual(width - 448);
    expect(tip.right).toBeLessThanOrEqual(width);
    expect(tip.bottom).toBeLessThanOrEqual(height);
    // Moves off the button to check that the tooltip goes away again, which also gives the next
    // size a hidden one to start from.
    await w.page.mouse.move(5, 5);
    await until(`getComputedStyle(document.querySelector(".hint-tip")).visibility === "hidden"`);
  });
});

describe("names and tags", () => {
  const a = analysed(2, { name: "gamma" });
  beforeAll(() => load([a, analysed(3, { name: "delta" })]));

  it("commits a rename once: Enter, then leaving the field, sends one request", async () => {
    await select("gamma");
    // The same name, or blanks, close the editor without a request.
    for (const typed of ["", "   "]) {
      await w.page.click(".detail-rename");
      const field = await w.page.waitForSelector(".detail-title-input");
      // Selecting first lets the blanks replace the name. With nothing to type, the field keeps
      // the name it opened with, which is the unchanged case.
      if (typed) await field!.evaluate((e) => (e as HTMLInputElement).select());
      await w.page.keyboard.type(typed);
      await w.page.keyboard.press("Enter");
      await until(`!document.querySelector(".detail-title-input")`);
    }
    // Checked before the real rename, so that the single request counted at the end can only come
    // from it.
    expect(await callsOf("renameSample")).toEqual([]);
    await w.page.click(".detail-rename");
    const input = await w.page.waitForSelector(".detail-title-input");
    await input!.evaluate((e) => (e as HTMLInputElement).select());
    // Keeps the rename pending, so the blur comes while the editor is still waiting, the moment
    // when a second request could slip out.
    await hold("renameSample");
    await w.page.keyboard.type("gamma two");
    await w.page.keyboard.press("Enter");
    await until(`window.__fake.heldCount("renameSample") === 1`);
    await w.page.click(".detail-sub"); // the blur that follows, while the rename is on its way
    await release("renameSample");
    await until(`document.querySelector(".detail h2")?.innerText === "gamma two"`);
    // Comparing the full list of arguments checks the count too: a repeat sent by the blur would
    // add a second entry.
    expect((await callsOf("renameSample")).map((c: { args: unknown[] }) => c.args)).toEqual([[a.id, "gamma two"]]);
  });

  // Goes on with the sample selected and renamed by the test before; its single call is part of
  // the count below.
  it("a failed rename shows the main process's message without its prefix and keeps the editor open", async () => {
    await w.page.evaluate(
      () => ((window as any).__fake.failing.renameSample = "A file with that name already exists."),
    );
    await w.page.click(".detail-rename");
    await w.page.waitForSelector(".detail-title-input");
    // Whether it replaces the text or adds to it, this gives a name unlike the current one, so
    // Enter does send a request.
    await w.page.keyboard.type("x");
    await w.page.keyboard.press("Enter");
    await w.page.waitForSelector(".detail-name-error");
    expect(await text(".detail-name-error")).toBe("A file with that name already exists.");
    expect(await w.page.$(".detail-title-input")).not.toBeNull();
    await w.page.keyboard.press("Escape");
    await w.page.evaluate(() => delete (window as any).__fake.failing.renameSample);
    // Escape sends nothing, not even through the blur of the closing field.
    expect(await w.page.$(".detail-title-input")).toBeNull();
    // One call from the successful rename and one from the failed one. A third would mean that
    // closing the field by Escape had committed it.
    expect(await callsOf("renameSample")).toHaveLength(2);
  });

  it("two quick tag changes both reach the record", async () => {
    await hold("setTags");
    const input = (await w.page.$(".tag-add input"))!;
    await input.click();
    await w.page.keyboard.type("dusty");
    await w.page.keyboard.press("Enter");
    // The first change must have reached the channel before the second is typed, or the two would
    // not overlap.
    await until(`window.__fake.heldCount("setTags") === 1`);
    // The second change is made while the first is still unanswered.
    await w.page.keyboard.type("warm");
    // The field is not clicked again, so it must have kept the focus and been emptied after the
    // first Enter, even with that change unanswered.
    await w.page.keyboard.press("Enter");
    await release("setTags");
    await until(`window.__fake.calls.filter((c) => c.name === "setTags").length === 2`);
    await until(
      `document.querySelectorAll(".detail-tags .tagrow").length > 0 && document.querySelector(".detail-tags").innerText.includes("warm")`,
    );
    const labels = (await stored(a.id)).tags.map((t: { label: string }) => t.label);
    // A second change built on the tags from before the first would overwrite it and lose "dusty".
    // Other tags on the record do not matter here.
    expect(labels).toEqual(expect.arrayContaining(["dusty", "warm"]));
    // Type and source tags are not shown in the editor.
    expect(await text(".detail-tags")).not.toContain("imported");
  });
});

describe("the effects rack", () => {
  const a = analysed(4, { name: "epsilon" });
  beforeAll(() => load([a]));

  // Leaves three effects in the rack, reverb, filter and chorus, which the drawing test below goes
  // on with.
  it("adds a default reverb and a filter with its type list first; the ends of the chain cannot move further", async () => {
    await select("epsilon");
    await clickButton(".rack-add .btn", "+ Add");
    expect(await texts(".fx .param-val")).toEqual(["2.50 s", "0.010 s", "0.400"]);
    await w.page.select(".rack-add select", "filter");
    await clickButton(".rack-add .btn", "+ Add");
    const filter = (await w.page.$$(".fx"))[1];
    expect(await filter.$eval(".fx-params > :first-child", (e) => e.className)).toBe("param param--select");
    // Only the two numeric parameters can be drawn; the type list has no draw button.
    expect(await filter.$$eval(".fx-draw", (els) => els.map((e) => e.getAttribute("title")))).toEqual([
      "Draw Freq on the waveform",
      "Draw Q on the waveform",
    ]);
    const disabled = await w.page.$$eval(".fx-tools button", (els) =>
      els.map((e) => (e as HTMLButtonElement).disabled),
    );
    // Three buttons for each of two cards. The first card has its first button off and the second
    // card its second, the moves that would leave the chain; the other buttons stay usable.
    expect(disabled).toEqual([true, false, false, false, true, false]);
    await w.page.select(".rack-add select", "chorus");
    await clickButton(".rack-add .btn", "+ Add");
    const chorusRate = await (await w.page.$$(".fx"))[2].$eval(".param-val", (e) => e.textContent);
    expect(chorusRate).toBe("1.5 Hz");
  });

  it("draws a curve with the pointer: the stroke is stored and the row shows it drawn", async () => {
    // The chorus from the test before, third in the chain and so at index 2 in the stored effects
    // as well.
    const chorus = (await w.page.$$(".fx"))[2];
    await (await chorus.$(".fx-draw"))!.click(); // Rate
    await w.page.waitForSelector(".draw-bar");
    expect(await text(".draw-info")).toContain("✎ Chorus · Rate");
    const canvas = (await w.page.$(".detail-wave canvas"))!;
    await canvas.scrollIntoView();
    await settle();
    const box = (await canvas.boundingBox())!;
    // Screen y grows downwards, so 0.8 of the height from the top is a value of 0.2.
    await w.page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.8);
    await w.page.mouse.down();
    // Eight steps end at x = 0.1 + 8 × 0.1 = 0.9 and y = 0.8 − 8 × 0.0875 = 0.1, which is a value
    // of 0.9.
    for (let k = 1; k <= 8; k++)
      await w.page.mouse.move(box.x + box.width * (0.1 + k * 0.1), box.y + box.height * (0.8 - k * 0.0875));
    await w.page.mouse.up();
    // On a busy machine the stroke may outlast the save delay, so a part of it is stored first: wait for its end.
    await until(
      `window.__fake.records.find((r) => r.name === "epsilon").edits?.effects[2]?.curves?.frequency[114] > 0.8`,
    );
    // The row is labelled Rate, but its curve is stored under the parameter's key, frequency.
    const curve: number[] = (await stored(a.id)).edits.effects[2].curves.frequency;
    expect(curve).toHaveLength(128);
    // A rising stroke from 20 % to 90 % of the height between a tenth and nine tenths of the width.
    expect(curve[Math.round(0.1 * 127)]).toBeCloseTo(0.2, 1);
    // With 128 points the last index is 127, so 0.9 of the width is index 114 and 0.1 is index 13.
    // One digit allows an error below 0.05.
    expect(curve[Math.round(0.9 * 127)]).toBeCloseTo(0.9, 1);
    expect(curve[64]).toBeGreaterThan(curve[20]);
    expect(await chorus.$eval(".param-val", (e) => e.textContent)).toBe("drawn");
    // Runs only when the variable names an output path. The viewport is put back afterwards, so
    // the steps below see the usual size.
    if (process.env.DETAIL_SHOT) {
      // The whole panel, three effects and the drawn curve in one picture.
      await w.page.setViewport({ width: 1380, height: 1900 });
      await w.page.screenshot({ path: process.env.DETAIL_SHOT });
      await w.page.setViewport({ width: 1380, height: 1000 });
    }
    // Removing the curve also ends drawing, and the row returns to the plain value it had before,
    // 1.5 Hz.
    await clickButton(".draw-actions .btn-mini", "× Remove");
    expect(await w.page.$(".draw-bar")).toBeNull();
    expect(await chorus.$eval(".param-val", (e) => e.textContent)).toBe("1.5 Hz");
  });
});

describe("renders through the engine", () => {
  const a = analysed(5, { name: "zeta" });
  beforeAll(() => load([a]));

  it("a gain of −6 dB renders half the amplitude; the chain is saved with the new sample", async () => {
    await select("zeta");
    // Six presses of 1 dB each, the only edit on this sample.
    await nudgeMetaSlider(2, "ArrowLeft", 6);
    await clickButton(".rack-render .btn", "⚙ Render to new sample");
    await until(`window.__saved.length === 1`);
    const [out] = await saved();
    expect(out.name).toBe("zeta (edit)");
    // The gain edit becomes a node of the chain. It is the only one, so transforms left at their
    // neutral values add none.
    expect(out.chain).toEqual({ nodes: [expect.objectContaining({ id: "tf-gain", type: "gain" })] });
    const wav = savedWav(out.wav);
    // Dividing by the source peak of 0.5 leaves the gain itself: 10^(−6/20) is about 0.501, a
    // rendered peak near 0.25.
    expect(wav.peak / 0.5).toBeCloseTo(Math.pow(10, -6 / 20), 2);
    await until(`document.querySelector(".rack-ok")?.innerText.includes("zeta (edit)")`);
    // After a render the panel moves on to the new sample.
    expect(await text(".detail h2")).toBe("zeta (edit)");
  });

  it("a trim renders exactly its frames", async () => {
    await select("zeta");
    // Zeta still has the −6 dB from the test before; clearing it leaves the trim as the only edit.
    await clickButton(".edit-bar .btn-mini", "↺ Reset all");
    await dragGrip(0, 0.25);
    await w.page.waitForSelector(".trim-bar");
    expect(await text(".trim-info")).toMatch(/^✂ Trim 0:00\.\d\d – 0:01\.00/);
    // The blanks around the name are deliberate: the saved name is expected without them.
    await w.page.type(".rack-render input", "  zeta trimmed ");
    await clickButton(".rack-render .btn", "⚙ Render to new sample");
    await until(`window.__saved.length === 2`);
    const out = (await saved())[1];
    // The drag ends on a pixel, so the exact trim is read back from the record rather than assumed
    // to start at 0.25.
    const trim = (await w.page.evaluate(
      () => (window as any).__fake.records.find((r: SampleRecord) => r.name === "zeta").edits.trim,
    )) as {
      startSec: number;
      endSec: number;
    };
    expect(out.name).toBe("zeta trimmed");
    // Each end is rounded to a frame before subtracting; rounding the length instead could differ
    // by one. A trim from exactly 0.25 s to 1 s would give 44100 − 11025 = 33075 frames.
    expect(savedWav(out.wav).frames).toBe(Math.round(trim.endSec * SR) - Math.round(trim.startSec * SR));
  });
});

describe("render failures", () => {
  const a = analysed(6, { name: "eta" });
  beforeAll(() => load([a]));

  it("shows a failed save as it comes, channel prefix included, and keeps the typed name", async () => {
    await select("eta");
    // An unedited sample has nothing to render, and the button's title says what is needed first.
    expect(await w.page.$eval(".rack-render .btn", (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    expect(await w.page.$eval(".rack-render .btn", (e) => e.getAttribute("title"))).toBe(
      "Add a transform or effect first",
    );
    // A chain of one bypassed effect is still an edit that renders.
    await clickButton(".rack-add .btn", "+ Add");
    await w.page.click(".fx-power");
    // Queues one failure: the first save takes it, and the second attempt below goes through.
    await w.page.evaluate(() => (window as any).__saveFailures.push("disk full"));
    await w.page.type(".rack-render input", "take two");
    await clickButton(".rack-render .btn", "⚙ Render to new sample");
    await w.page.waitForSelector(".rack-error");
    expect(await text(".rack-error")).toBe(
      "Error invoking remote method 'vimble:saveRenderedSample': Error: disk full",
    );
    // The second attempt is made without typing again, so the kept name is also what the new
    // sample gets.
    expect(await w.page.$eval(".rack-render input", (e) => (e as HTMLInputElement).value)).toBe("take two");
    await clickButton(".rack-render .btn", "⚙ Render to new sample");
    // The failed attempt left no entry, so the first saved file is the one from the second
    // attempt.
    await until(`window.__saved.length === 1`);
    const [out] = await saved();
    expect(out.name).toBe("take two");
    expect(out.chain).toEqual({ nodes: [expect.objectContaining({ type: "reverb", enabled: false })] });
    // The bypassed reverb adds nothing: the source comes back as it was.
    expect(savedWav(out.wav).peak).toBeCloseTo(0.5, 2);
  });
});

describe("analysis states and removal", () => {
  // With no analysis and no readable audio, selecting this record leads straight to the failed
  // state.
  const failing = taggedRecord(7, { name: "theta", analysis: null, analyzedAt: null });
  // A non-null generated field makes this a rendered sample, whose removal deletes the file too.
  // Its empty chain and missing source id do not matter here.
  const rendered = analysed(8, { name: "iota", generated: { fromId: null, chain: { nodes: [] } } });
  const imported = analysed(9, { name: "kappa" });
  beforeAll(() => load([failing, rendered, imported], ["theta"]));

  it("a failed analysis shows its message and retries on request", async () => {
    await select("theta");
    await w.page.waitForSelector(".detail-status--error");
    expect(await text(".detail-status-msg")).toBe(
      "Analysis failed. Could not read the file from disk (it may have moved).",
    );
    // The call count is taken first, because selecting the sample may already have fetched it;
    // only a further call proves the retry.
    const before = (await callsOf("getSample")).length;
    await clickButton(".detail-status .btn", "↻ Retry");
    await until(`window.__fake.calls.filter((c) => c.name === "getSample").length > ${before}`);
  });

  it("asks before deleting a rendered sample in the window's own dialog, keeps it when declined; takes an imported one out at once", async () => {
    // The browser's own box would name the page server's address and stop the w.page.
    const boxes: string[] = [];
    // Registered before the first removal and dismissing at once, since an open browser dialog
    // would block the page. The list is checked at the very end.
    w.page.on("dialog", (d) => {
      boxes.push(d.message());
      void d.dismiss();
    });
    const question =
      "Delete “iota” and move its file to the Trash?\n\nThe catalog entry (tags, edits) is not recoverable.";
    await select("iota");
    expect(await w.page.$eval(".icon-danger", (e) => e.getAttribute("title"))).toBe("Delete sample and file");
    // Declined three ways: Cancel, Escape, and Enter on the button that holds the focus at first.
    for (const decline of ["cancel", "escape", "enter"] as const) {
      await w.page.click(".icon-danger");
      await w.page.waitForSelector(".delete-dialog");
      expect(await w.page.$eval(".delete-dialog-text", (e) => e.textContent)).toBe(question);
      // The focus starts on Cancel, so pressing Enter without looking declines instead of
      // deleting.
      expect(await w.page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
      if (decline === "cancel") await w.page.click(".delete-dialog-cancel");
      else await w.page.keyboard.press(decline === "escape" ? "Escape" : "Enter");
      await until(`!document.querySelector(".delete-dialog")`);
    }
    expect(await callsOf("deleteSample")).toEqual([]);
    expect(await text(".detail h2")).toBe("iota");
    await select("kappa");
    expect(await w.page.$eval(".icon-danger", (e) => e.getAttribute("title"))).toBe("Remove from vimble");
    await w.page.click(".icon-danger");
    await w.page.waitForSelector(".detail--empty");
    // The second argument tells whether the file goes as well: false for the imported sample, true
    // for the rendered one below.
    expect((await callsOf("deleteSample")).map((c: { args: unknown[] }) => c.args)).toEqual([[imported.id, false]]);
    await select("iota");
    // Makes the confirmed delete fail, to see that the dialog stays open and shows the reason.
    await w.page.evaluate(() => ((window as any).__fake.failing.deleteSample = "The file is held elsewhere."));
    await w.page.click(".icon-danger");
    await w.page.click(".delete-dialog-confirm");
    await until(`document.querySelector(".delete-dialog-error")`);
    expect(await text(".delete-dialog-error")).toBe("Error: The file is held elsewhere.");
    await w.page.click(".delete-dialog .btn");
    await w.page.evaluate(() => delete (window as any).__fake.failing.deleteSample);
    await w.page.click(".icon-danger");
    await w.page.click(".delete-dialog-confirm");
    await w.page.waitForSelector(".detail--empty");
    // The log also holds kappa's removal, and a failed call is logged as well, so only the last
    // entry is compared.
    expect((await callsOf("deleteSample")).map((c: { args: unknown[] }) => c.args).slice(-1)).toEqual([
      [rendered.id, true],
    ]);
    expect(boxes).toEqual([]);
  });
});
