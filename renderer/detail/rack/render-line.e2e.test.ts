/*
 * Builds the page and opens the app on a fresh temporary folder, with two WAV files imported
 * before the test runs. The test then walks one path through the window: select the short-named
 * sample, change an edit, render, and wait until the detail panel has switched to the new sample.
 * Last it checks the success line's exact text and hit-tests its position. Setup, test and
 * teardown share `dir` and `app`, so the hooks have to run in that order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppWindow, type OpenedApp } from "../../../test-support/app-in-process.js";
import { buildPage } from "../../../test-support/built-page.js";
import { waitUntil } from "../../../test-support/page.js";
import { encodeWav } from "../../../test-support/wav.js";

// A render from the effects rack in the real application: the new sample is selected and its rack says so,
// where the user can see it, in a library that also holds a file with a long unbroken name.

let dir: string;
let app: OpenedApp | null = null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-render-line-"));
  const file = path.join(dir, "tone.wav");
  // 22050 samples of a 330 Hz sine, counted at 44100 per second, make half a second that peaks at
  // 0.4.
  const tone = Array.from({ length: 22050 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 330 * i) / 44100));
  fs.writeFileSync(file, encodeWav({ channels: [tone] }));
  // Forty times five characters plus ".wav" gives a name of 204 characters without a space or
  // hyphen to break at.
  const longName = path.join(dir, `${"take_".repeat(40)}.wav`);
  fs.writeFileSync(longName, encodeWav({ channels: [tone] }));
  const pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  app = await openAppWindow({ userDataDir: path.join(dir, "user data"), pageDir });
  await app.page.evaluate((f) => (window as any).api.importPaths(f), [longName, file]);
}, 180_000);

afterAll(async () => {
  // The app stops before its folder is deleted, because its user data lies inside it. Both steps
  // allow for a setup that failed before `app` or `dir` was set.
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a render from the effects rack", () => {
  it("shows its success line on the new sample", async () => {
    const page = app!.page;
    const until = (fn: string) => waitUntil(page, fn, 30_000, 50);
    await page.reload();
    await until(`document.querySelectorAll(".row").length === 2`);
    // Rows are matched by name, so the test does not depend on how the list sorts the two files.
    for (const row of await page.$$(".row"))
      if ((await row.$eval(".row-name", (n) => n.textContent)) === "tone") await row.click();
    await until(`document.querySelector(".detail h2")?.textContent === "tone"`);
    await until(`document.querySelector(".meta-stepper")`);
    await page.click(".meta-stepper button:last-child");
    await until(`!document.querySelector(".rack-render .btn-primary").disabled`);
    await page.click(".rack-render .btn-primary");
    await until(`document.querySelector(".detail h2")?.textContent === "tone _edit_"`);
    await until(`document.querySelector(".rack-ok")`);
    expect(await page.$eval(".rack-ok", (e) => e.textContent)).toBe(
      "✓ Saved “tone _edit_” to your vimble.Show in folder",
    );
    // Scrolled to within the detail column, the line is on the screen and nothing covers it.
    const seen = await page.$eval(".rack-ok", (line) => {
      const detail = line.closest(".detail")!;
      detail.scrollTop += line.getBoundingClientRect().top - detail.getBoundingClientRect().top - 40;
      const r = line.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + 20, r.top + r.height / 2);
      return { inside: r.left >= 0 && r.left + 20 <= innerWidth, hit: line.contains(hit) };
    });
    expect(seen).toEqual({ inside: true, hit: true });
  }, 60_000);
});
