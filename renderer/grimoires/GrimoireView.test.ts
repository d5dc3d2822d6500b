/*
 * Opens the whole window for each test with chosen grimoires and records, then drives it by mouse
 * and keyboard and reads the resulting page. The injected scripts leave two handles in the page:
 * `__fake` holds the grimoires and can hold back calls, and `__dlg` answers the folder dialog and
 * records exported files. Tests use these holds to stop an export halfway and look at what the
 * screen shows. Each test calls `load` first, since the helpers all work on the page it opens.
 */
import { describe, expect, it } from "vitest";
import type { Edits, Grimoire, SampleRecord } from "../../shared/types.js";
import { audioApiScript } from "../../test-support/audio-api.js";
import { dialogsApiScript } from "../../test-support/dialogs-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The grimoire view and the detail panel's grimoire menu inside the whole window, over a stand-in main
// process; edited members are rendered by the real edit pipeline in the w.page.

const SR = 44100;
/**
 * Half a second of a 220 Hz sine: 22050 samples, which at two bytes each are the SR bytes the
 * export test expects after a 44-byte WAV header.
 */
const tone = Array.from({ length: SR / 2 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 220 * i) / SR));
/**
 * The gain of -6 dB is the one setting that is not neutral, and it is enough for the export to
 * render the sample instead of copying it.
 */
const EDITS: Edits = { transform: { transpose: 0, toneDb: 0, gainDb: -6, speed: 1 }, effects: [] };

/**
 * One edited member, one plain one and one whose path leads nowhere, so that the exports below can
 * take the rendering, the copying and the failing route.
 */
const pad = taggedRecord(4, { name: "pad edited", durationSec: 0.5, edits: EDITS });
const kick = taggedRecord(0, { name: "kick plain", durationSec: 0.5 });
const snare = taggedRecord(1, { name: "snare lost", path: "/missing/snare.wav" });
const grimoire = (id: string, name: string, sampleIds: string[]): Grimoire => ({ id, name, createdAt: 1, sampleIds });

const w = windowSuite();
const { until, text, texts, fake } = w;

/**
 * Only pad's audio is supplied to the page. Any other record with edits therefore fails when the
 * export tries to render it, which the missing-file test relies on.
 */
async function load(grimoires: Grimoire[], records: SampleRecord[] = [pad, kick, snare]): Promise<void> {
  await w.open({
    scripts: [
      fakeApiScript({ records, grimoires }),
      dialogsApiScript(),
      audioApiScript({ [pad.id]: { channels: [tone], sampleRate: SR } }),
    ],
    width: 1380,
    height: 900,
  });
}

async function showGrimoires(): Promise<void> {
  await w.page.click(".nav-grimoires");
  await w.page.waitForSelector(".grimoire-view");
}

/**
 * Reads the first child node alone, so the summary sentence is compared without the failure list
 * that follows it in the same element.
 */
const firstText = (selector: string) => w.page.$eval(selector, (e) => e.firstChild?.textContent ?? "");
/**
 * The expression is pasted behind `window.__dlg.` and evaluated in the page, so it can be a
 * property or a call. The type is the caller's claim and is not checked.
 */
const dlg = <T>(expr: string) => w.page.evaluate(`window.__dlg.${expr}`) as Promise<T>;
/**
 * Throws when no card has the name, so a missing card fails here and not in a later wait.
 */
async function clickCard(name: string): Promise<void> {
  for (const card of await w.page.$$(".grimoire-card"))
    if ((await card.$eval(".grimoire-card-name", (e) => e.textContent)) === name) return card.click();
  throw new Error(`no card ${name}`);
}

describe("the grimoire view", () => {
  it("starts empty, creates a grimoire by Enter and opens it, and refuses a taken name", async () => {
    await load([]);
    await showGrimoires();
    expect(await text(".grimoire-side .grimoire-empty-hint")).toMatch(/^A grimoire is a spellbook of samples/);
    expect(await text(".grimoire-empty p")).toBe(
      "Create a grimoire to group samples — then export it with all edits baked in.",
    );
    expect(await w.page.$eval(".grimoire-create-btn", (e) => (e as HTMLButtonElement).disabled)).toBe(true);

    await w.page.type(".grimoire-create input", "Beat Tape");
    await w.page.keyboard.press("Enter");
    await until(`document.querySelector(".grimoire-title")?.textContent === "Beat Tape"`);
    // The field is cleared once the grimoire has been made; a refused name stays in it, as the end
    // of this test shows.
    expect(await w.page.$eval(".grimoire-create input", (e) => (e as HTMLInputElement).value)).toBe("");
    expect(await text(".grimoire-head .count-pill")).toBe("0 samples");
    // With no members there is nothing to export.
    expect(await w.page.$eval(".grimoire-export", (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(".grimoire-main .grimoire-empty-hint")).toMatch(/^This grimoire is empty\./);

    // Differs from the existing name in case and in the spaces around it, and must still count as
    // the same name.
    await w.page.type(".grimoire-create input", "  beat TAPE ");
    await w.page.click(".grimoire-create-btn");
    await until(`!!document.querySelector(".grimoire-create-error")`);
    expect(await text(".grimoire-create-error")).toBe('A grimoire named "Beat Tape" already exists.');
    // The refused text stays exactly as typed, spaces included, so the user can correct it.
    expect(await w.page.$eval(".grimoire-create input", (e) => (e as HTMLInputElement).value)).toBe("  beat TAPE ");
    expect(await texts(".grimoire-card-name")).toEqual(["Beat Tape"]);
  }, 30_000);

  it("lists members in order, counts a vanished one without a row, selects by row and removes by ×", async () => {
    // "gone-id" has no record in the library but stands between two members that do, so the order
    // of the remaining rows is tested as well.
    await load([grimoire("g1", "Set", [pad.id, "gone-id", kick.id])]);
    await showGrimoires();
    await until(`document.querySelectorAll(".grimoire-row").length === 2`);
    expect(await texts(".grimoire-row-name")).toEqual(["pad edited", "kick plain"]);
    expect(await texts(".grimoire-row-meta")).toEqual(["WAV · 0:00.50", "WAV · 0:00.50"]);
    expect(
      await w.page.$$eval(".grimoire-row", (rows) => rows.map((r) => !!r.querySelector(".grimoire-row-edited"))),
    ).toEqual([true, false]);
    // The pill and the card count the stored ids, not the drawn rows: three ids, two rows.
    expect(await text(".grimoire-head .count-pill")).toBe("3 samples");
    expect(await text(".grimoire-card-count")).toBe("3");
    expect(await w.page.$eval(".grimoire-card", (e) => e.className)).toBe("grimoire-card is-open");

    await w.page.click(".grimoire-row:nth-child(2)");
    await until(`document.querySelector(".detail h2")?.textContent === "kick plain"`);
    expect(await w.page.$eval(".grimoire-row:nth-child(2)", (e) => e.className)).toBe("grimoire-row is-selected");

    await w.page.click(".grimoire-row:nth-child(1) .grimoire-row-remove");
    await until(`document.querySelectorAll(".grimoire-row").length === 1`);
    expect(await texts(".grimoire-row-name")).toEqual(["kick plain"]);
    // Three ids less the removed one leave two, and the vanished one is still among them.
    expect(await text(".grimoire-head .count-pill")).toBe("2 samples");
    // Removing did not select the removed sample.
    expect(await text(".detail h2")).toBe("kick plain");
  }, 30_000);

  it("deletes in two clicks, disarms when the pointer leaves, and opens the first remaining grimoire", async () => {
    await load([grimoire("g1", "One", [kick.id]), grimoire("g2", "Two", [])]);
    await showGrimoires();
    await clickCard("Two");
    await until(`document.querySelector(".grimoire-title").textContent === "Two"`);
    // Tied to the open card, so it finds Two's button now and would find another card's button
    // once a different grimoire is open.
    const del = ".grimoire-card.is-open .grimoire-delete";
    await w.page.click(del);
    expect(await w.page.$eval(del, (e) => [e.textContent, e.className, e.getAttribute("title")])).toEqual([
      "Sure?",
      "icon-btn icon-danger grimoire-delete is-confirm",
      "Click again to delete",
    ]);
    // The delete click did not open anything else; leaving the button disarms it.
    await w.page.mouse.move(700, 600);
    await until(`!document.querySelector(".grimoire-delete.is-confirm")`);
    // After disarming, this click counts as a first one again: it only arms the button, and both
    // grimoires are still stored.
    await w.page.click(del);
    expect(await fake<unknown[]>("grimoires.map((g) => g.id)")).toEqual(["g1", "g2"]);
    await w.page.click(del);
    await until(`document.querySelectorAll(".grimoire-card").length === 1`);
    expect(await text(".grimoire-title")).toBe("One");
    // One member takes the singular, where zero and two read "samples".
    expect(await text(".grimoire-head .count-pill")).toBe("1 sample");

    // Deleting the last grimoire leaves none to open, so the view goes back to its empty state.
    await w.page.click(".grimoire-delete");
    await w.page.click(".grimoire-delete");
    await until(`!!document.querySelector(".grimoire-empty")`);
    expect(await fake<unknown[]>("grimoires")).toEqual([]);
  }, 30_000);

  it("exports a rendered, a copied and a vanished member, with progress and one failure line", async () => {
    await load([grimoire("g1", "Set", [pad.id, kick.id, "gone-id"])]);
    await showGrimoires();
    await until(`document.querySelectorAll(".grimoire-row").length === 2`);
    // The pick answers the folder dialog in advance, and the held gate keeps the first file write
    // from finishing, so the progress text can be read at leisure.
    await w.page.evaluate(() => {
      (window as any).__dlg.picks.push("out/set");
      (window as any).__dlg.hold("fileGate");
    });
    // The result line carries the same `setting-progress` class, so it is excluded here; otherwise
    // the check that progress has gone would find the result.
    const progress = ".grimoire-main > .setting-progress:not(.grimoire-export-result)";
    await w.page.click(".grimoire-export");
    // The edited member is rendered and its file is being written.
    await until(`window.__dlg.fileExports.length === 1`);
    expect(await text(".grimoire-export")).toBe("Exporting…");
    expect(await w.page.$eval(".grimoire-export", (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // The count is of members already dealt with, so it stays at 0 while the first is rendered and
    // written.
    expect(await text(progress)).toBe("Exporting 0/3… (rendering pad edited)");
    // Between the first member and the second, while the second's record is asked for.
    await w.page.evaluate(() => (window as any).__fake.hold("getSample"));
    await w.page.evaluate(() => (window as any).__dlg.release("fileGate"));
    // Waiting until the call is really held pins the export between two members; otherwise "1/3"
    // could pass before it was read.
    await until(`window.__fake.heldCount("getSample") === 1`);
    await until(`document.querySelector(${JSON.stringify(progress)})?.textContent === "Exporting 1/3…"`);
    await w.page.evaluate(() => (window as any).__fake.release("getSample"));
    await until(`!!document.querySelector(".grimoire-export-result")`);

    // Pad was rendered and kick copied, which makes two; the vanished id counts towards the total
    // of three but not as exported.
    expect(await firstText(".grimoire-export-result")).toBe("Exported 2 of 3 to out/set — 1 rendered with edits.");
    // Without a record there is no name to show, so the line falls back to the id.
    expect(await texts(".grimoire-export-result .utility-export-failures li")).toEqual([
      "gone-id — no longer in the catalog",
    ]);
    expect(await w.page.$(progress)).toBeNull();
    expect(await dlg<string[]>("pickTitles")).toEqual(["Choose a folder to export this grimoire into"]);
    const writes =
      await dlg<Array<{ sampleId: string; destDir: string; wav: number[] | null; bytes: number }>>("fileExports");
    // Inside this callback `w` is one recorded write, not the window suite. The rendered member
    // arrives with WAV bytes, of which the first four are compared, while null means the page sent
    // none and left the plain file to be copied.
    expect(writes.map((w) => [w.sampleId, w.destDir, w.wav])).toEqual([
      [pad.id, "out/set", [82, 73, 70, 70]], // "RIFF"
      [kick.id, "out/set", null],
    ]);
    // Half a second of mono 16-bit audio.
    expect(writes[0].bytes).toBeGreaterThanOrEqual(44 + SR);
    expect(await text(".grimoire-export")).toBe("Export grimoire…");
  }, 30_000);

  it("names a missing file's failure with the main process's reason, and a missing edited file's", async () => {
    // Has edits but no audio in the page, so it fails while being read for rendering. The snare
    // has no edits, so its failure comes from the copying side.
    const lostEdited = taggedRecord(2, { name: "lost edited", edits: EDITS });
    await load([grimoire("g1", "Lost", [snare.id, lostEdited.id])], [snare, lostEdited]);
    await showGrimoires();
    await w.page.evaluate(() => (window as any).__dlg.picks.push("/out"));
    await until(`!document.querySelector(".grimoire-export").disabled`);
    await w.page.click(".grimoire-export");
    await until(`!!document.querySelector(".grimoire-export-result")`);
    // With nothing rendered, the sentence ends after the folder and leaves out the "rendered with
    // edits" part.
    expect(await firstText(".grimoire-export-result")).toBe("Exported 0 of 2 to /out.");
    // Both lines name the file with its extension, and the reason from the main process keeps its
    // leading "Error:".
    expect(await texts(".utility-export-failures li")).toEqual([
      "snare lost.wav — Error: source file not found on disk",
      "lost edited.wav — Could not read audio file",
    ]);
  }, 30_000);

  it("shows a running export's progress and result only under the grimoire it exports", async () => {
    await load([grimoire("gA", "Alpha", [kick.id]), grimoire("gB", "Beta", [pad.id])]);
    await showGrimoires();
    // Alpha is open from the start as the first grimoire. Its export is held at the file write, so
    // the switch to Beta happens while it is running.
    await w.page.evaluate(() => {
      (window as any).__dlg.picks.push("/out/alpha");
      (window as any).__dlg.hold("fileGate");
    });
    await w.page.click(".grimoire-export");
    await until(`window.__dlg.fileExports.length === 1`);
    await clickCard("Beta");
    await until(`document.querySelector(".grimoire-title").textContent === "Beta"`);
    // Beta shows that an export runs, but neither its progress nor, when it ends, its result.
    expect(await text(".grimoire-export")).toBe("Exporting…");
    // Matches a progress line and a result line alike, as both have this class, so neither may be
    // present under Beta.
    expect(await w.page.$(".grimoire-main > .setting-progress")).toBeNull();
    await w.page.evaluate(() => (window as any).__dlg.release("fileGate"));
    // The label changes back when the export ends, which makes it the signal that a result would
    // be on screen by now if Beta showed it.
    await until(`document.querySelector(".grimoire-export").textContent === "Export grimoire…"`);
    expect(await w.page.$(".grimoire-export-result")).toBeNull();

    // The result was kept while Beta was open, and appears on the first return to Alpha.
    await clickCard("Alpha");
    await until(`!!document.querySelector(".grimoire-export-result")`);
    expect(await firstText(".grimoire-export-result")).toBe("Exported 1 of 1 to /out/alpha.");
    // Leaving Alpha drops its result.
    await clickCard("Beta");
    await until(`document.querySelector(".grimoire-title").textContent === "Beta"`);
    await clickCard("Alpha");
    // Waits for the title to be Alpha's before looking, since an absent result under Beta would
    // prove nothing.
    await until(`document.querySelector(".grimoire-title").textContent === "Alpha"`);
    expect(await w.page.$(".grimoire-export-result")).toBeNull();
  }, 30_000);
});

describe("the grimoire menu", () => {
  // Selects the sample called `name` in the list and opens its grimoire menu.
  async function openMenu(name: string): Promise<void> {
    for (const row of await w.page.$$(".row"))
      if ((await row.$eval(".row-name", (e) => e.textContent)) === name) {
        await row.click();
        break;
      }
    // The detail panel must show the new sample before the button is clicked. The menu closes
    // whenever its sample changes, so one opened too early would be shut again.
    await until(`document.querySelector(".detail h2")?.textContent === ${JSON.stringify(name)}`);
    await w.page.click(".detail-grimoire");
    await w.page.waitForSelector(".grimoire-menu");
  }

  it("creates a grimoire holding the sample, toggles membership by its item, and refuses a taken name", async () => {
    await load([]);
    await w.page.waitForSelector(".row");
    await openMenu("kick plain");
    expect(await w.page.$eval(".detail-grimoire", (e) => [e.className, e.getAttribute("title")])).toEqual([
      "icon-btn detail-grimoire is-on",
      "Send to grimoire",
    ]);
    expect(await text(".grimoire-menu-title")).toBe("Send to grimoire");
    expect(await text(".grimoire-menu-empty")).toBe("No grimoires yet — name one below.");
    expect(await w.page.$eval(".grimoire-menu-new .btn-mini", (e) => (e as HTMLButtonElement).disabled)).toBe(true);

    await w.page.type(".grimoire-menu-new input", "Drums");
    await w.page.keyboard.press("Enter");
    // A marked item with a count of 1 means that both steps are done: the grimoire was made and
    // the sample was added to it.
    await until(`document.querySelector(".grimoire-menu-item.is-in .grimoire-menu-count")?.textContent === "1"`);
    expect(await text(".grimoire-menu-item .grimoire-menu-check")).toBe("✓");
    expect(await w.page.$eval(".grimoire-menu-item", (e) => e.getAttribute("title"))).toBe("Remove from “Drums”");
    expect(await w.page.$eval(".grimoire-menu-new input", (e) => (e as HTMLInputElement).value)).toBe("");

    // The same item takes the sample out and, further down, puts it back. The grimoire itself
    // stays in the list when it has no members.
    await w.page.click(".grimoire-menu-item");
    await until(`!document.querySelector(".grimoire-menu-item.is-in")`);
    expect(
      await w.page.$eval(".grimoire-menu-item", (e) => [
        e.getAttribute("title"),
        e.querySelector(".grimoire-menu-check")!.textContent,
      ]),
    ).toEqual(["Add to “Drums”", ""]);
    await w.page.click(".grimoire-menu-item");
    await until(`!!document.querySelector(".grimoire-menu-item.is-in")`);

    await w.page.type(".grimoire-menu-new input", "dRUMS");
    await w.page.click(".grimoire-menu-new .btn-mini");
    await until(`!!document.querySelector(".grimoire-menu-error")`);
    expect(await text(".grimoire-menu-error")).toBe('A grimoire named "Drums" already exists.');
    expect(await w.page.$eval(".grimoire-menu-new input", (e) => (e as HTMLInputElement).value)).toBe("dRUMS");
    // The refused name must not have left a second grimoire in the store.
    expect(await fake<number>("grimoires.length")).toBe(1);

    // The backdrop closes the menu.
    await w.page.mouse.click(700, 500);
    await until(`!document.querySelector(".grimoire-menu")`);
  }, 30_000);

  it("closes when another sample is selected", async () => {
    await load([grimoire("g1", "One", [])]);
    await w.page.waitForSelector(".row");
    await openMenu("kick plain");
    // The arrow key changes the selection without a click, so it is the change of sample that
    // closes the menu and not its backdrop.
    await w.page.keyboard.press("ArrowDown");
    await until(`document.querySelector(".detail h2")?.textContent !== "kick plain"`);
    await until(`!document.querySelector(".grimoire-menu")`);
  }, 30_000);

  it("lies below the chopper when both are open", async () => {
    await load([grimoire("g1", "One", [])]);
    await w.page.waitForSelector(".row");
    await openMenu("kick plain");
    // Opened past the menu's backdrop, as a script could: the chopper covers the menu and its backdrop.
    await w.page.evaluate(() => (document.querySelector(".detail-chop") as HTMLElement).click());
    await w.page.waitForSelector(".chopper-overlay");
    // Hit-tests the middle of the menu. The topmost element there is traced up to the layer it
    // belongs to, and that layer's class tells which of the three lies on top.
    const onTop = await w.page.$eval(".grimoire-menu", (menu) => {
      const r = menu.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest(".chopper-overlay, .grimoire-menu, .menu-backdrop")?.className;
    });
    expect(onTop).toMatch(/chopper-overlay/);
  }, 30_000);
});
