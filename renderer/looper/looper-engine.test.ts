/*
 * Runs the looper engine inside a real browser page, since it needs Web Audio and Tone. Each test
 * passes module URLs into the page, imports the engine there, drives it with fixture or real
 * dependencies, and returns plain data that is asserted outside. The tests cover the offline
 * bounce, tempo and length limits, the race between overlapping clip loads, and live playback on
 * the transport. One page is shared by the tests, so a test that patches Tone puts it back in a
 * finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * URLs are handed over as an argument.
 */
let urls: { engine: string; fixtures: string; edits: string; render: string };
beforeAll(async () => {
  tp = await openTestPage();
  urls = {
    engine: tp.moduleUrl("renderer/looper/looper-engine.ts"),
    fixtures: tp.moduleUrl("test-support/looper-page.ts"),
    edits: tp.moduleUrl("renderer/audio/edits.ts"),
    render: tp.moduleUrl("renderer/audio/render.ts"),
  };
}, 60_000);
// The optional call covers a setup that failed before a page was assigned.
afterAll(() => tp?.close());

describe("looper bounce", () => {
  it("starts a clip on step n at exactly n × 0.125 s at 120 BPM, within one frame, at 44.1 and 48 kHz", async () => {
    const result = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const fx = await window.__import(u.fixtures);
      const { renderEditedBuffer } = await window.__import(u.edits);
      const { runOffline } = await window.__import(u.render);
      // At 44.1 kHz step 1 falls on frame 5512.5, so an exact match is impossible there; at 48 kHz
      // it is frame 6000.
      const steps = [0, 1, 3, 8, 17, 31];
      const out: { rate: number; length: number; channels: number; offsets: number[] }[] = [];
      for (const rate of [44100, 48000]) {
        const engine = new LooperEngine({
          getAudioBuffer: async () => fx.impulse(64, rate),
          renderEditedBuffer,
          runOffline,
          startAudio: async () => undefined,
        });
        // No wait is needed before the bounce: renderToBuffer fetches its own buffers and does not
        // use the live players.
        engine.setClips(steps.map((step, i) => ({ id: `c${i}`, sampleId: "s", step, edits: null, editsSig: "" })));
        const b: AudioBuffer = await engine.renderToBuffer("bar");
        const left = b.getChannelData(0);
        const offsets = steps.map((step) => {
          const exact = step * 0.125 * rate;
          // The search begins 8 frames before the expected onset, so a slightly early start shows
          // as a negative offset and earlier clips are passed over.
          const onset = fx.firstAbove(left, 0.01, Math.max(0, Math.floor(exact) - 8));
          return onset - exact;
        });
        out.push({ rate, length: b.length, channels: b.numberOfChannels, offsets });
      }
      return out;
    }, urls);
    for (const r of result) {
      // Two bars of 16 steps at 0.125 s make 4 s.
      expect(r.length).toBe(4 * r.rate);
      expect(r.channels).toBe(2);
      for (const off of r.offsets) expect(Math.abs(off)).toBeLessThanOrEqual(1);
    }
  });

  it("cuts at the bar or after the last tail, bakes edits afresh, and gives the same samples twice", async () => {
    const result = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const fx = await window.__import(u.fixtures);
      const { renderEditedBuffer } = await window.__import(u.edits);
      const { runOffline } = await window.__import(u.render);
      const rate = 48000;
      // The long sample lasts 3 s and the short one 0.25 s.
      const lengths: Record<string, number> = { long: 3 * rate, short: rate / 4 };
      // Counts calls to the edit renderer, which the engine makes only for clips that have edits.
      let bakes = 0;
      const engine = new LooperEngine({
        getAudioBuffer: async (id: string) => fx.constant(lengths[id], rate, 0.5),
        renderEditedBuffer: (raw: AudioBuffer, edits: unknown) => {
          bakes++;
          return renderEditedBuffer(raw, edits);
        },
        runOffline,
        startAudio: async () => undefined,
      });
      const none = await engine.renderToBuffer();
      const minus6 = { transform: { transpose: 0, toneDb: 0, gainDb: -6, speed: 1 }, effects: [] };
      engine.setClips([
        { id: "a", sampleId: "long", step: 24, edits: null, editsSig: "" },
        { id: "b", sampleId: "short", step: 0, edits: minus6, editsSig: "x" },
      ]);
      // The clips' own loads for the live loop are not counted.
      await fx.until(() => Object.keys(engine.debugClipSeconds()).length === 2);
      // Reset only after both live loads have landed; otherwise the bake that setClips started
      // could be counted as one of the bounces'.
      bakes = 0;
      const bar = await engine.renderToBuffer("bar");
      const tail = await engine.renderToBuffer("tail");
      const again = await engine.renderToBuffer("tail");
      // This clip has no edits, so the fourth bounce adds nothing to the count. It ends at 0.25 +
      // 0.25 = 0.5 s, well inside the loop.
      engine.setClips([{ id: "b", sampleId: "short", step: 2, edits: null, editsSig: "" }]);
      const inside = await engine.renderToBuffer("tail");
      const l = tail.getChannelData(0);
      const r = again.getChannelData(0);
      let same = l.length === r.length;
      // Stops at the first differing frame; both channels must match exactly, not merely closely.
      for (let i = 0; same && i < l.length; i++)
        same = l[i] === r[i] && tail.getChannelData(1)[i] === again.getChannelData(1)[i];
      return {
        none,
        bar: bar.length,
        tail: tail.length,
        inside: inside.length,
        same,
        edited: l[100],
        summed: l[Math.round(3.05 * rate)],
        bakesPerBounce: bakes / 3,
      };
    }, urls);
    expect(result.none).toBeNull();
    // The long clip starts at 3 s and would run to 6 s, but the bar mode cuts it at 4 s.
    expect(result.bar).toBe(4 * 48000);
    // Step 24 starts at 3 s and the sample adds 3 s.
    expect(result.tail).toBe(6 * 48000);
    expect(result.inside).toBe(4 * 48000);
    expect(result.same).toBe(true);
    // Frame 100 lies in the short clip alone, so -6 dB on 0.5 gives about 0.251.
    expect(result.edited).toBeCloseTo(0.5 * 10 ** (-6 / 20), 3);
    // At 3.05 s the short clip is long over and only the unedited long one sounds.
    expect(result.summed).toBeCloseTo(0.5, 5);
    // Three bounces held the edited clip and each baked it once, so no bounce reuses an earlier
    // bake.
    expect(result.bakesPerBounce).toBe(1);
  });
});

describe("looper tempo and length", () => {
  it("clamps and rounds tempo and bars, announcing only changes", async () => {
    const result = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const engine = new LooperEngine();
      let announced = 0;
      engine.subscribe(() => announced++);
      const rows: [string, number, number, number, number][] = [];
      // Records the resulting value, how many announcements the call made, and whether the state
      // object was replaced. The engine changes the state in place and copies it when announcing,
      // so the last two must agree.
      const run = (what: "bpm" | "bars", value: number) => {
        const before = announced;
        const state = engine.state;
        if (what === "bpm") engine.setBpm(value);
        else engine.setBars(value);
        rows.push([
          what,
          value,
          what === "bpm" ? engine.state.bpm : engine.state.bars,
          announced - before,
          engine.state === state ? 0 : 1,
        ]);
      };
      const initial = {
        ...engine.state,
        phase: engine.getPhase(),
        step: engine.stepSeconds(),
        loop: engine.loopSeconds(),
      };
      // Order matters, because each call starts from the value the one before left: 120.5 rounds
      // up to 121, and the 121 after it is then no change.
      for (const v of [120, 39.6, 1000, 120.5, 121]) run("bpm", v);
      // Here 0 is raised to 1, 2.5 rounds up to 3 and 9 is lowered to 8.
      for (const v of [2, 0, 2.5, 9]) run("bars", v);
      return { initial, rows };
    }, urls);
    expect(result.initial).toEqual({ isPlaying: false, bpm: 120, bars: 2, phase: 0, step: 0.125, loop: 4 });
    expect(result.rows).toEqual([
      ["bpm", 120, 120, 0, 0],
      ["bpm", 39.6, 40, 1, 1],
      ["bpm", 1000, 240, 1, 1],
      ["bpm", 120.5, 121, 1, 1],
      ["bpm", 121, 121, 0, 0],
      ["bars", 2, 2, 0, 0],
      ["bars", 0, 1, 1, 1],
      ["bars", 2.5, 3, 1, 1],
      ["bars", 9, 8, 1, 1],
    ]);
  });
});

// Bakes are held at a gate so that a test decides the order in which they finish. A load may
// install its buffer only while its token is still the holder's latest.
describe("looper clip loads", () => {
  // Installed buffer lengths, in frames at 48 kHz, tell which bake landed: gainDb g bakes 1000 × (g + 1).
  // Steps: "set g" hands the engine clip c with gainDb g, "release g" lets that bake finish, "settle" lets
  // what is under way finish, "read" notes the installed buffer's frames.
  it.each([
    [
      "two quick changes, the second finishing first",
      "set 0, release 0, read, set 1, set 2, read, release 2, release 1, read",
      [1000, 1000, 3000],
    ],
    [
      "two quick changes, the first finishing first",
      "set 0, release 0, read, set 1, set 2, read, release 1, release 2, read",
      [1000, 1000, 3000],
    ],
    [
      "a change undone while its bake runs",
      "set 0, release 0, read, set 1, set 0, read, release 1, read",
      [1000, 1000, 1000],
    ],
    [
      "a change redone after it was undone",
      "set 0, release 0, set 1, set 0, release 1, read, set 1, settle, read",
      [1000, 2000],
    ],
    ["a change undone while the first load still runs", "set 0, set 1, set 0, release 1, release 0, read", [1000]],
  ])("%s: only the newest signature is installed", async (_name, steps, expected) => {
    const frames = await tp.page.evaluate(
      async (u: typeof urls, steps: string) => {
        const { LooperEngine } = await window.__import(u.engine);
        const fx = await window.__import(u.fixtures);
        const g = fx.gatedDeps();
        const engine = new LooperEngine(g.deps);
        const reads: number[] = [];
        // Traced for the undone change: "set 1" starts a bake, "set 0" matches the installed
        // signature and takes a new token, so "release 1" finds its token stale and 1000 frames
        // remain.
        for (const step of steps.split(", ")) {
          const [op, gain] = step.split(" ");
          if (op === "set") engine.setClips([g.clip(Number(gain))]);
          else if (op === "release") {
            g.release(Number(gain));
            // The engine installs a buffer some promise turns after the bake resolves, so a read
            // straight after the release could still see the old one.
            await g.settle();
          } else if (op === "settle") await g.settle();
          else reads.push(Math.round((engine.debugClipSeconds().c ?? 0) * 48000));
        }
        return reads;
      },
      urls,
      steps,
    );
    // The old buffer stays installed (and playing) until the new one lands.
    expect(frames).toEqual(expected);
  });

  it("drops a bake whose clip left, removes a failed first load and loads it again on the next set", async () => {
    const result = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const fx = await window.__import(u.fixtures);
      const g = fx.gatedDeps();
      const engine = new LooperEngine(g.deps);
      engine.setClips([{ id: "gone", sampleId: "s", step: 0, edits: g.edits(3), editsSig: "g3" }]);
      // The holder leaves the map while its load is under way, so the bake released next finds no
      // holder to install into.
      engine.setClips([]);
      g.release(3);
      await g.settle();
      const afterRemoval = engine.debugClipSeconds();

      const plain = { id: "p", sampleId: "s", step: 0, edits: null, editsSig: "" };
      // The failed raw load drops the holder from the map, which is why the debug reading after it
      // is empty.
      g.setFailRaw(true);
      engine.setClips([plain]);
      await g.settle();
      const afterFailure = engine.debugClipSeconds();
      g.setFailRaw(false);
      // The same clip with the same signature loads again only because the failure removed its
      // holder.
      engine.setClips([plain]);
      await g.settle();

      // The signature differs from the installed one, so a bake starts over a player that already
      // holds the raw buffer.
      engine.setClips([{ ...plain, edits: g.edits(5), editsSig: "g5" }]);
      g.reject(5);
      await g.settle();
      return { afterRemoval, afterFailure, reloaded: engine.debugClipSeconds().p * 48000 };
    }, urls);
    expect(result.afterRemoval).toEqual({});
    expect(result.afterFailure).toEqual({});
    // 480 frames is the raw buffer: a failed re-bake keeps it.
    expect(result.reloaded).toBe(480);
  });
});

describe("looper playback", () => {
  it("reads the phase of the pass from the transport, in [0, 1) even when the transport reads a hair below zero", async () => {
    const phases = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const fx = await window.__import(u.fixtures);
      const { Tone } = fx;
      const engine = new LooperEngine({ ...fx.gatedDeps().deps, startAudio: async () => undefined });
      // 240 BPM, one bar: a pass of one second.
      engine.setBpm(240);
      engine.setBars(1);
      // The phase is 0 whenever the engine is not playing, so without this call the readings would
      // prove nothing.
      await engine.play();
      const transport = Tone.getTransport();
      const out: number[] = [];
      try {
        // Just after a start, the transport's own arithmetic can give -8.9e-16 s.
        for (const seconds of [-8.881784197001252e-16, 0, 0.25, 1.5, 3]) {
          // An own property hides the prototype's getter; it must be configurable so that the
          // finally block can delete it.
          Object.defineProperty(transport, "seconds", { get: () => seconds, configurable: true });
          out.push(engine.getPhase());
        }
      } finally {
        delete (transport as { seconds?: number }).seconds;
        engine.stop();
      }
      return out;
    }, urls);
    // With a pass of one second, 1.5 s wraps to 0.5 and 3 s to 0. The tiny negative reading must
    // give 0, as a bare remainder would keep its sign.
    expect(phases).toEqual([0, 0, 0.25, 0.5, 0]);
  });

  it("starts each clip once per pass at its step, and stops", async () => {
    const result = await tp.page.evaluate(async (u: typeof urls) => {
      const { LooperEngine } = await window.__import(u.engine);
      const fx = await window.__import(u.fixtures);
      const { Tone } = fx;
      // The transport has to advance for real in this test, so the audio context is actually
      // started.
      const engine = new LooperEngine({ ...fx.gatedDeps().deps, startAudio: () => Tone.start() });
      engine.setBpm(240);
      engine.setBars(1);
      engine.setClips([
        { id: "a", sampleId: "s", step: 0, edits: null, editsSig: "" },
        { id: "b", sampleId: "s", step: 8, edits: null, editsSig: "" },
      ]);
      // The loop skips a clip whose player is missing or not loaded, so starting earlier could
      // lose triggers from the first pass.
      await fx.until(() => Object.keys(engine.debugClipSeconds()).length === 2);
      const starts: [unknown, number][] = [];
      const original = Tone.Player.prototype.start;
      // Patched on the prototype to catch the players the engine makes privately. The call is
      // recorded, then passed on, so playback goes on as usual.
      Tone.Player.prototype.start = function (this: unknown, time: number, ...rest: unknown[]) {
        starts.push([this, time]);
        return original.call(this, time, ...rest);
      };
      const phases: number[] = [];
      try {
        await engine.play();
        const playing = engine.state.isPlaying;
        // Two whole passes scheduled, with the phase read along the way.
        await fx.until(() => {
          phases.push(engine.getPhase());
          // Two clips over two passes make four starts.
          return starts.length >= 4;
        });
        engine.stop();
        // The loop visits clips in the order they were set, so the first distinct player belongs
        // to clip a and the second to clip b.
        const players = [...new Set(starts.map((s) => s[0]))];
        const times = players.map((p) => starts.filter((s) => s[0] === p).map((s) => s[1]));
        return { playing, stopped: !engine.state.isPlaying, phaseAfter: engine.getPhase(), phases, times };
      } finally {
        Tone.Player.prototype.start = original;
      }
    }, urls);
    expect(result.playing).toBe(true);
    expect(result.stopped).toBe(true);
    expect(result.phaseAfter).toBe(0);
    for (const p of result.phases) expect(p >= 0 && p < 1).toBe(true);
    const [a, b] = result.times;
    expect(a.length).toBeGreaterThanOrEqual(2);
    // One loop callback starts both clips, so their counts match even if further passes were
    // scheduled before the stop.
    expect(b.length).toBe(a.length);
    a.forEach((t, i) => {
      // A bar at 240 BPM is 16 × 0.0625 = 1 s, and step 8 falls halfway through it.
      if (i > 0) expect(t - a[i - 1]).toBeCloseTo(1, 6);
      expect(b[i] - t).toBeCloseTo(0.5, 6);
    });
  });
});
