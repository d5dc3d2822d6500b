/*
 * Drives the looper strip in one page opened for the whole suite, with eight made records and
 * scripts for the api and the audio put in before it loads. Helpers drop samples on the grid and
 * read the clips back from the DOM, so the checks rest on what the page shows and on what its
 * fakes keep on window. The tests share that page and run in order: clips, tempo and loop length
 * carry over from one to the next. Those that need an empty grid clear it first, while the failed
 * render uses the clips left by the render before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioApiScript } from "../../test-support/audio-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { openTestPage, type TestPage } from "../../test-support/page.js";

const records = Array.from({ length: 8 }, (_, i) => taggedRecord(i));
/**
 * One channel holding a short decaying burst and then silence. Its 200 values fall from 0.8 to
 * about 0.006; at 44100 Hz and 0.3 s the array has 13230 values, and the rest stay 0.
 */
const click = (sr: number, seconds: number) => {
  const ch = new Float32Array(Math.round(sr * seconds));
  for (let i = 0; i < 200; i++) ch[i] = 0.8 * Math.exp(-i / 40);
  return ch;
};
/**
 * Keyed by record id, so that each of the eight samples has audio to load when it is placed.
 */
const audio = Object.fromEntries(records.map((r) => [r.id, { channels: [click(44100, 0.3)], sampleRate: 44100 }]));

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage({
    beforeLoad: fakeApiScript({ records }) + audioApiScript(audio),
    entry: "index.html",
    width: 1380,
    height: 880,
  });
  // The grid and the first rows must both be drawn before a test starts, since the helpers look
  // them up without waiting.
  await tp.page.waitForSelector(".looper-grid");
  await tp.page.waitForSelector(".row");
  await tp.page.evaluate(() => {
    // A drop as a row drag makes it: the sample's JSON under the looper's type, at a point of the grid.
    (window as any).__dropOnGrid = (data: string | null, fx: number, fy: number) => {
      const grid = document.querySelector(".looper-grid")!;
      const box = grid.getBoundingClientRect();
      const dt = new DataTransfer();
      // With null no data is set at all, which stands for a drag that carries nothing of the
      // looper's type.
      if (data !== null) dt.setData("application/x-qm-sample", data);
      const at = {
        clientX: box.left + fx * box.width,
        clientY: box.top + fy * box.height,
        bubbles: true,
        cancelable: true,
        dataTransfer: dt,
      };
      // Both events share one point and one DataTransfer, in the order a browser sends them:
      // dragover first, then drop.
      grid.dispatchEvent(new DragEvent("dragover", at));
      grid.dispatchEvent(new DragEvent("drop", at));
    };
  });
}, 60_000);
// The optional call matters when opening the page failed: tp is then unset, and closing must not
// add a second error.
afterAll(() => tp?.close());

/**
 * The JSON a dragged row carries, built from the record. A record without edits sends null,
 * because JSON.stringify would leave out an undefined field.
 */
const payload = (i: number) => {
  const r = records[i];
  return JSON.stringify({
    id: r.id,
    name: r.name,
    waveform: r.waveform,
    durationSec: r.durationSec,
    edits: r.edits ?? null,
  });
};
/**
 * fx and fy are fractions of the grid's width and height, so a drop does not depend on the page's
 * size. On 32 steps, fx 0.25 is step 8 counted from 0.
 */
const drop = (data: string | null, fx: number, fy: number) =>
  tp.page.evaluate((d, x, y) => (window as any).__dropOnGrid(d, x, y), data, fx, fy);
/**
 * Clips come back in DOM order, which is the order they were dropped in, not their order in time.
 */
const clips = () =>
  tp.page.$$eval(".looper-clip", (els) =>
    els.map((e) => ({
      title: e.getAttribute("title"),
      top: (e as HTMLElement).style.top,
      selected: e.classList.contains("is-selected"),
    })),
  );
/**
 * The Clear button exists only while there are clips, so an empty grid is left as it is.
 */
const clearGrid = async () => {
  if (await tp.page.$(".looper-clear")) await tp.page.click(".looper-clear");
};

describe("looper strip", () => {
  it("places drops on the nearest step and the lane under the point, and ignores foreign drops", async () => {
    await clearGrid();
    expect(await tp.page.$eval(".looper-empty", (e) => e.textContent)).toBe("Drag samples here to build a loop");
    await drop(payload(0), 0, 0.1);
    await drop(payload(1), 0.6, 0.3);
    // Two bars make 32 steps. Here 31.6 would round to 32, past the end, and is held at the last
    // step, 31, shown as bar 2, step 16. The drop at 0.6 lands on 19.2, so step 19, shown as bar
    // 2, step 4.
    await drop(payload(2), 31.6 / 32, 0.6);
    // A height of 0.999 still falls in the fourth lane, whose top is at 75%.
    await drop(payload(3), 0.2, 0.999);
    // This drop and the next two must add no clip: text that does not parse, an id that is a
    // number, and no data.
    await drop("not json", 0.5, 0.5);
    await drop(JSON.stringify({ id: 7 }), 0.5, 0.5);
    await drop(null, 0.5, 0.5);
    // A string id alone is enough for a clip; the missing name shows as "sample".
    await drop(JSON.stringify({ id: "bare" }), 0.5, 0.6);
    const list = await clips();
    expect(list.map((c) => [c.title, c.top])).toEqual([
      [`${records[0].name} — bar 1, step 1`, "0%"],
      [`${records[1].name} — bar 2, step 4`, "25%"],
      [`${records[2].name} — bar 2, step 16`, "50%"],
      [`${records[3].name} — bar 1, step 7`, "75%"],
      ["sample — bar 2, step 1", "50%"],
    ]);
    expect(await tp.page.$(".looper-empty")).toBeNull();
  });

  it("moves nothing as the first clip lands, and draws the clip's peaks light on its box", async () => {
    // Tops and heights are rounded to whole pixels, so fractions in the layout do not count as a
    // move.
    const places = () =>
      tp.page.$$eval(".looper-head, .looper-grid, .toolbar, .list", (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return [Math.round(r.top), Math.round(r.height)];
        }),
      );
    // The head has less room at each width, so tools that wrapped onto a new line with the first
    // clip would push the grid and the list down.
    for (const width of [1380, 1024, 960]) {
      await tp.page.setViewport({ width, height: 880 });
      await clearGrid();
      const before = await places();
      await drop(payload(0), 0, 0.1);
      // This button is drawn together with the other clip tools, so once it is there the layout to
      // compare is complete.
      await tp.page.waitForSelector(".looper-clear");
      expect(await places()).toEqual(before);
    }
    // The later tests share the page and drag by pixels, so the full width is put back.
    await tp.page.setViewport({ width: 1380, height: 880 });
    // The clip's bars are the light colour, none the list's dark one (colours read back within rounding).
    const colours = await tp.page.$eval(".looper-clip-wave canvas", (c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const near = (i: number, rgb: number[]) => rgb.every((v, k) => Math.abs(data[i + k] - v) <= 4);
      let light = 0;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Pixels with little alpha are skipped: a canvas stores colour multiplied by alpha, so
        // faint edges read back too coarsely to compare.
        if (data[i + 3] < 64) continue;
        // The first colour is CLIP_WAVE_COLOR, #c3d0f5, split into its three bytes.
        if (near(i, [0xc3, 0xd0, 0xf5])) light++;
        if (near(i, [0x46, 0x36, 0x73])) dark++;
      }
      return { light, dark };
    });
    expect(colours.light).toBeGreaterThan(0);
    expect(colours.dark).toBe(0);
    await clearGrid();
  });

  it("renders the loop into a new sample on top of the list, selected", async () => {
    await clearGrid();
    await drop(payload(0), 0, 0.1);
    await drop(payload(1), 0.25, 0.4);
    await tp.page.click(".looper-render");
    await tp.page.waitForSelector(".looper-note--ok", { timeout: 15_000 });
    const note = await tp.page.$eval(".looper-note-text", (e) => e.textContent);
    // Two bars of four beats at 120 BPM last 8 × 0.5 s, hence 4.0s.
    expect(note).toBe("✓ Rendered “Loop 120bpm” (4.0s) — added to your vimble.");
    const saved = await tp.page.evaluate(() => {
      const s = (window as any).__saved.at(-1);
      // Wrapping the bytes in a new array makes the buffer start at the file's first byte, so the
      // offsets below count from the WAV header's start.
      const wav = new Uint8Array(s.wav);
      const view = new DataView(wav.buffer);
      return {
        name: s.name,
        fromId: s.fromId,
        chain: s.chain,
        channels: view.getUint16(22, true),
        rate: view.getUint32(24, true),
        dataBytes: view.getUint32(40, true),
      };
    });
    expect(saved).toMatchObject({ name: "Loop 120bpm", fromId: null, chain: { nodes: [] }, channels: 2 });
    // Four seconds of frames, two channels, two bytes a value: exactly the loop's length, with no
    // tail added.
    expect(saved.dataBytes).toBe(4 * saved.rate * 2 * 2);
    const first = await tp.page.$eval(".row", (e) => ({
      name: e.querySelector(".row-name")!.textContent,
      selected: e.classList.contains("is-selected"),
    }));
    expect(first).toEqual({ name: "Loop 120bpm", selected: true });
    await tp.page.click(".looper-note-x");
    expect(await tp.page.$(".looper-note")).toBeNull();
  });

  it("shows a failed render as it came and adds nothing", async () => {
    // Queued in the fake api, so that the next save is rejected with this text. The grid is not
    // cleared first: the render button needs the clips of the test before.
    await tp.page.evaluate(() => (window as any).__saveFailures.push("disk full"));
    const before = await tp.page.evaluate(() => (window as any).__saved.length);
    await tp.page.click(".looper-render");
    await tp.page.waitForSelector(".looper-note--err", { timeout: 15_000 });
    expect(await tp.page.$eval(".looper-note-text", (e) => e.textContent)).toBe(
      "⚠ Render failed: Error invoking remote method 'vimble:saveRenderedSample': Error: disk full",
    );
    expect(await tp.page.evaluate(() => (window as any).__saved.length)).toBe(before);
    // The button is disabled while rendering, so this shows that a failure ends that state too and
    // another try is possible.
    expect(await tp.page.$eval(".looper-render", (e) => (e as HTMLButtonElement).disabled)).toBe(false);
  });

  it("selects a clip's sample on a click, moves it on a drag of 4 pixels or more, removes it with ×", async () => {
    await clearGrid();
    await drop(payload(4), 0, 0.1);
    await drop(payload(5), 0.5, 0.6);
    // A point at most 40 pixels from the clip's left edge, or its middle when it is narrower than
    // 80.
    const centre = async (i: number) => {
      const b = (await (await tp.page.$$(".looper-clip"))[i].boundingBox())!;
      return { x: b.x + Math.min(40, b.width / 2), y: b.y + b.height / 2 };
    };
    let p = await centre(0);
    await tp.page.mouse.move(p.x, p.y);
    await tp.page.mouse.down();
    // Three pixels on each axis still have to count as a click: the sample gets selected and the
    // clip stays on step 1.
    await tp.page.mouse.move(p.x + 3, p.y + 3);
    await tp.page.mouse.up();
    expect((await clips()).map((c) => c.selected)).toEqual([true, false]);
    expect((await clips())[0].title).toBe(`${records[4].name} — bar 1, step 1`);

    p = await centre(1);
    const width = await tp.page.$eval(".looper-grid", (e) => e.getBoundingClientRect().width);
    await tp.page.mouse.move(p.x, p.y);
    await tp.page.mouse.down();
    // An eighth of the grid is 4 of its 32 steps, so the clip goes from step 16 to step 20, shown
    // as bar 2, step 5. The second move takes it up one lane, from 50% to 25%.
    await tp.page.mouse.move(p.x + width / 8, p.y, { steps: 4 });
    await tp.page.mouse.move(p.x + width / 8, p.y - 33, { steps: 4 });
    await tp.page.mouse.up();
    const after = await clips();
    expect(after[1].title).toBe(`${records[5].name} — bar 2, step 5`);
    expect(after[1].top).toBe("25%");
    // The drag leaves the selection where the earlier click put it.
    expect(after.map((c) => c.selected)).toEqual([true, false]);

    // Clips are the first div children of the grid, so nth-of-type(1) is the first clip.
    await tp.page.click(".looper-clip:nth-of-type(1) .looper-clip-del");
    expect((await clips()).map((c) => c.title)).toEqual([`${records[5].name} — bar 2, step 5`]);
  });

  it("moves the loop with the third preset only when it is in use, and pulls clips in on a shorter loop", async () => {
    await clearGrid();
    const bars = () =>
      tp.page.$$eval(".looper-bar", (els) =>
        els.map((e) => (e.classList.contains("is-active") ? `[${e.textContent}]` : e.textContent)),
      );
    const more = () => tp.page.click('.looper-step[title="More bars for the third preset"]');
    const fewer = '.looper-step[title="Fewer bars for the third preset"]';
    expect(await bars()).toEqual(["1 bar", "[2 bars]", "4 bars"]);
    // The loop has 2 bars and the preset 4, so only the preset's label changes. Once the third
    // button is chosen, the same step changes the loop as well.
    await more();
    expect(await bars()).toEqual(["1 bar", "[2 bars]", "5 bars"]);
    await tp.page.click(".looper-bar:nth-of-type(3)");
    await more();
    expect(await bars()).toEqual(["1 bar", "2 bars", "[6 bars]"]);
    // From 6 down to 3, the least the preset allows, where the button turns itself off.
    for (let i = 0; i < 3; i++) await tp.page.click(fewer);
    expect(await bars()).toEqual(["1 bar", "2 bars", "[3 bars]"]);
    expect(await tp.page.$eval(fewer, (e) => (e as HTMLButtonElement).disabled)).toBe(true);

    await tp.page.click(".looper-bar:nth-of-type(2)");
    await drop(payload(0), 3 / 32, 0.1);
    await drop(payload(1), 20 / 32, 0.1);
    await drop(payload(2), 31 / 32, 0.1);
    // One bar leaves 16 steps. The clip on step 3 stays, while those on 20 and 31 both go to step
    // 15, shown as step 16; sharing a place removes neither.
    await tp.page.click(".looper-bar:nth-of-type(1)");
    expect((await clips()).map((c) => c.title)).toEqual([
      `${records[0].name} — bar 1, step 4`,
      `${records[1].name} — bar 1, step 16`,
      `${records[2].name} — bar 1, step 16`,
    ]);
    // Two bars again, which the positions in the tests below count on.
    await tp.page.click(".looper-bar:nth-of-type(2)");
  });

  it("commits the tempo field on leaving: clamped, or put back when not a number", async () => {
    const field = ".looper-bpm";
    const enter = async (text: string) => {
      // Three clicks select the whole text and Backspace empties it, so the typed text replaces
      // the old value rather than extending it.
      await tp.page.click(field, { clickCount: 3 });
      await tp.page.keyboard.press("Backspace");
      if (text) await tp.page.type(field, text);
      await tp.page.keyboard.press("Enter");
    };
    const shown = () => tp.page.$eval(field, (e) => (e as HTMLInputElement).value);
    await enter("300");
    await expect.poll(shown).toBe("240");
    // The tempo is 240 already, so the bpm prop does not change and cannot reset the draft: the
    // field has to drop the 300 itself.
    await enter("300");
    await expect.poll(shown).toBe("240");
    // Number("") is 0, which would be clamped to a tempo; an empty field has to bring back 240
    // instead.
    await enter("");
    await expect.poll(shown).toBe("240");
    // The engine keeps whole tempos: 96.5 becomes 97, and one step slower is 96.
    await enter("96.5");
    await expect.poll(shown).toBe("97");
    await tp.page.click('.looper-step[title="Slower"]');
    await expect.poll(shown).toBe("96");
    await enter("120");
    await expect.poll(shown).toBe("120");
  });

  it("plays and stops from the play button, with the playhead shown only while playing", async () => {
    await clearGrid();
    await drop(payload(0), 0, 0.1);
    await tp.page.click(".looper-play");
    await tp.page.waitForSelector(".looper-play.is-playing");
    // The playing class alone does not show movement, so this waits for a frame that has shifted
    // the playhead.
    await tp.page.waitForFunction(() => {
      const head = document.querySelector<HTMLElement>(".looper-playhead");
      return !!head && head.style.transform !== "translateX(0px)";
    });
    const playing = await tp.page.$eval(".looper-playhead", (e) => ({
      display: getComputedStyle(e).display,
      x: (e as HTMLElement).style.transform,
    }));
    expect(playing.display).toBe("block");
    expect(playing.x).not.toBe("translateX(0px)");
    expect(await tp.page.$eval(".looper-play", (e) => [e.textContent, e.getAttribute("title")])).toEqual(["◼", "Stop"]);
    await tp.page.click(".looper-play");
    const stopped = await tp.page.$eval(".looper-playhead", (e) => ({
      display: getComputedStyle(e).display,
      x: (e as HTMLElement).style.transform,
    }));
    expect(stopped).toEqual({ display: "none", x: "translateX(0px)" });
    expect(await tp.page.$eval(".looper-play", (e) => [e.textContent, e.getAttribute("title")])).toEqual([
      "▶",
      "Play loop",
    ]);
  });

  it("hands the engine each clip's saved edits: the drop's while the list hides the sample, the live record's once it shows", async () => {
    await clearGrid();
    // Importing the module by the URL the page uses gives the same looper object the app holds.
    // Its setClips is wrapped to note each list and pass it on; bind keeps this intact for the
    // original. The wrapper stays on for the rest of the page's life.
    await tp.page.evaluate(async (url: string) => {
      const { looper } = await window.__import(url);
      const setClips = looper.setClips.bind(looper);
      looper.setClips = (c: unknown) => {
        (window as any).__lastClips = c;
        setClips(c);
      };
    }, `${tp.origin}/looper/looper-engine.ts`);
    // The signature is reduced to empty or not, so the test does not depend on its exact text.
    const handed = () =>
      tp.page.evaluate(() =>
        ((window as any).__lastClips as any[]).map((c) => [
          c.sampleId,
          c.edits?.transform?.gainDb ?? null,
          c.editsSig === "" ? "" : "sig",
        ]),
      );
    // Everything but the gain is left neutral, so the gain alone tells which edits reached the
    // engine.
    const gain = (g: number) => ({ transform: { transpose: 0, toneDb: 0, gainDb: g, speed: 1 }, effects: [] });
    const withEdits = (i: number, g: number) => JSON.stringify({ ...JSON.parse(payload(i)), edits: gain(g) });
    // A sample never placed before: the edits cache has no entry for it yet.
    // Done when the list's request for the text has been answered and drawn.
    const search = async (text: string) => {
      await tp.page.click(".search input", { clickCount: 3 });
      await tp.page.keyboard.press("Backspace");
      if (text) await tp.page.type(".search input", text);
      await tp.page.waitForFunction(
        (t: string) => {
          // Requests for unanalyzed records are left out, as one of them could come after the
          // search's own and hide it.
          const lists = (window as any).__fake.calls.filter(
            (c: any) => c.name === "listSamples" && !c.args[0]?.unanalyzedOnly,
          );
          const last = lists.at(-1);
          return (
            last?.args[0]?.text === t &&
            last.answered &&
            [...document.querySelectorAll(".row-name")].every((e) => e.textContent!.includes(t))
          );
        },
        {},
        text,
      );
      // Two animation frames give the page time to draw the answer and run what follows from it.
      await tp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    const clipSeconds = () =>
      tp.page.evaluate(
        async (url: string) => (await window.__import(url)).looper.debugClipSeconds() as Record<string, number>,
        `${tp.origin}/looper/looper-engine.ts`,
      );

    await search("kick");
    // The search hides record 7 and shows record 0. Both drops carry -3 dB, but only record 7
    // keeps it: record 0 is in the list without edits, and that live record wins over the drop.
    await drop(withEdits(7, -3), 0, 0.1);
    await drop(withEdits(0, -3), 0.5, 0.1);
    await drop(withEdits(7, -3), 0.25, 0.6);
    expect(await handed()).toEqual([
      [records[7].id, -3, "sig"],
      [records[0].id, null, ""],
      [records[7].id, -3, "sig"],
    ]);
    // Every clip's buffer is loaded.
    await expect.poll(async () => Object.keys(await clipSeconds()).length).toBe(3);
    // Lengths before any edit reaches record 0, to compare with its clip once it is baked again.
    const firstSeconds = await clipSeconds();

    await tp.page.evaluate(
      (id: string, edits: unknown) => window.api.setEdits(id, edits as never),
      records[0].id,
      gain(-6),
    );
    // Emptying the search loads the list anew: it brings record 0 with its -6 dB and shows record
    // 7, whose live record has no edits, so the -3 dB of its drops gives way.
    await search("");
    await expect.poll(handed).toEqual([
      [records[7].id, null, ""],
      [records[0].id, -6, "sig"],
      [records[7].id, null, ""],
    ]);
    // The edited sample's clip is baked again through the chain (longer by its tail); the others plainly loaded.
    const [, kickClip] = (await tp.page.evaluate(() =>
      ((window as any).__lastClips as any[]).map((c) => c.id),
    )) as string[];
    await expect.poll(async () => (await clipSeconds())[kickClip]).toBeGreaterThan(firstSeconds[kickClip]);
    expect(Object.keys(await clipSeconds())).toHaveLength(3);
    // Takes the saved edits off the shared record again.
    await tp.page.evaluate((id: string) => window.api.setEdits(id, null), records[0].id);
  });
});
