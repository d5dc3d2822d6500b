/*
 * Drives the Settings dialog with clicks and keys and checks what the page then shows. Each test
 * loads a window with its own records and seed, then opens the dialog. Actions take effect
 * asynchronously, so a test waits with `until` for a visible sign before it reads or clicks again.
 * `window.__dlg` records the saved patches and picker titles, supplies picker answers, and can
 * hold or refuse a save; `window.__fake` pushes update states and logs calls.
 */
import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { audioApiScript } from "../../test-support/audio-api.js";
import { dialogsApiScript, type DialogsSeed } from "../../test-support/dialogs-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { UNTIL_MS } from "../../test-support/page.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The Settings dialog inside the whole window, over a stand-in main process, in real headless Chromium.

const w = windowSuite();
const { until, text, texts } = w;

/**
 * `extra` is one more page script, which the vocal detection test uses to supply audio. Calling
 * `load` again within a test opens the window anew with other records.
 */
async function load(records: SampleRecord[], seed: DialogsSeed = {}, extra = ""): Promise<void> {
  await w.open({
    scripts: [fakeApiScript({ records, version: "0.9.1" }), dialogsApiScript(seed), extra],
    width: 1380,
    height: 1000,
  });
}

/**
 * One flag per matching element in document order, so the expected arrays read left to right along
 * a row.
 */
const disabled = (selector: string) =>
  w.page.$$eval(selector, (els) => els.map((e) => (e as HTMLButtonElement).disabled));
/**
 * `fn` is pasted into an expression evaluated in the page, and `T` is a cast that nothing checks
 * at run time.
 */
const dlg = <T>(fn: string) => w.page.evaluate(`window.__dlg.${fn}`) as Promise<T>;
/**
 * Matches the whole text exactly and looks inside the dialog alone. Throwing on a miss names the
 * label, where a null handle would fail later with less to go on.
 */
const buttonByText = async (label: string) => {
  const handles = await w.page.$$(".modal button");
  for (const h of handles) if ((await h.evaluate((e) => e.textContent)) === label) return h;
  throw new Error(`no button ${label}`);
};

/**
 * Waits for the seven level rows, which are rendered once the settings have arrived, so callers
 * can read stored values straight away.
 */
async function openSettings(): Promise<void> {
  await w.page.click(".sidebar-settings");
  await until(`document.querySelectorAll(".export-level").length === 7`);
}

describe("the Settings dialog", () => {
  it("opens with the stored settings, the default preview and six sections, and closes three ways", async () => {
    await load([taggedRecord(0)]);
    // Hold the settings answer to see the dialog before it arrives.
    await w.page.evaluate(() => {
      const api = (window as any).api;
      const real = api.getSettings;
      api.getSettings = () =>
        new Promise((r) => {
          // Puts the real function back before answering, so later openings in this test get their
          // settings without being held.
          (window as any).__giveSettings = () => {
            api.getSettings = real;
            r(real());
          };
        });
    });
    // Clicked directly because `openSettings` waits for rows that can't appear while the answer is
    // held.
    await w.page.click(".sidebar-settings");
    await until(`!!document.querySelector(".modal.settings")`);
    expect(await text(".setting-path")).toBe("Loading…");
    expect(await w.page.$$(".export-level")).toHaveLength(0);
    expect(await w.page.$(".export-preview")).toBeNull();
    // Before the settings arrive there is no default folder to save, so Reset has to be disabled;
    // after they arrive it is disabled because the default is already in use.
    expect(await (await buttonByText("Reset to default")).evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await w.page.evaluate(() => (window as any).__giveSettings());
    await until(`document.querySelectorAll(".export-level").length === 7`);

    expect(await texts(".setting-label")).toEqual([
      "Edited samples folder",
      "Export structure",
      "Vocal detection (ML)",
      "Re-analyze library",
      "Updates",
      "About",
    ]);
    expect(await text(".setting-path")).toBe("/fake/user/rendered");
    expect(await text(".setting-badge")).toBe("default");
    expect(await (await buttonByText("Reset to default")).evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // Checks order and state together: character, note and chord start switched off, and the other
    // four are on.
    expect(
      await w.page.$$eval(".export-level", (els) => els.map((e) => `${e.getAttribute("data-cat")}:${e.className}`)),
    ).toEqual([
      "drum:export-level",
      "instrument:export-level",
      "character:export-level is-off",
      "key:export-level",
      "scale:export-level",
      "note:export-level is-off",
      "chord:export-level is-off",
    ]);
    expect(await texts(".export-level-toggle")).toEqual([
      "Drums",
      "Instrument",
      "Character",
      "Key",
      "Scale",
      "Note",
      "Chord",
    ]);
    // The first example takes a folder from each enabled level that matches: instrument "pad", key
    // "C#", scale "minor". The second matches the drum level alone, so it gets just "kick".
    expect(await texts(".export-preview-out")).toEqual(["pad/C#/minor/moonrise 03.wav", "kick/boomer kick 07.wav"]);
    expect(await texts(".export-preview-src")).toEqual(["moonrise 03.wav", "boomer kick 07.wav"]);
    expect(await text(".setting-reanalyze")).toBe("Re-analyze all 1 sample");
    expect(await texts(".setting-hint")).toContainEqual(expect.stringContaining("LICENSES-chromium.txt"));
    expect(await texts(".setting-hint")).toContainEqual(
      expect.stringMatching(/^Mirelune is v0\.9\.1\. Updates come from /),
    );

    // A mouse-down inside the box keeps it open; on the backdrop it closes.
    await w.page.click(".modal.settings .setting-label");
    expect(await w.page.$(".modal.settings")).not.toBeNull();
    // The corner of the window lies outside the centred box, so this press lands on the backdrop.
    await w.page.mouse.click(5, 5);
    await until(`!document.querySelector(".modal-overlay")`);
    await openSettings();
    await w.page.keyboard.press("Escape");
    await until(`!document.querySelector(".modal-overlay")`);
    await openSettings();
    // The title is read while the dialog is open, since the next click removes the button.
    expect(await w.page.$eval(".modal-close", (e) => e.getAttribute("title"))).toBe("Close");
    await w.page.click(".modal-close");
    await until(`!document.querySelector(".modal-overlay")`);
  }, 30_000);

  it("saves each structure change whole, follows the answer in the preview, and guards the row buttons", async () => {
    await load([taggedRecord(0)]);
    await openSettings();
    // Selects by category rather than by position, because this test reorders the rows.
    const row = (cat: string) => `.export-level[data-cat="${cat}"]`;
    // First and last rows; the mode buttons of an off row are disabled, its order buttons are not.
    expect(await disabled(`${row("drum")} .export-order button`)).toEqual([true, false]);
    expect(await disabled(`${row("chord")} .export-order button`)).toEqual([false, true]);
    expect(await disabled(`${row("character")} .export-mode button`)).toEqual([true, true]);
    expect(await disabled(`${row("character")} .export-order button`)).toEqual([false, false]);

    // Each click waits for its visible result before the next one, since row controls are disabled
    // while a save is running.
    await w.page.click(`${row("key")} .export-mode-prefix`);
    await until(`document.querySelector('${row("key")} .export-mode-prefix').classList.contains("is-active")`);
    await w.page.click(`${row("scale")} .export-mode-prefix`);
    await until(`document.querySelector('${row("scale")} .export-mode-prefix').classList.contains("is-active")`);
    // The last order button is "Move down", so the drum level becomes second and the instrument
    // level first.
    await w.page.click(`${row("drum")} .export-order button:last-child`);
    await until(`document.querySelector(".export-level").dataset.cat === "instrument"`);
    // Key and scale are now prefixes: their tags are joined by a space and set off from the name
    // by " - ", while "pad" stays a folder. The second example has neither tag and is unchanged.
    expect(await texts(".export-preview-out")).toEqual(["pad/C# minor - moonrise 03.wav", "kick/boomer kick 07.wav"]);

    // Pressing the mode that is already active still saves the structure once.
    await w.page.click(`${row("key")} .export-mode-prefix`);
    // The four saves are key to prefix, scale to prefix, drum moved down, and the repeated press
    // on key.
    await until(`window.__dlg.patches.length === 4`);
    const patches = await dlg<Array<Record<string, unknown>>>("patches");
    // A structure save must not carry other settings along with it.
    expect(patches.every((p) => Object.keys(p).join() === "exportStructure")).toBe(true);
    // The repeated press changes nothing, so the fourth patch equals the third.
    expect(patches[3]).toEqual(patches[2]);

    // Switching a level off dims it; while a save runs every row control is disabled.
    await w.page.evaluate(`window.__dlg.hold("saveGate")`);
    // With the gate held the save can't finish, which keeps the busy state in place long enough to
    // read it.
    await w.page.click(`${row("instrument")} input[type=checkbox]`);
    await until(`document.querySelector('${row("drum")} .export-mode-folder').disabled`);
    // Two mode buttons and two order buttons, in a row other than the one clicked: a running save
    // blocks the whole list.
    expect(await disabled(`${row("drum")} button`)).toEqual([true, true, true, true]);
    expect(await disabled(`${row("drum")} input`)).toEqual([true]);
    await w.page.evaluate(`window.__dlg.release("saveGate")`);
    await until(`document.querySelector('${row("instrument")}').classList.contains("is-off")`);
    // With the instrument level off, the first example loses its "pad" folder and keeps the
    // prefix. "kick" comes from the drum level, so the second path stays the same.
    expect(await texts(".export-preview-out")).toEqual(["C# minor - moonrise 03.wav", "kick/boomer kick 07.wav"]);

    // A refused save shows its cleaned message under the preview and keeps the last stored rows.
    await w.page.evaluate(`window.__dlg.saveFailure = "The export structure could not be saved."`);
    await w.page.click(`${row("note")} input[type=checkbox]`);
    // The sibling selector ties the message to this section: it has to follow the preview, not sit
    // under another setting.
    await until(`!!document.querySelector(".export-preview ~ .setting-error")`);
    expect(await text(".export-preview ~ .setting-error")).toBe("The export structure could not be saved.");
    // The checkbox was clicked, but the row is drawn from stored settings, so a refused save
    // leaves it off.
    expect(await w.page.$eval(row("note"), (e) => e.className)).toBe("export-level is-off");
  }, 30_000);

  it("changes the rendered-samples folder by Browse and Reset, and shows a refused folder under it", async () => {
    await load([taggedRecord(0)]);
    await openSettings();
    const browse = await buttonByText("Browse…");
    await browse.click(); // cancelled: nothing is saved
    // The recorded title shows that the picker was opened, so the empty patch list checked
    // afterwards means a cancelled pick rather than a click that did nothing.
    await until(`window.__dlg.pickTitles.length === 1`);
    expect(await dlg<string[]>("pickTitles")).toEqual(["Choose a folder for edited samples"]);
    expect(await dlg<unknown[]>("patches")).toEqual([]);

    // Queues the picker's next answer. The first Browse had none queued, which is how it came to
    // be cancelled.
    await w.page.evaluate(`window.__dlg.picks.push("/mnt/renders")`);
    await w.page.evaluate(`window.__dlg.hold("saveGate")`);
    await browse.click();
    // Waiting for the disabled button proves that the save is under way before the gate is
    // released.
    await until(`[...document.querySelectorAll(".modal button")].find((b) => b.textContent === "Browse…").disabled`);
    await w.page.evaluate(`window.__dlg.release("saveGate")`);
    await until(`document.querySelector(".setting-path").textContent === "/mnt/renders"`);
    expect(await w.page.$eval(".setting-path", (e) => e.getAttribute("title"))).toBe("/mnt/renders");
    // The badge belongs to the default folder, so a custom one must remove it.
    expect(await w.page.$(".setting-badge")).toBeNull();

    await w.page.evaluate(`window.__dlg.picks.push("/read-only")`);
    await w.page.evaluate(`window.__dlg.saveFailure = "That folder can't be used: EACCES: permission denied"`);
    await browse.click();
    await until(`!!document.querySelector(".setting .setting-error")`);
    expect(await text(".setting .setting-error")).toBe("That folder can't be used: EACCES: permission denied");
    // The refused folder is not shown: the path still comes from the last stored settings.
    expect(await text(".setting-path")).toBe("/mnt/renders");

    // `saveFailure` isn't cleared here, yet this save is expected to succeed, so the refusal
    // covers a single save.
    await (await buttonByText("Reset to default")).click();
    await until(`document.querySelector(".setting-badge")?.textContent === "default"`);
    // A successful save also has to take away the message left by the refused one.
    expect(await w.page.$(".setting .setting-error")).toBeNull();
    // Reset saves the default path itself as an ordinary value. The last patch is enough to check,
    // as earlier ones come from the Browse steps.
    expect((await dlg<unknown[]>("patches")).slice(-1)).toEqual([{ renderedDir: "/fake/user/rendered" }]);
  }, 30_000);

  it("labels the re-analysis by the count, disables it for an empty library, and reports the run", async () => {
    await load([]);
    await openSettings();
    // Zero takes the plural form, and the button is disabled because there is nothing to queue.
    expect(await text(".setting-reanalyze")).toBe("Re-analyze all 0 samples");
    expect(await disabled(".setting-reanalyze")).toEqual([true]);

    // Two samples without readable audio: both analyses fail, and the line follows the burst to its end.
    await load([taggedRecord(0), taggedRecord(1)]);
    await openSettings();
    expect(await text(".setting-reanalyze")).toBe("Re-analyze all 2 samples");
    expect(await w.page.$(".setting-progress")).toBeNull();
    await w.page.evaluate(() => {
      const lines: string[] = ((window as any).__lines = []);
      // Progress lines may change faster than polling would notice, so an observer collects them,
      // skipping a line equal to the one before it. It is installed ahead of the click to catch
      // the first line.
      new MutationObserver(() => {
        const t = document.querySelector(".setting-progress")?.textContent;
        if (t && lines[lines.length - 1] !== t) lines.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await w.page.click(".setting-reanalyze");
    // The closing line counts both samples although their analyses fail: it reports how many were
    // queued, not how many succeeded.
    await until(
      `document.querySelector(".setting-progress")?.textContent === "Re-analysis of 2 samples complete."`,
      15_000,
    );
    const lines = await w.page.evaluate(() => (window as any).__lines as string[]);
    // The pattern is anchored at both ends, so the first line must have no "failed" part yet.
    expect(lines[0]).toMatch(/^Analyzing 0\/2…$/);
    // Once the run is over the button has to be usable again.
    expect(await disabled(".setting-reanalyze")).toEqual([false]);
  }, 30_000);

  it("shows why vocal detection is unavailable while it is on, and clears the reason when switched on again", async () => {
    const rec = taggedRecord(3, { durationSec: 1 });
    // One second of a 330 Hz sine at amplitude 0.4: 44100 values at 44100 per second, matching the
    // record's `durationSec` of 1. Readable audio lets the analysis get as far as voice detection.
    const tone = Array.from({ length: 44100 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 330 * i) / 44100));
    await load([rec], { mlTagging: true }, audioApiScript({ [rec.id]: { channels: [tone], sampleRate: 44100 } }));
    await openSettings();
    // The export rows use the same toggle class, so they are excluded to leave the vocal detection
    // switch.
    const toggle = `.modal.settings .setting-toggle:not(.export-level-toggle) input`;
    expect(await w.page.$eval(toggle, (e) => (e as HTMLInputElement).checked)).toBe(true);
    // The stand-in main process has no model files: the first analysis with voice detection finds out.
    await w.page.click(".setting-reanalyze");
    await until(
      `[...document.querySelectorAll(".setting-error")].some((e) => e.textContent.includes("model files missing"))`,
      20_000,
    );
    // Comparing the whole array also proves that no other section shows an error, although the
    // folder section shares its error line with this switch.
    expect(await texts(".setting-error")).toEqual([
      "Vocal detection is currently unavailable (model files missing). Toggle this setting off and on to retry, or restart the app.",
    ]);
    // This click turns the setting off, and that alone must clear the reason.
    await w.page.click(toggle);
    await until(`document.querySelectorAll(".setting-error").length === 0`);
    expect((await dlg<unknown[]>("patches")).slice(-1)).toEqual([{ mlTagging: false }]);
    await w.page.click(toggle);
    // The second patch shows that the save was sent, and the enabled switch shows that it has
    // finished. Checking for errors before that could pass too early.
    await until(`window.__dlg.patches.length === 2 && !document.querySelector("${toggle}").disabled`);
    expect(await w.page.$$(".setting-error")).toHaveLength(0);
  }, 40_000);

  it("offers the update that is ready, disables the check while one runs, and toggles the notices", async () => {
    await load([taggedRecord(0)]);
    await openSettings();
    expect(await w.page.$(".modal .setting-progress")).toBeNull();
    // Pushes the state from outside, so the dialog is tested on how it follows update events
    // without a real check running.
    await w.page.evaluate(() => (window as any).__fake.pushUpdate({ state: "checking" }));
    await until(
      `[...document.querySelectorAll(".setting-progress")].some((e) => e.textContent === "Checking for updates…")`,
    );
    expect(await (await buttonByText("Check for updates")).evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await w.page.evaluate(() => (window as any).__fake.pushUpdate({ state: "ready", version: "1.0.0" }));
    // The version in the label comes from the pushed state, so waiting for the full text also
    // checks that it was passed through.
    await until(
      `[...document.querySelectorAll(".modal button")].some((b) => b.textContent === "Restart & update to v1.0.0")`,
    );
    const restart = await buttonByText("Restart & update to v1.0.0");
    await restart.click();
    // Looks for the recorded call, as installing has no other effect on the page that this test
    // could read.
    await until(`window.__fake.calls.some((c) => c.name === "installUpdate")`);

    expect(await text(".setting-notices-toggle")).toBe("Third-party licenses");
    await w.page.click(".setting-notices-toggle");
    const notices = await w.page.waitForSelector(".notices-text", { timeout: UNTIL_MS });
    const shown = await notices!.evaluate((e) => ({
      text: e.textContent ?? "",
      height: e.getBoundingClientRect().height,
    }));
    // A lower bound on length, since the exact text depends on the packages shipped; it catches an
    // empty or shortened notices text.
    expect(shown.text.length).toBeGreaterThan(10_000);
    expect(shown.text).toContain("Apache License");
    // Text this long would be far taller if laid out in full, so the limit checks that the block's
    // height is capped.
    expect(shown.height).toBeLessThanOrEqual(280);
    expect(await text(".setting-notices-toggle")).toBe("Hide third-party licenses");
    await w.page.click(".setting-notices-toggle");
    await until(`!document.querySelector(".notices-text")`);

    // Each opening starts afresh.
    await w.page.click(".setting-notices-toggle");
    // Closes the dialog with the notices still showing, so the reopened one would reveal any state
    // carried over.
    await w.page.keyboard.press("Escape");
    await openSettings();
    expect(await w.page.$(".notices-text")).toBeNull();
  }, 30_000);
});
