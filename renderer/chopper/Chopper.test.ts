/*
 * Drives the chopper in a browser page against a fake API and synthetic audio whose hits are at
 * known times. Each test mounts the overlay through open, works it with keys, clicks or pointer
 * events, and reads the result from the DOM or from the lists of saves and actions kept on the
 * window. The page is shared by all tests, so what an earlier one saved is still in the list, and
 * a test that inspects saves first notes its length. Marker presses go through pointer, which
 * supplies its own time stamps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audioApiScript } from "../../test-support/audio-api.js";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { taggedRecord } from "../../test-support/library-records.js";
import { openTestPage, watchFor, type TestPage } from "../../test-support/page.js";
import { drumHit } from "../../test-support/signals.js";
import type { SampleRecord } from "../../shared/types.js";

const SR = 44100;
/**
 * Three hits inside the sample give four slices, because the start of the audio is a marker too.
 */
const HITS = [0.5, 1.0, 1.5];
function breakbeat(): Float32Array {
  const out = new Float32Array(2 * SR);
  const kick = drumHit("kick", SR);
  for (const t of HITS) {
    const at = Math.round(t * SR);
    // Mixed in by addition, with the second bound cutting off a kick that would run past the end
    // of the 2 s buffer.
    for (let i = 0; i < kick.length && at + i < out.length; i++) out[at + i] += 0.7 * kick[i];
  }
  return out;
}

const sample: SampleRecord = {
  ...taggedRecord(0),
  id: "chop-me",
  name: "Amen",
  analysis: { ...(taggedRecord(0).analysis ?? {}), bpm: 128.4 } as SampleRecord["analysis"],
};
/**
 * It has no entry in the audio given to the page below, so loading it fails.
 */
const unreadable: SampleRecord = { ...taggedRecord(1), id: "gone", name: "Gone", analysis: null };

let tp: TestPage;
let fixture: string;
beforeAll(async () => {
  // Both scripts run before the page loads: the first provides the records, the second the audio
  // by record id.
  tp = await openTestPage({
    beforeLoad:
      fakeApiScript({ records: [sample, unreadable] }) +
      audioApiScript({ "chop-me": { channels: [breakbeat()], sampleRate: SR } }),
    width: 1280,
    height: 860,
  });
  fixture = tp.moduleUrl("test-support/chopper-page.ts");
}, 60_000);
afterAll(() => tp?.close());

async function open(record: SampleRecord = sample): Promise<void> {
  // The record is copied into the page as plain data, so changing it there does not touch the one
  // here.
  await tp.page.evaluate(
    async (url: string, r: SampleRecord) => (await window.__import(url)).mountChopper(r),
    fixture,
    record,
  );
  // Accepts either outcome of loading, so the same helper serves the record that cannot be read.
  // Without the wait a test would read the pads before the slices were computed.
  await tp.page.waitForFunction(() =>
    /SLICES|Could not load/.test(document.querySelector(".chop-status")?.textContent ?? ""),
  );
}
/**
 * A snapshot of the pads in order. The class list leaves out chop-pad itself, so a kept, silent
 * pad reads as an empty string, and key is null for a pad without a key label.
 */
const pads = () =>
  tp.page.$$eval(".chop-pad", (els) =>
    els.map((e) => ({
      title: e.getAttribute("title"),
      key: e.querySelector(".chop-pad-key")?.textContent ?? null,
      cls: [...e.classList].filter((c) => c !== "chop-pad").join(" "),
    })),
  );
const status = () => tp.page.$eval(".chop-status", (e) => e.textContent);

/** A wait for the n-th pad to light up; lit only while its slice sounds, so watched from before the press. */
const padLit = (n: number) => watchFor(tp.page, `.chop-pad:nth-child(${n}).is-active`);

// Pointer input on the markers carries its own time stamps, so whether two presses count as quick
// depends on the test's clock, not on how busy the machine is.
// The browser takes a stamp from the past as "now", so the clock runs a minute ahead of the real one.
let clockSec = 0;
/**
 * Widens the gap before the next press. Call it after a first pointer event: a clock of 0 is what
 * tells pointer to take its starting time.
 */
const later = (sec: number) => (clockSec += sec);
async function pointer(type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number, down = false) {
  const cdp = await tp.page.createCDPSession();
  // The first event sets the clock, and each later one adds 1 ms, so presses in a row count as
  // quick unless later is called between them.
  clockSec = clockSec === 0 ? Date.now() / 1000 + 60 : clockSec + 0.001;
  await cdp.send("Input.dispatchMouseEvent", {
    type,
    x,
    y,
    button: type === "mouseMoved" && !down ? "none" : "left",
    buttons: down || type === "mousePressed" ? 1 : 0,
    clickCount: type === "mouseMoved" ? 0 : 1,
    timestamp: clockSec,
  });
  await cdp.detach();
}

describe("chopper", () => {
  it("proposes slices at the transients with a pad, a key and a length for each", async () => {
    await open();
    const list = await pads();
    expect(list).toHaveLength(4);
    expect(await status()).toBe(
      "4 SLICES · 4 KEPT · click a pad to audition · shift toggles keep · dbl-click the wave to add a marker, a marker to remove it",
    );
    // A title such as "0.50s – 1.00s" splits into two parts, and parseFloat stops at the trailing
    // "s".
    const bounds = list.map((p) => p.title!.split(" – ").map((s) => parseFloat(s)));
    expect(bounds[0][0]).toBe(0);
    expect(bounds[3][1]).toBe(2);
    // Detection finds an onset to within 20 ms; slice i + 1 starts at hit i, as slice 0 starts at
    // 0.
    HITS.forEach((t, i) => expect(Math.abs(bounds[i + 1][0] - t)).toBeLessThanOrEqual(0.02));
    expect(list.map((p) => p.key)).toEqual(["1", "2", "3", "4"]);
    expect(await tp.page.$eval(".chop-pad .chop-pad-num", (e) => e.textContent)).toBe("01");
  });

  it("auditions by key position, toggles keep with Shift, and leaves keys typed in the prefix alone", async () => {
    await open();
    // The watch is set up before the key press, because the pad may be lit and dark again before a
    // later query could see it.
    const lit = await padLit(2);
    await tp.page.keyboard.press("Digit2");
    await lit();
    const playing = await tp.page.evaluate(
      async (url: string) => (await window.__import(url)).engine.state.playingId,
      fixture,
    );
    // The last part is the index counted from 0, so the second pad is 1.
    expect(playing).toBe("chop:chop-me:1");
    await tp.page.keyboard.press("KeyW");
    await tp.page.keyboard.down("Shift");
    await tp.page.keyboard.press("Digit3");
    await tp.page.keyboard.up("Shift");
    // Polled, since the key press returns before the pads are sure to have been drawn again.
    await expect
      .poll(async () => (await pads()).map((p) => p.cls.includes("is-discarded")))
      .toEqual([false, false, true, false]);
    expect(await status()).toContain("4 SLICES · 3 KEPT");

    await tp.page.click(".chop-prefix");
    await tp.page.keyboard.press("Digit1");
    await tp.page.keyboard.down("Shift");
    await tp.page.keyboard.press("Digit4");
    await tp.page.keyboard.up("Shift");
    expect((await pads()).map((p) => p.cls.includes("is-discarded"))).toEqual([false, false, true, false]);
    // With the field focused the keys are text: Shift+4 typed "$" and toggled nothing. The pads
    // checked just before still show the third slice alone as discarded.
    expect(await tp.page.$eval(".chop-prefix", (e) => (e as HTMLInputElement).value)).toBe("Amen1$");

    // A click on the keep mark toggles without auditioning.
    await tp.page.click(".chop-pad:nth-child(3) .chop-pad-keep");
    expect((await pads()).map((p) => p.cls.includes("is-discarded"))).toEqual([false, false, false, false]);
  });

  it("saves each kept slice as exactly the frames of its region, named after the prefix", async () => {
    await open();
    await tp.page.click(".chop-pad:nth-child(2) .chop-pad-keep");
    // Three clicks select the whole prefix, so the typing replaces it and does not add to it.
    await tp.page.click(".chop-prefix", { clickCount: 3 });
    await tp.page.type(".chop-prefix", "Break");
    expect(await tp.page.$eval(".chop-save", (e) => [e.textContent, e.getAttribute("title")])).toEqual([
      "✂ Save 3 slices",
      "Save 3 slices as new samples",
    ]);
    const before = await tp.page.evaluate(() => (window as any).__saved.length);
    await tp.page.click(".chop-save");
    await tp.page.waitForSelector(".chop-result");
    expect(await tp.page.$eval(".chop-result", (e) => e.textContent)).toBe(
      "✓ Saved 3 slices to your vimble — analyzing now.",
    );
    const check = await tp.page.evaluate(
      async (urls: string[], from: number) => {
        // Promise.all keeps the order of the URLs, so the fixture comes first and the marker
        // module second.
        const [{ getAudioBuffer }, markers] = await Promise.all(urls.map((u) => window.__import(u)));
        const decoded: AudioBuffer = await getAudioBuffer("chop-me");
        const src = decoded.getChannelData(0);
        const rate = decoded.sampleRate;
        // The regions the overlay proposed, made again from the same audio.
        const env = markers.onsetEnvelope(src, rate);
        // Repeats the overlay's steps on the same decoded audio: envelope, markers, then regions.
        // The 1.5 must match the sensitivity the overlay opens with, or the bounds would differ.
        const regions = markers.regionsFromMarkers(
          markers.transientMarkers(env.env, env.hopSec, decoded.duration, 1.5),
          decoded.duration,
        );
        // Region 1 is missing because the second pad was discarded above.
        const kept = [regions[0], regions[2], regions[3]];
        // Written out here instead of imported, so the encoder is not checked against itself. It
        // rounds halves up, as the encoder does: 0.5 gives 16383.5 and then 16384.
        const toInt16 = (x: number) => Math.floor((x < 0 ? Math.max(-1, x) * 32768 : Math.min(1, x) * 32767) + 0.5);
        const saved = (window as any).__saved.slice(from);
        return {
          names: saved.map((s: any) => [s.name, s.fromId, s.chain.nodes.length]),
          batches: (window as any).__actions
            .filter((c: any) => c.name === "registerRenderedBatch")
            .map((a: any) => a.args[0].map((r: any) => r.name)),
          slices: saved.map((s: any, k: number) => {
            // Wrapping the bytes first gives a buffer that begins at the file's first byte, as the
            // header offsets below require.
            const view = new DataView(new Uint8Array(s.wav).buffer);
            const channels = view.getUint16(22, true);
            // Offset 40 holds the size of the data in bytes; dividing by 2 bytes per sample and by
            // the channels gives frames.
            const frames = view.getUint32(40, true) / (2 * channels);
            // Both bounds round the same way, so slices that share a border share the same frame
            // there, with no gap or overlap.
            const start = Math.floor(kept[k].startSec * rate + 0.5);
            const end = Math.floor(kept[k].endSec * rate + 0.5);
            let mismatches = 0;
            for (let i = 0; i < frames; i++)
              if (view.getInt16(44 + i * 2 * channels, true) !== toInt16(src[start + i])) mismatches++;
            return {
              frames,
              expectedFrames: end - start,
              channels,
              sameRate: view.getUint32(24, true) === rate,
              mismatches,
            };
          }),
        };
      },
      [fixture, tp.moduleUrl("renderer/chopper/chop-markers.ts")],
      before,
    );
    // Numbers count the kept slices, not the pads: pad 3 becomes "slice 02". The 0 is the length
    // of the chain, as no effects are applied.
    expect(check.names).toEqual([
      ["Break slice 01", "chop-me", 0],
      ["Break slice 02", "chop-me", 0],
      ["Break slice 03", "chop-me", 0],
    ]);
    // One registration call covers the three files.
    expect(check.batches).toEqual([["Break slice 01", "Break slice 02", "Break slice 03"]]);
    for (const slice of check.slices) {
      // Checked apart from the mismatches, because a file cut short could still match in every
      // frame it has.
      expect(slice.frames).toBe(slice.expectedFrames);
      expect(slice).toMatchObject({ channels: 1, sameRate: true, mismatches: 0 });
    }
  });

  it("reads the same result line after saving a single slice", async () => {
    await open();
    for (const n of [2, 3, 4]) await tp.page.click(`.chop-pad:nth-child(${n}) .chop-pad-keep`);
    // The button uses the singular for one slice, while the result line below keeps the same words
    // for any count.
    expect(await tp.page.$eval(".chop-save", (e) => e.textContent)).toBe("✂ Save 1 slice");
    await tp.page.click(".chop-save");
    await tp.page.waitForSelector(".chop-result");
    expect(await tp.page.$eval(".chop-result", (e) => e.textContent)).toBe(
      "✓ Saved 1 slices to your vimble — analyzing now.",
    );
  });

  it("stops at a failed slice, keeps and registers the ones saved before it", async () => {
    await open();
    // One entry is used up per save: two undefined let the first two through, and the third makes
    // its save fail with that message.
    await tp.page.evaluate(() => (window as any).__saveFailures.push(undefined, undefined, "disk full"));
    const before = await tp.page.evaluate(() => (window as any).__saved.length);
    await tp.page.click(".chop-save");
    await tp.page.waitForSelector(".chop-error");
    expect(await tp.page.$eval(".chop-error", (e) => e.textContent)).toBe("Slice 3 of 4 failed: disk full");
    expect(await tp.page.$(".chop-result")).toBeNull();
    const after = await tp.page.evaluate(
      (from: number) => ({
        saved: (window as any).__saved.slice(from).map((s: any) => s.name),
        batches: (window as any).__actions
          .filter((c: any) => c.name === "registerRenderedBatch")
          .map((a: any) => a.args[0].length),
      }),
      before,
    );
    // The fourth slice is not tried after the failure, and the two files already written are still
    // registered together, in one batch of 2.
    expect(after).toEqual({ saved: ["Amen slice 01", "Amen slice 02"], batches: [2] });
  });

  it("recomputes slices for each mode, from the analysed tempo, and discards marker edits on a switch", async () => {
    await open();
    // Clicks by button text and not by position, so the order of the modes does not matter here.
    const mode = (label: string) =>
      tp.page.$$eval(
        ".chop-modes .btn",
        (els, l) => (els.find((e) => e.textContent === l) as HTMLElement).click(),
        label,
      );
    await mode("Equal");
    expect(await pads()).toHaveLength(16);
    await tp.page.select(".chop-controls select", "8");
    expect(await pads()).toHaveLength(8);
    await mode("BPM grid");
    // The analysed 128.4 is rounded for the field as well as for the hint.
    expect(await tp.page.$eval(".chop-controls input", (e) => (e as HTMLInputElement).value)).toBe("128");
    expect(await tp.page.$eval(".chop-hint", (e) => e.textContent)).toBe("detected 128");
    // 2 s at 128 BPM: beats every 0.469 s.
    expect(await pads()).toHaveLength(5);
    const bpm = async (text: string) => {
      // Selects the old number and clears it first; an empty text then leaves the field blank,
      // which is the case tried next.
      await tp.page.click(".chop-controls input", { clickCount: 3 });
      await tp.page.keyboard.press("Backspace");
      if (text) await tp.page.type(".chop-controls input", text);
    };
    const bpmShown = () => tp.page.$eval(".chop-controls input", (e) => (e as HTMLInputElement).value);
    await bpm("");
    // An emptied field falls back to 120 BPM, a beat of 0.5 s, which cuts the 2 s into 4.
    await expect.poll(bpmShown).toBe("120");
    expect(await pads()).toHaveLength(4);
    await tp.page.select(".chop-controls select:last-of-type", "bar");
    // A bar of four beats at 120 BPM lasts 2 s, the whole sample.
    expect(await pads()).toHaveLength(1);
    await mode("Transients");
    await tp.page.click(".chop-pad:nth-child(2) .chop-pad-keep");
    await tp.page.$eval(".chop-wave canvas", (c) => {
      const b = c.getBoundingClientRect();
      // 0.375 of the width is 0.75 s, in the middle of the second slice, which is split and makes
      // five.
      c.dispatchEvent(
        new MouseEvent("dblclick", { bubbles: true, clientX: b.left + b.width * 0.375, clientY: b.top + 20 }),
      );
    });
    expect(await pads()).toHaveLength(5);
    // Choosing the mode already in use also computes the slices afresh, so the added marker and
    // the discarded slice are both gone.
    await mode("Transients");
    expect((await pads()).map((p) => p.cls)).toEqual(["", "", "", ""]);
    // Moving the slider right gives more slices.
    await tp.page.$eval(".chop-controls input[type=range]", (el) => {
      const input = el as HTMLInputElement;
      // React keeps track of values set on the element itself; going through the prototype's
      // setter makes it see the input event as a real change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      set.call(input, "3");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect((await pads()).length).toBeGreaterThanOrEqual(4);
  });

  it("removes a marker on a second quick press of its grip, and forgets that press after the removal", async () => {
    await open();
    // Index 0 is the first grip, which belongs to the second slice, as the start of the audio has
    // none. The position is looked up on each call because removing a marker shifts the rest.
    const grip = async (i: number) => {
      const b = (await (await tp.page.$$(".chop-grip"))[i].boundingBox())!;
      const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
      await pointer("mouseMoved", x, y);
      await pointer("mousePressed", x, y);
      await pointer("mouseReleased", x, y);
    };
    await grip(0);
    // With 0.4 s between them, two presses of one grip are separate and remove nothing.
    later(0.4);
    await grip(0);
    expect(await pads()).toHaveLength(4);
    // Quick, but on another grip, so it does not complete a pair; it becomes the press remembered
    // next.
    await grip(1);
    expect(await pads()).toHaveLength(4);
    await grip(0);
    // The second quick press in a row on this grip removes the marker at 0.5 s, and the one at 1.0
    // s becomes grip 0.
    await grip(0);
    expect(await pads()).toHaveLength(3);
    // The grips shifted: a third quick press on the same place is a new first press.
    await grip(0);
    expect(await pads()).toHaveLength(3);

    const b = (await (await tp.page.$$(".chop-grip"))[0].boundingBox())!;
    const wave = (await (await tp.page.$(".chop-wave"))!.boundingBox())!;
    // Keeps the press that starts the drag from pairing with the press just before it.
    later(0.4);
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2];
    await pointer("mouseMoved", x, y);
    await pointer("mousePressed", x, y);
    const to = wave.x + wave.width * 0.9;
    // Five moves with the button held, as a drag reports them, the last one ending exactly at the
    // target.
    for (let k = 1; k <= 5; k++) await pointer("mouseMoved", x + ((to - x) * k) / 5, y, true);
    await pointer("mouseReleased", to, y);
    // Dragged toward 1.8 s, the marker at 1.0 s stops 0.02 s before the next one at 1.5 s.
    const titles = (await pads()).map((p) => p.title);
    expect(titles.slice(0, 2)).toEqual(["0.00s – 1.48s", "1.48s – 1.50s"]);
  });

  it("closes on Escape and stops a slice still sounding", async () => {
    await open();
    const lit = await padLit(4);
    // The last slice begins at the hit at 1.5 s and runs for half a second, so it has to be
    // stopped by closing and not by its own end.
    await tp.page.click(".chop-pad:nth-child(4)");
    await lit();
    await tp.page.keyboard.press("Escape");
    const after = await tp.page.evaluate(
      async (url: string) => ({
        closed: (window as any).__closed,
        playing: (await window.__import(url)).engine.state.isPlaying,
        overlay: !!document.querySelector(".chopper"),
      }),
      fixture,
    );
    // The close callback ran once, the engine is silent and the overlay is out of the DOM.
    expect(after).toEqual({ closed: 1, playing: false, overlay: false });
  });

  it("draws a long list of slices a step a frame, pads and grips alike, until every slice has its own", async () => {
    // 100 s at 300 BPM: 500 beats.
    const long: SampleRecord = {
      ...sample,
      id: "long-grid",
      name: "Long",
      analysis: { ...sample.analysis, bpm: 300 } as SampleRecord["analysis"],
    };
    await tp.page.evaluate(async (wavUrl: string) => {
      const { silentWav16 } = await window.__import(wavUrl);
      const w = window as any;
      // The original reader is kept and still answers for the other ids, so the replacement
      // affects the long record alone.
      const read = w.api.readAudioFile;
      w.api.readAudioFile = async (id: string) =>
        id === "long-grid" ? { data: silentWav16(100 * 8000, 1, 8000), mime: "audio/wav", name: "long.wav" } : read(id);
    }, tp.moduleUrl("test-support/wav.ts"));
    await open(long);
    // A list of one step is drawn whole with the click's own update, which React commits in a microtask.
    const equalAtOnce = await tp.page.evaluate(async () => {
      (
        Array.from(document.querySelectorAll(".chop-modes .btn")).find((e) => e.textContent === "Equal") as HTMLElement
      ).click();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      return document.querySelectorAll(".chop-pad").length;
    });
    // All 16 pads are there one microtask after the click, without waiting for a frame.
    expect(equalAtOnce).toBe(16);
    await tp.page.evaluate(() => {
      const w = window as any;
      w.__counts = [];
      const count = () => [
        document.querySelectorAll(".chop-pad").length,
        document.querySelectorAll(".chop-grip").length,
      ];
      // The observer reports after each batch of changes to the DOM, so the list records the
      // counts at every step and not just at the end.
      w.__seen = new MutationObserver(() => w.__counts.push(count()));
      w.__seen.observe(document.body, { childList: true, subtree: true });
      (
        Array.from(document.querySelectorAll(".chop-modes .btn")).find(
          (e) => e.textContent === "BPM grid",
        ) as HTMLElement
      ).click();
    });
    await tp.page.waitForFunction(() => document.querySelectorAll(".chop-pad").length === 500);
    const counts: [number, number][] = await tp.page.evaluate(() => {
      const w = window as any;
      w.__seen.disconnect();
      return w.__counts;
    });
    // One grip fewer than pads, since the first slice has no marker to drag.
    expect(counts.at(-1)).toEqual([500, 499]);
    for (const [k, [pads, grips]] of counts.entries()) {
      // The first recorded step is compared with the 16 pads and 15 grips of the equal mode left
      // on screen.
      const [padsBefore, gripsBefore] = k > 0 ? counts[k - 1] : [16, 15];
      // Bounds the growth of a single step: going from 16 to 500 pads at once would be 484 and
      // fail.
      expect(pads - padsBefore).toBeLessThanOrEqual(200);
      expect(grips - gripsBefore).toBeLessThanOrEqual(200);
    }
    expect(await status()).toContain("500 SLICES");
  });

  it("reports audio that cannot be read and offers nothing to save", async () => {
    await open(unreadable);
    expect(await status()).toBe("Could not load audio: Could not read audio file");
    expect(await tp.page.$$(".chop-pad")).toHaveLength(0);
    // With no slices there is nothing to save, so the button is disabled, while the overlay can
    // still be closed below.
    expect(await tp.page.$eval(".chop-save", (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await tp.page.click(".modal-close");
    expect(await tp.page.$(".chopper")).toBeNull();
  });
});
