/*
 * Checks what the waveform view reports to its callbacks and what it paints. All tests share one
 * page, whose window.__wf holds the mount helper, the view and the list of recorded calls. The
 * pointer tests mount through show, act with the mouse and filter that list by kind; the picture
 * tests mount views themselves and compare canvases as data URLs, where equal strings mean equal
 * pixels.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

// The view's pointer handling in real Chromium, with real pointer events from the browser protocol.

let tp: TestPage;

beforeAll(async () => {
  tp = await openTestPage();
  // The view, its props and what its callbacks receive live in the page.
  await tp.page.evaluate(
    `(async (mountUrl, viewUrl) => {
      const { mount } = await window.__import(mountUrl);
      const { Waveform } = await window.__import(viewUrl);
      window.__wf = { mount, Waveform, seen: [] };
    })(${JSON.stringify(tp.moduleUrl("test-support/mount.tsx"))}, ${JSON.stringify(tp.moduleUrl("renderer/waveform/Waveform.tsx"))})`,
  );
}, 60_000);

// The optional call covers a setup that failed before the page was assigned.
afterAll(() => tp?.close());

/** Mounts a 500 × 100 view with the given extra props (script text of an object literal). */
async function show(extra: string) {
  // Unmounts the previous view and empties the list, so calls from an earlier mount don't count.
  // The extra props are pasted into this script as source text, which is why they can name record,
  // defined just above the mount. At 500 pixels wide, an offset x stands for t = x / 500.
  await tp.page.evaluate(`(() => {
    const wf = window.__wf;
    wf.current?.unmount();
    wf.seen = [];
    const record = (kind) => (value) => wf.seen.push([kind, value]);
    wf.current = wf.mount(wf.Waveform, { peaks: Array(64).fill(0.5), height: 100, ...(${extra}) }, 500);
  })()`);
  // The view's top left corner in the viewport; tests add it to their offsets because the mouse
  // works in viewport coordinates.
  return tp.page.evaluate(
    `(() => { const r = document.querySelector(".waveform-wrap").getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
  ) as Promise<{ x: number; y: number }>;
}

const seen = () => tp.page.evaluate(`window.__wf.seen`) as Promise<Array<[string, unknown]>>;

describe("waveform pointer handling", () => {
  // Eleven curve points lie at t = 0, 0.1 and so on up to 1, and the value grows upwards: y = 80
  // of 100 gives 0.2, y = 10 gives 0.9.
  it("paints a straight stroke between the press and the move, on the stroke's own curve", async () => {
    const at = await show(`{ mixCurve: Array(11).fill(0.5), onDrawCurve: record("curve") }`);
    await tp.page.mouse.move(at.x + 50, at.y + 80);
    await tp.page.mouse.down();
    // A single move event jumps from t = 0.1 to 0.9, so the points between can only come from the
    // view's own interpolation. They rise by 0.7 / 8 = 0.0875 each: 0.2875 is reported as 0.288,
    // then 0.375.
    await tp.page.mouse.move(at.x + 450, at.y + 10, { steps: 1 });
    await tp.page.mouse.up();
    const curves = (await seen()).filter(([k]) => k === "curve").map(([, v]) => v as number[]);
    // The press sets the value nearest t = 0.1 to 0.2.
    expect(curves[0]).toEqual([0.5, 0.2, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    // The move ramps t = 0.1 .. 0.9 from 0.2 to 0.9, though the parent never passed a curve back.
    expect(curves.at(-1)).toEqual([0.5, 0.2, 0.288, 0.375, 0.463, 0.55, 0.638, 0.725, 0.813, 0.9, 0.5]);
    expect(await tp.page.$(".wf-grip")).toBeNull();
  });

  it("starts no stroke with another button and does not seek while drawing", async () => {
    const at = await show(`{ mixCurve: [0, 0], onDrawCurve: record("curve"), onSeek: record("seek") }`);
    await tp.page.mouse.click(at.x + 100, at.y + 50, { button: "right" });
    await tp.page.mouse.click(at.x + 100, at.y + 50, { button: "middle" });
    expect((await seen()).filter(([k]) => k === "curve")).toEqual([]);
    // The left click does draw, and must not seek as well; the check after it also covers the two
    // earlier clicks.
    await tp.page.mouse.click(at.x + 100, at.y + 50);
    expect((await seen()).filter(([k]) => k === "seek")).toEqual([]);
  });

  it("seeks by click outside drawing mode and drags the trim grips, unclamped in order", async () => {
    const at = await show(
      `{ onSeek: record("seek"), trim: { start: 0.2, end: 0.6 }, onTrimStart: record("start"), onTrimEnd: record("end") }`,
    );
    // 125 / 500 = 0.25.
    await tp.page.mouse.click(at.x + 125, at.y + 50);
    expect(await seen()).toEqual([["seek", 0.25]]);
    expect(await tp.page.$$eval(".wf-grip", (g) => g.map((e) => e.getAttribute("title")))).toEqual([
      "Trim start",
      "Trim end",
    ]);
    // The start grip sits on its line at 20 %; dragged past the end and beyond the view, it reports 0.8 then 1.
    await tp.page.mouse.move(at.x + 100, at.y + 50);
    await tp.page.mouse.down();
    // 400 / 500 = 0.8 passes the trim end at 0.6 and is reported as it is: the view leaves the
    // order of start and end to its parent. The next move, to 700, lies outside the view and is
    // limited to 1.
    await tp.page.mouse.move(at.x + 400, at.y + 50);
    await tp.page.mouse.move(at.x + 700, at.y + 50);
    await tp.page.mouse.up();
    const starts = (await seen()).filter(([k]) => k === "start").map(([, v]) => v);
    expect(starts).toEqual([0.8, 1]);
    // The one seek is from the click above; pressing and releasing on a grip adds none.
    expect((await seen()).filter(([k]) => k === "seek")).toHaveLength(1);
  });

  // Going from a to b and back to a checks that the second visit shows a's picture, not the one
  // last painted. Each shot waits for an animation frame first, so that the redraw has happened
  // before the canvas is read.
  it("copies unplayed bars from a picture kept per record, pixel for pixel as drawn bar by bar", async () => {
    // Same colour played and unplayed: a picture that the view draws bar by bar, to compare with the copy.
    const pixels = (await tp.page.evaluate(`(async () => {
      const wf = window.__wf;
      wf.current?.unmount();
      const tick = () => new Promise((r) => requestAnimationFrame(() => r()));
      const shot = async (m) => { await tick(); return m.element.querySelector("canvas").toDataURL(); };
      const a = Array.from({ length: 512 }, (_, i) => Math.abs(Math.sin(i / 9)));
      const b = Array.from({ length: 512 }, (_, i) => Math.abs(Math.cos(i / 5)));
      const out = {};
      const m = wf.mount(wf.Waveform, { peaks: a, height: 36 }, 333);
      out.copyA = await shot(m);
      m.update({ peaks: b, height: 36 });
      out.copyB = await shot(m);
      m.update({ peaks: a, height: 36 });
      out.copyAAgain = await shot(m);
      m.update({ peaks: a, height: 36, progress: 0.5, playedColor: "#463673" });
      out.drawnA = await shot(m);
      m.update({ peaks: b, height: 36, progress: 0.5, playedColor: "#463673" });
      out.drawnB = await shot(m);
      m.unmount();
      // Another width is another picture, not a stretched copy of the first.
      const wide = wf.mount(wf.Waveform, { peaks: a, height: 36 }, 500);
      out.wideCopy = await shot(wide);
      wide.update({ peaks: a, height: 36, progress: 0.5, playedColor: "#463673" });
      out.wideDrawn = await shot(wide);
      wide.unmount();
      return out;
    })()`)) as Record<string, string>;
    expect(pixels.copyA).toBe(pixels.drawnA);
    expect(pixels.copyAAgain).toBe(pixels.drawnA);
    expect(pixels.copyB).toBe(pixels.drawnB);
    // Guards the equalities above: if every canvas were blank, they would hold too.
    expect(pixels.copyB).not.toBe(pixels.copyA);
    expect(pixels.wideCopy).toBe(pixels.wideDrawn);
  });

  // Shows 30 more records than the cache's size, each with different peaks, so early pictures have
  // to make room. At every 50th record and at the last one, the copied picture is compared with
  // the same record drawn bar by bar; a canvas reused while still holding another record's bars
  // would differ.
  it("draws records true after older pictures left the cache and their canvases were drawn over", async () => {
    const same = await tp.page.evaluate(`(async (cacheUrl) => {
      const { BAR_CACHE_SIZE } = await window.__import(cacheUrl);
      const wf = window.__wf;
      wf.current?.unmount();
      const tick = () => new Promise((r) => requestAnimationFrame(() => r()));
      const peaksOf = (k) => Array.from({ length: 512 }, (_, i) => Math.abs(Math.sin(i / (3 + k % 17) + k)));
      const m = wf.mount(wf.Waveform, { peaks: peaksOf(0), height: 36 }, 300);
      const results = [];
      for (let k = 1; k <= BAR_CACHE_SIZE + 30; k++) {
        m.update({ peaks: peaksOf(k), height: 36 });
        await null;
        if (k % 50 !== 0 && k !== BAR_CACHE_SIZE + 30) continue;
        await tick();
        const copy = m.element.querySelector("canvas").toDataURL();
        m.update({ peaks: peaksOf(k), height: 36, progress: 0.5, playedColor: "#463673" });
        await tick();
        results.push(copy === m.element.querySelector("canvas").toDataURL());
      }
      m.unmount();
      return results;
    })(${JSON.stringify(tp.moduleUrl("renderer/waveform/bar-cache.ts"))})`);
    // One entry per comparison. Five fit a last record from 201 to 250, so a BAR_CACHE_SIZE
    // outside 171 to 220 needs a list of another length.
    expect(same).toEqual([true, true, true, true, true]);
  });

  // The browser keeps one module instance per URL, so importing the cache under a different URL
  // would give a second cache that the view never fills. The loop polls for up to 600 frames,
  // because the worker finishes at its own time, and looks the picture up by peaks, width, height,
  // pixel ratio and colour.
  it("copies bars painted ahead in the worker, pixel for pixel as drawn here", async () => {
    const result = (await tp.page.evaluate(`(async () => {
      // The cache the view itself uses, named from the page server's root (the window's folder) as the view names it.
      const cacheUrl = new URL("/waveform/bar-cache.ts", location.origin).href;
      const { keptBars, paintBarsAhead } = await window.__import(cacheUrl);
      const wf = window.__wf;
      wf.current?.unmount();
      const tick = () => new Promise((r) => requestAnimationFrame(() => r()));
      const a = Array.from({ length: 512 }, (_, i) => Math.abs(Math.sin(i / 7)));
      const ahead = Array.from({ length: 512 }, (_, i) => Math.abs(Math.sin(i / 3) * Math.cos(i / 11)));
      // A view drawn once gives the size pictures ahead are painted at.
      const m = wf.mount(wf.Waveform, { peaks: a, height: 36 }, 287);
      await tick();
      const W = Math.floor(m.element.querySelector("canvas").getBoundingClientRect().width);
      paintBarsAhead([ahead], 36, "#463673");
      let painted = false;
      for (let k = 0; k < 600 && !painted; k++) {
        await tick();
        painted = keptBars(ahead, W, 36, window.devicePixelRatio || 1, "#463673") !== null;
      }
      m.update({ peaks: ahead, height: 36 });
      await tick();
      const copy = m.element.querySelector("canvas").toDataURL();
      m.update({ peaks: ahead, height: 36, progress: 0.5, playedColor: "#463673" });
      await tick();
      const drawn = m.element.querySelector("canvas").toDataURL();
      m.unmount();
      return { painted, same: copy === drawn };
    })()`)) as { painted: boolean; same: boolean };
    // painted matters as much as same: without a kept picture, the view could have drawn the bars
    // itself and the two images would still match.
    expect(result).toEqual({ painted: true, same: true });
  });

  // Measures the laid-out box rather than the size attributes, so styles that stretch the icon
  // would show up here.
  it("draws a 12 × 12 icon at size 11 as 11 × 11 pixels", async () => {
    const size = await tp.page.evaluate(
      `(async (iconsUrl) => {
        const { IconStar } = await window.__import(iconsUrl);
        const m = window.__wf.mount(IconStar, { size: 11 });
        const r = m.element.querySelector("svg").getBoundingClientRect();
        m.unmount();
        return [r.width, r.height];
      })(${JSON.stringify(tp.moduleUrl("renderer/icons/icons.ts"))})`,
    );
    expect(size).toEqual([11, 11]);
  });
});
