import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppWindow, type OpenedApp } from "../../../test-support/app-in-process.js";
import { buildPage } from "../../../test-support/built-page.js";
import { encodeWav } from "../../../test-support/wav.js";

// A render from the effects rack in the real application: the new sample is selected and its rack says so.

let dir: string;
let app: OpenedApp | null = null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-render-line-"));
  const file = path.join(dir, "tone.wav");
  const tone = Array.from({ length: 22050 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 330 * i) / 44100));
  fs.writeFileSync(file, encodeWav({ channels: [tone] }));
  const pageDir = path.join(dir, "page");
  await buildPage(pageDir);
  app = await openAppWindow({ userDataDir: path.join(dir, "user data"), pageDir });
  await app.page.evaluate((f) => (window as any).api.importPaths([f]), file);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a render from the effects rack", () => {
  it("shows its success line on the new sample", async () => {
    const page = app!.page;
    const until = (fn: string) => page.waitForFunction(fn, { timeout: 30_000, polling: 50 });
    await page.reload();
    await until(`document.querySelectorAll(".row").length === 1`);
    await page.click(".row");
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
  }, 60_000);
});
