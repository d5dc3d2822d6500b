// The playback engine in the real browser; the audio clock runs without a sound card.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

/**
 * One browser page serves the whole run: opened in beforeAll, closed in afterAll. What must not
 * leak from one test to the next lives in the engine, which each test makes for itself.
 */
let tp: TestPage;
beforeAll(async () => {
  // A function given to evaluate runs in the page and can't reach this module's variables. That is
  // why the helpers are hung on the window, and why the tests pass objects such as an effect in as
  // arguments.
  tp = await openTestPage();
  // Every test gets a fresh engine and buffers of known length from `window.__t`.
  await tp.page.evaluate(async (url: string) => {
    const m = await window.__import(url);
    (window as any).__t = {
      m,
      fresh: () => new m.AudioEngine(),
      buffer: (seconds: number, channels = 1) => {
        // The frame count has to be whole, and a product just under a whole number would lose a
        // frame if it were cut off: 0.05 s gives 2205 frames, 0.3 s gives 13230.
        const b = new AudioBuffer({
          length: Math.round(seconds * 44100),
          numberOfChannels: channels,
          sampleRate: 44100,
        });
        // Only the first channel gets a signal; a second one, where asked for, stays at zero.
        b.getChannelData(0).fill(0.1);
        return b;
      },
      // Polls a condition every few milliseconds; a busy machine only makes it take longer.
      until: async (test: () => boolean, limitMs = 15_000) => {
        // The condition is tried before the first wait, so one that already holds costs nothing.
        // Past the limit it throws, so a state that never comes fails with a message instead of
        // hanging the test.
        const t0 = performance.now();
        while (!test()) {
          if (performance.now() - t0 > limitMs) throw new Error("condition not met in time");
          await new Promise((r) => setTimeout(r, 5));
        }
      },
      // One turn of the event loop: what a handler set off has run.
      tick: () => new Promise((r) => setTimeout(r, 0)),
    };
  }, tp.moduleUrl("renderer/audio/engine.ts"));
}, 60_000);
// The page is still undefined when opening it failed; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => tp?.close());

/**
 * The page receives a serialized copy of this object, so a test may change it there without
 * touching another test's.
 */
const gainFx = (id: string, gain: number) => ({ id, type: "gain", enabled: true, wet: 1, params: { gain } });
const neutral = { transpose: 0, toneDb: 0, gainDb: 0, speed: 1 };

describe("playback engine", () => {
  it("plays, stops keeping its place, and rests at the end after a natural end", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer, until } = (window as any).__t;
      const e = fresh();
      const states: boolean[] = [];
      // Records one entry per notification, so the comparison at the end also catches a doubled or
      // missing one, not just a wrong final state.
      const off = e.subscribe((s: any) => states.push(s.isPlaying));
      const b = buffer(0.3);
      const t0 = performance.now();
      // The place is a fraction of the length, not seconds: 0.5 of 0.3 s starts near 0.15 s.
      await e.play("a", b, 0.5);
      // The state is spread into a new object, so later changes can't alter the snapshot. The
      // elapsed time is taken last and so covers the position reading before it.
      const started = { ...e.state, pos: e.getPosition(), elapsedSec: (performance.now() - t0) / 1000 };
      // Waits until playback is clearly past its starting place of about 0.15 s; a stop that fell
      // back to the start would then show as a position below 0.16.
      await until(() => e.getPosition() > 0.16);
      e.stop();
      const stopped = { ...e.state, pos: e.getPosition() };
      // A play from fraction 1 still has to start, just short of the end, so that it can run out
      // by itself and give the natural end waited for below.
      await e.play("a", b, 1);
      const nearEnd = e.getPosition();
      await until(() => !e.state.isPlaying);
      const ended = { ...e.state, pos: e.getPosition() };
      off();
      return { started, stopped, nearEnd, ended, states };
    });
    expect(r.started).toMatchObject({ playingId: "a", isPlaying: true });
    expect(r.started.duration).toBeCloseTo(0.3, 6);
    // The clock runs on between the start and the reading, by no more than the time the start took.
    expect(r.started.pos).toBeGreaterThanOrEqual(0.1495 - 1e-6);
    // The lower bound sits half a millisecond under 0.15 s. The upper one adds the measured time
    // and 20 ms of slack, so a slow machine widens it instead of failing.
    expect(r.started.pos).toBeLessThan(0.1495 + r.started.elapsedSec + 0.02);
    expect(r.stopped).toMatchObject({ playingId: "a", isPlaying: false });
    expect(r.stopped.pos).toBeGreaterThan(0.16);
    expect(r.nearEnd).toBeGreaterThan(0.298);
    expect(r.ended).toMatchObject({ playingId: "a", isPlaying: false });
    expect(r.ended.pos).toBeCloseTo(0.3, 6);
    // Start, stop, second start, natural end: one notification each.
    expect(r.states).toEqual([true, false, true, false]);
  });

  it("ignores the stop event of a player it has replaced", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer, tick } = (window as any).__t;
      const e = fresh();
      await e.play("short", buffer(0.05), 0);
      // Held before the second play replaces it, since the engine then hands out the new player.
      const old = e.currentPlayer();
      await e.play("long", buffer(2), 0);
      // Calls the handler by hand, so the late event comes at a known moment. If the engine has
      // already cleared the handler, the optional call does nothing and the test still holds.
      old.onstop?.(old);
      await tick();
      const s = { ...e.state };
      e.stop();
      return s;
    });
    expect(r).toMatchObject({ playingId: "long", isPlaying: true });
  });

  it("plays a chopper audition plainly, whatever the selected sample's settings", async () => {
    const r = await tp.page.evaluate(
      async (fx: unknown) => {
        const { fresh, buffer } = (window as any).__t;
        const e = fresh();
        // Gain, speed and trim are all set for s1, so any one of them leaking into the audition
        // changes a value read below.
        e.setConfig({ nodes: [fx] }, "s1");
        e.setSpeed(2, "s1");
        e.setTrim({ startSec: 0.1, endSec: 0.2 }, "s1");
        const slice = buffer(0.5);
        // No stored edits are passed and the id is not the selected one, so the slice must play
        // untouched. The same null with id s1 further down plays the selected settings instead.
        await e.play("chop:s1:3", slice, 0, null);
        const out = {
          chain: e.liveChain().length,
          duration: e.state.duration,
          speed: e.getSpeed(),
          derivedIsSlice: e.playbackBuffer() === slice,
        };
        e.stop();
        await e.play("s1", buffer(1), 0, null);
        const selected = {
          chain: e.liveChain().map((n: any) => n.id),
          duration: e.state.duration,
          speed: e.getSpeed(),
        };
        e.stop();
        return { out, selected };
      },
      gainFx("g", 0.5),
    );
    expect(r.out).toEqual({ chain: 0, duration: 0.5, speed: 1, derivedIsSlice: true });
    expect(r.selected.chain).toEqual(["g"]);
    expect(r.selected.speed).toBe(2);
    // The trim keeps 0.2 − 0.1 = 0.1 s, and speed 2 halves that to 0.05 s.
    expect(r.selected.duration).toBeCloseTo(0.05, 3);
  });

  it("keeps another sample's chain sounding while the editor pushes the selected one's", async () => {
    const r = await tp.page.evaluate(
      async (fxA: any, neutralT: any) => {
        const { fresh, buffer } = (window as any).__t;
        const e = fresh();
        // There are no effects, but the 6 dB of the transform still needs a node, which shows up
        // in the chain as tf-gain.
        const editsB = { transform: { ...neutralT, gainDb: 6 }, effects: [] };
        e.setConfig({ nodes: [] }, "A");
        await e.play("B", buffer(2), 0, editsB);
        // Kept by reference: comparing it after the push proves the node was left alone, where an
        // id alone would also match a rebuilt one.
        const bGain = e.liveChain()[0];
        e.setConfig({ nodes: [fxA] }, "A");
        const afterPush = {
          ids: e.liveChain().map((n: any) => n.id),
          owner: e.getActiveOwner(),
          same: e.liveChain()[0] === bGain,
        };
        // A's transform gain slider moves while B plays: only A's selected settings change.
        e.updateParam("tf-gain", "gain", "gain", 0.1, "A");
        e.updateParam("g", "gain", "gain", 0.2, "A");
        // Read one second ahead of the context's time, so a short glide to a new value would be
        // over and the settled value is compared.
        const bValue = bGain.node.gain.getValueAtTime(bGain.node.context.immediate() + 1);
        const selA = e.getSelectedConfig().nodes[0].params.gain;
        e.stop();
        await e.play("A", buffer(1), 0, null);
        const aIds = e.liveChain().map((n: any) => n.id);
        const aValue = e.liveChain()[0].node.gain.getValueAtTime(e.liveChain()[0].node.context.immediate() + 1);
        e.stop();
        return { afterPush, bValue, selA, aIds, aValue };
      },
      gainFx("g", 0.7),
      neutral,
    );
    expect(r.afterPush).toEqual({ ids: ["tf-gain"], owner: "B", same: true });
    // 6 dB is a factor of 10^(6/20), about 1.995, far from the 0.1 pushed for A.
    expect(r.bValue).toBeCloseTo(10 ** (6 / 20), 4);
    expect(r.selA).toBe(0.2);
    expect(r.aIds).toEqual(["g"]);
    expect(r.aValue).toBeCloseTo(0.2, 6);
  });

  it("keeps its own copy of what it is given: later changes to the caller's objects play nowhere", async () => {
    const r = await tp.page.evaluate(
      async (fx: any, neutralT: any) => {
        const { fresh, buffer } = (window as any).__t;
        const e = fresh();
        const config = { nodes: [fx] };
        e.setConfig(config, "A");
        // Both the effect and the list holding it are changed after the hand-over, so a copy of
        // the outer object or the list alone would not pass.
        fx.params.gain = 1.9;
        config.nodes.push({ ...fx, id: "late" });
        const edits = { transform: { ...neutralT }, effects: [{ ...fx, id: "b1", params: { gain: 0.3 } }] };
        await e.play("B", buffer(1), 0, edits);
        edits.effects[0].params.gain = 1.5;
        // Pushed under B while A is the selected sample. The config read below must still say 0.3,
        // and the caller's object must still say 1.5, so this 0.9 lands in neither.
        e.updateParam("b1", "gain", "gain", 0.9, "B");
        const stored = edits.effects[0].params.gain;
        e.stop();
        return {
          sel: e.getSelectedConfig().nodes.map((n: any) => [n.id, n.params.gain]),
          active: e.getConfig().nodes[0].params.gain,
          stored,
        };
      },
      gainFx("g", 0.5),
      neutral,
    );
    expect(r.sel).toEqual([["g", 0.5]]);
    expect(r.active).toBe(0.3);
    expect(r.stored).toBe(1.5);
  });

  it("restarts once, 180 ms after the last of quick speed changes, at the same fraction", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer, until, tick } = (window as any).__t;
      const e = fresh();
      e.setConfig({ nodes: [] }, "A");
      const playedAt = performance.now();
      await e.play("A", buffer(4), 0.5);
      const starts: number[] = [];
      let restartedAt = 0;
      const original = e.startPlayback.bind(e);
      // Replaces the method on this one engine, after the first play, so only restarts are
      // counted; the call then goes on to the real method. Dividing by the buffer's own duration
      // gives a fraction that compares across speeds.
      e.startPlayback = (b: AudioBuffer, offset: number) => {
        restartedAt = performance.now();
        starts.push(offset / b.duration);
        original(b, offset);
      };
      // Quick changes: all in one task, so no timer can fire between them.
      for (const f of [1.5, 2, 1.25]) e.setSpeed(f, "A");
      const lastChangeAt = performance.now();
      await until(() => starts.length > 0);
      // Restarts due at the same instant would all have run before this turn.
      await tick();
      const out = {
        waitedMs: restartedAt - lastChangeAt,
        // The position may have moved on by the time from the first start to the restart, no more.
        maxFrac: 0.5 + (restartedAt - playedAt) / 1000 / 4,
        starts,
        duration: e.state.duration,
        speed: e.getSpeed(),
      };
      e.stop();
      return out;
    });
    // One millisecond is allowed for the timer and the clock rounding differently.
    expect(r.waitedMs).toBeGreaterThanOrEqual(180 - 1);
    expect(r.starts).toHaveLength(1);
    expect(r.starts[0]).toBeGreaterThan(0.5);
    // The first buffer lasts 4 s at speed 1, so a restart 180 ms after the start may begin up to
    // 0.5 + 0.18 / 4 = 0.545, plus the slack.
    expect(r.starts[0]).toBeLessThan(r.maxFrac + 0.01);
    expect(r.speed).toBe(1.25);
    // Only the last speed counts: 4 s / 1.25 = 3.2 s.
    expect(r.duration).toBeCloseTo(4 / 1.25, 3);
  });

  it("derives a buffer once per buffer, speed and trim", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer } = (window as any).__t;
      const e = fresh();
      const edits = {
        transform: { transpose: 0, toneDb: 0, gainDb: 0, speed: 2 },
        effects: [],
        trim: { startSec: 0.25, endSec: 0.75 },
      };
      const b = buffer(1);
      await e.play("x", b, 0, edits);
      const first = e.playbackBuffer();
      await e.play("x", b, 0, edits);
      const again = e.playbackBuffer();
      // Same length and content but a new object, as after a reload: the derived buffer must be
      // tied to the object itself, not to the id or the length.
      await e.play("x", buffer(1), 0, edits);
      const reloaded = e.playbackBuffer();
      e.stop();
      return { reused: first === again, rederived: reloaded !== first, length: first.length };
    });
    // The trim keeps half of 44100 frames, 22050, and speed 2 leaves 11025.
    expect(r).toEqual({ reused: true, rederived: true, length: Math.round(22050 / 2) });
  });

  it("plays stored edits with damaged fields as neutral instead of failing", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer } = (window as any).__t;
      const e = fresh();
      await e.play("x", buffer(1), 0, {
        transform: { speed: "fast" },
        effects: undefined,
        trim: { startSec: null, endSec: 2 },
      });
      const out = { ...e.state, chain: e.liveChain().length, speed: e.getSpeed() };
      e.stop();
      return out;
    });
    // The whole second plays at speed 1: the unusable speed and trim start are dropped, and the
    // end at 2 s, past the buffer, doesn't lengthen it.
    expect(r).toMatchObject({ isPlaying: true, chain: 0, speed: 1, duration: 1 });
  });

  it("pins a parameter at its static value at once when its curve is removed during playback", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer } = (window as any).__t;
      const e = fresh();
      const fx = { id: "g", type: "gain", enabled: true, wet: 1, params: { gain: 1.2 }, curves: { gain: [0, 0] } };
      e.setConfig({ nodes: [fx] }, "A");
      await e.play("A", buffer(3), 0);
      // One parameter is held through all three readings, so removing and redrawing the curve must
      // act on the sounding node; a rebuilt chain would leave this one behind.
      const param = e.liveChain()[0].node.gain;
      const later = () => param.getValueAtTime(e.liveChain()[0].node.context.immediate() + 1);
      const drawn = later();
      e.updateCurve("g", "gain", null, "A");
      const pinned = later();
      e.updateCurve("g", "gain", [1, 1], "A");
      const redrawn = later();
      const stored = e.getSelectedConfig().nodes[0].curves;
      e.stop();
      return { drawn, pinned, redrawn, stored };
    });
    expect(r.drawn).toBeCloseTo(0, 6);
    expect(r.pinned).toBeCloseTo(1.2, 6);
    // Curve points run from 0 to 1 over the parameter's range, so a flat curve at 1 reads as a
    // gain of 2, and the one at 0 as silence.
    expect(r.redrawn).toBeCloseTo(2, 6);
    expect(r.stored).toEqual({ gain: [1, 1] });
  });

  it("disposes what it made: a stop leaves no player and a rebuild no old nodes", async () => {
    const r = await tp.page.evaluate(
      async (fx: any) => {
        const { fresh, buffer, until } = (window as any).__t;
        const e = fresh();
        e.setConfig({ nodes: [fx] }, "A");
        await e.play("A", buffer(1), 0);
        const oldNode = e.liveChain()[0].node;
        // Taken before the stop, after which the engine no longer hands out a player.
        const player = e.currentPlayer();
        // The settings are equal and only the id differs, which is enough to make the old chain
        // give way to a new one.
        e.setConfig({ nodes: [{ ...fx, id: "h" }] }, "A");
        e.stop();
        // The old chain is cut off at once and taken apart in the next task.
        await until(() => oldNode.disposed);
        return { oldDisposed: oldNode.disposed, playerDisposed: player.disposed, player: e.currentPlayer() };
      },
      gainFx("g", 1),
    );
    expect(r).toEqual({ oldDisposed: true, playerDisposed: true, player: null });
  });

  it("stretches a long play's buffer in steps, the thread free between them, and a stop meanwhile wins", async () => {
    const r = await tp.page.evaluate(async () => {
      const { fresh, buffer } = (window as any).__t;
      const e = fresh();
      const b = buffer(60, 2);
      e.setConfig({ nodes: [] }, "A");
      e.setSpeed(0.75, "A");
      // The ticker can only count when the page's thread is free; work done in one unbroken task
      // would hold it back.
      let ranBetween = 0;
      const ticker = setInterval(() => ranBetween++, 0);
      const played = e.play("A", b, 0);
      await played;
      clearInterval(ticker);
      const duration = e.state.duration;
      const playing = e.state.isPlaying;
      e.stop();
      // A stop while the buffer is being made: nothing starts afterwards.
      e.setSpeed(0.7, "A");
      // Speed 0.7 has not been played yet, so its buffer must be made first. The play is not
      // awaited, which lets the stop arrive while that is under way.
      const pending = e.play("A", b, 0);
      e.stop();
      // A play overtaken by a stop must still resolve: a rejection would throw here and fail the
      // test.
      await pending;
      return { ranBetween, duration, playing, afterStop: e.state.isPlaying, noPlayer: e.player === null };
    });
    expect(r.ranBetween).toBeGreaterThan(0);
    // 60 s at speed 0.75 last 60 / 0.75 = 80 s.
    expect(r.duration).toBeCloseTo(80, 3);
    expect(r.playing).toBe(true);
    expect(r.afterStop).toBe(false);
    expect(r.noPlayer).toBe(true);
  });

  it("plays from a chain built ahead only when it was built for the settings that play", async () => {
    const r = await tp.page.evaluate(
      async (fx: any) => {
        const { fresh, buffer, until } = (window as any).__t;
        const e = fresh();
        const gainOf = () => e.chainNodes[0].node.gain.getValueAtTime(e.chainNodes[0].node.context.immediate() + 1);
        e.setConfig({ nodes: [fx, { ...fx, id: "h" }] }, "A");
        await until(() => e.ahead?.nodes.length === 2);
        // The nodes are copied out before the play, which takes the waiting chain over.
        const ahead = e.ahead.nodes.map((n: any) => n.node);
        const before = e.chainNodes.map((n: any) => n.node);
        await e.play("A", buffer(1), 0);
        // Compares by identity and position, and checks that none was disposed along with the
        // chain it replaced.
        const took = e.chainNodes.every((n: any, i: number) => n.node === ahead[i] && !n.node.disposed);
        const played = e.chainNodes.map((n: any) => n.id);
        // The nodes that were live before the play are taken apart later, so this waits; with an
        // empty list it passes at once.
        await until(() => before.every((n: any) => n.disposed));
        e.stop();
        // Changed settings are never played from a chain built for the old ones, however quick the play.
        await until(() => e.ahead?.nodes.length === 2);
        const stale = e.ahead.nodes.map((n: any) => n.node);
        // No wait between the change and the play, so the chain built for 0.5 has had no task in
        // which to be replaced.
        e.updateParam("g", "gain", "gain", 0.25, "A");
        await e.play("A", buffer(1), 0);
        const afterChange = { gain: gainOf(), fromStale: stale.includes(e.chainNodes[0].node) };
        e.stop();
        // A play of another sample builds its own and leaves the selection's chain waiting.
        await until(() => e.ahead?.nodes.length === 2 && e.ahead.nodes[0].node !== e.chainNodes[0].node);
        const waiting = e.ahead;
        await e.play("B", buffer(1), 0, { transform: {}, effects: [{ ...fx, id: "b" }] });
        // Identity again: an equal chain built anew would not count as kept.
        const other = { ids: e.chainNodes.map((n: any) => n.id), kept: e.ahead === waiting };
        e.stop();
        return { took, played, afterChange, other };
      },
      gainFx("g", 0.5),
    );
    expect(r.took).toBe(true);
    expect(r.played).toEqual(["g", "h"]);
    expect(r.afterChange.fromStale).toBe(false);
    expect(r.afterChange.gain).toBeCloseTo(0.25, 6);
    expect(r.other).toEqual({ ids: ["b"], kept: true });
  });

  it("builds nothing in the task of an idle change of selection, and a play straight after takes what was built ahead and builds the rest", async () => {
    const r = await tp.page.evaluate(
      async (fx: any) => {
        const { fresh, buffer, until } = (window as any).__t;
        const e = fresh();
        // Starts the audio beforehand, so the readings below concern building the chain and not
        // the engine's start.
        await e.ensureStarted();
        const idle = () => ({ live: e.liveChain().length, ahead: e.ahead?.nodes.length ?? 0 });
        e.setConfig({ nodes: [fx, { ...fx, id: "h" }, { ...fx, id: "k" }] }, "A");
        // Read before anything is awaited, hence still in the task that changed the selection.
        const inItsTask = idle();
        // Waits for the first of three nodes only, so the play may come while the rest are
        // unbuilt. While nothing is waiting the comparison is with undefined, which is false, and
        // polling goes on.
        await until(() => e.ahead?.nodes.length >= 1);
        const first = e.ahead.nodes[0].node;
        await e.play("A", buffer(1), 0);
        const took = e.liveChain()[0].node === first;
        const played = { ids: e.liveChain().map((n: any) => n.id), isPlaying: e.state.isPlaying };
        // Changed while the selected sample plays: heard at once.
        e.setConfig({ nodes: [{ ...fx, id: "m" }] }, "A");
        // Also read without a wait: during playback the new chain must be live when setConfig
        // returns.
        const whilePlaying = e.liveChain().map((n: any) => n.id);
        e.stop();
        return { inItsTask, took, played, whilePlaying };
      },
      gainFx("g", 0.5),
    );
    expect(r.inItsTask).toEqual({ live: 0, ahead: 0 });
    expect(r.took).toBe(true);
    expect(r.played).toEqual({ ids: ["g", "h", "k"], isPlaying: true });
    expect(r.whilePlaying).toEqual(["m"]);
  });

  it("fails the play of a stored chain that names a type it does not know, naming the type", async () => {
    const message = await tp.page.evaluate(async () => {
      const { fresh, buffer } = (window as any).__t;
      const e = fresh();
      const edits = { transform: {}, effects: [{ id: "x", type: "flanger", enabled: true, wet: 1, params: {} }] };
      // Caught inside the page, so the engine's bare message comes back without anything evaluate
      // would add. A play that wrongly succeeds returns a word that can't match.
      try {
        await e.play("A", buffer(0.2), 0, edits);
        return "played";
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe("unknown effect type: flanger");
  });
});
