/*
 * Opens the app's window on a faked window.api and checks the Utilities dialog through its DOM.
 * Each test calls load, then openUtilities, then waits for the sample count before it relies on
 * the export button. The export tests first set up window.__dlg with a folder to pick and an
 * answer or a failure, and only then click.
 */
import { describe, expect, it } from "vitest";
import type { SampleRecord } from "../../shared/types.js";
import { dialogsApiScript } from "../../test-support/dialogs-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The Utilities dialog inside the whole window; the stand-in main process's export is held and pushed by the test.

const w = windowSuite();
const { until, text } = w;

/**
 * beforeApp comes after the two fakes in the list, so it can wrap a window.api function they have
 * already installed.
 */
async function load(records: SampleRecord[], beforeApp = ""): Promise<void> {
  await w.open({
    scripts: [fakeApiScript({ records }), dialogsApiScript(), beforeApp],
    width: 1280,
    height: 900,
  });
}

/**
 * Reads the label and the disabled flag in one call into the page, so both describe the same
 * render.
 */
const exportButton = () =>
  w.page.$eval(".utility-export", (e) => ({ text: e.textContent, disabled: (e as HTMLButtonElement).disabled }));
const records = (n: number) => Array.from({ length: n }, (_, i) => taggedRecord(i));

/**
 * Waits for the dialog's box only. The count arrives separately, so a test that clicks the export
 * button must also wait until it is enabled.
 */
async function openUtilities(): Promise<void> {
  await w.page.click(".sidebar-utilities");
  await w.page.waitForSelector(".modal.utilities");
}

describe("the Utilities dialog", () => {
  // Each row holds the test's name, the library size, the expected label and whether the button is
  // disabled.
  it.each<[string, number, string, boolean]>([
    ["one sample takes the singular", 1, "Export 1 sample…", false],
    ["an empty library disables the export", 0, "Export 0 samples…", true],
    ["more take the plural", 3, "Export 3 samples…", false],
  ])(
    "%s",
    async (_, n, label, off) => {
      await load(records(n));
      await openUtilities();
      // The label stays "Export…" until the count is known; reading the button earlier could catch
      // that state instead of the final one.
      await until(`document.querySelector(".utility-export").textContent !== "Export…"`);
      expect(await exportButton()).toEqual({ text: label, disabled: off });
      expect(await text(".modal.utilities h2")).toBe("Utilities");
    },
    30_000,
  );

  it("reads Export… and stays disabled until the count arrives", async () => {
    // Replaces getStats with a promise that settles only when the test calls __giveStats, which
    // then asks the original function. This holds the dialog in its state without a count for as
    // long as the test needs.
    await load(
      records(2),
      `(() => { const s = window.api.getStats; window.api.getStats = () => new Promise((r) => (window.__giveStats = () => r(s()))); })();`,
    );
    await openUtilities();
    expect(await exportButton()).toEqual({ text: "Export…", disabled: true });
    await w.page.evaluate(() => (window as any).__giveStats());
    await until(`document.querySelector(".utility-export").textContent === "Export 2 samples…"`);
  }, 30_000);

  it("follows the pushed progress, refuses to close while exporting, and shows the result with its failures", async () => {
    await load(records(25));
    await openUtilities();
    await until(`!document.querySelector(".utility-export").disabled`);
    await w.page.evaluate(() => {
      const d = (window as any).__dlg;
      // One folder is queued for the first click. The second click further down finds none left,
      // which acts as a cancelled dialog.
      d.picks.push("/exports/all");
      // Keeps the export pending until the release below, so the running state can be inspected
      // without a race.
      d.hold("exportGate");
      d.exportAnswer = {
        dest: "/exports/all",
        total: 25,
        copied: 23,
        failed: [
          { name: "kick 004.wav", reason: "source file not found on disk" },
          { name: "pad 009.wav", reason: "source file not found on disk" },
        ],
      };
    });
    await w.page.click(".utility-export");
    await until(`document.querySelector(".utility-export").textContent === "Exporting…"`);
    expect((await exportButton()).disabled).toBe(true);
    expect(await w.page.evaluate(() => (window as any).__dlg.pickTitles)).toEqual([
      "Choose a folder to export your samples into",
    ]);
    // Being busy is not enough for a progress line: it also needs a pushed progress with a total
    // above 0.
    expect(await w.page.$(".modal.utilities .setting-progress")).toBeNull();

    const seen: string[] = [];
    // Waiting for each text before the next push keeps React from merging updates and skipping
    // one. The 0 checks that a run with nothing copied yet still shows its line.
    for (const done of [0, 10, 20, 25]) {
      await w.page.evaluate((d) => (window as any).__dlg.push({ done: d, total: 25 }), done);
      await until(
        `document.querySelector(".modal.utilities .setting-progress")?.textContent === "Copying ${done}/25…"`,
      );
      seen.push(await text(".modal.utilities .setting-progress"));
    }
    expect(seen).toEqual(["Copying 0/25…", "Copying 10/25…", "Copying 20/25…", "Copying 25/25…"]);

    // While it runs: Escape, the backdrop and × do nothing.
    await w.page.keyboard.press("Escape");
    // The point near the window's corner lies on the backdrop, outside the dialog's box.
    await w.page.mouse.click(4, 4);
    expect(await w.page.$eval(".modal-close", (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await w.page.$eval(".modal-close", (e) => (e as HTMLButtonElement).click());
    expect(await w.page.$(".modal.utilities")).not.toBeNull();

    await w.page.evaluate(() => (window as any).__dlg.release("exportGate"));
    await until(`!!document.querySelector(".utility-export-result")`);
    // The failure list sits inside the same element, so only the first text node is the summary
    // sentence.
    expect(await w.page.$eval(".utility-export-result", (e) => e.firstChild?.textContent)).toBe(
      "Exported 23 of 25 samples to /exports/all.",
    );
    expect(await w.page.$$eval(".utility-export-failures li", (els) => els.map((e) => e.textContent))).toEqual([
      "kick 004.wav — source file not found on disk",
      "pad 009.wav — source file not found on disk",
    ]);
    // The result line carries the setting-progress class too, hence the :not to look for a
    // leftover progress line alone.
    expect(await w.page.$(".modal.utilities .setting-progress:not(.utility-export-result)")).toBeNull();
    expect(await exportButton()).toEqual({ text: "Export 25 samples…", disabled: false });

    // A cancelled folder dialog leaves the earlier result on show.
    await w.page.click(".utility-export");
    await until(`window.__dlg.pickTitles.length === 2`);
    expect(await w.page.$(".utility-export-result")).not.toBeNull();
    // Still a single call: the second click asked for a folder but started no export.
    expect(await w.page.evaluate(() => (window as any).__dlg.exportCalls)).toEqual(["/exports/all"]);

    // Now it closes, and opens again empty.
    await w.page.keyboard.press("Escape");
    await until(`!document.querySelector(".modal-overlay")`);
    await openUtilities();
    expect(await w.page.$(".utility-export-result")).toBeNull();
  }, 30_000);

  it("shows a refused export's message without its prefixes, and no result line", async () => {
    await load(records(2));
    await openUtilities();
    await until(`!document.querySelector(".utility-export").disabled`);
    await w.page.evaluate(() => {
      const d = (window as any).__dlg;
      d.picks.push("/nowhere");
      d.exportFailure = "That folder can't be used: ENOENT: no such file or directory";
    });
    await w.page.click(".utility-export");
    await until(`!!document.querySelector(".modal.utilities .setting-error")`);
    // The message has colons of its own, and they must survive the cleaning of the error text.
    expect(await text(".modal.utilities .setting-error")).toBe(
      "That folder can't be used: ENOENT: no such file or directory",
    );
    expect(await w.page.$(".utility-export-result")).toBeNull();
    // A failed export must release the button as well, with the count unchanged.
    expect(await exportButton()).toEqual({ text: "Export 2 samples…", disabled: false });
  }, 30_000);
});
