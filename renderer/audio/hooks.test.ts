/*
 * Runs the playback hooks against a real AudioEngine inside a browser page, with sample loads that
 * the tests settle by hand. The setup imports the modules in the page and leaves its helpers on
 * window, because a function handed to evaluate cannot see this module's variables. Each test
 * takes those helpers, drives a hook or the engine, and returns plain data that is checked out
 * here. Fresh engines are made for each case, so no playback state passes from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestPage, type TestPage } from "../../test-support/page.js";

let tp: TestPage;
beforeAll(async () => {
  tp = await openTestPage();
  await tp.page.evaluate(
    async (hooksUrl: string, engineUrl: string, probeUrl: string) => {
      const hooks = await window.__import(hooksUrl);
      const { AudioEngine } = await window.__import(engineUrl);
      const { probeHook } = await window.__import(probeUrl);
      // Loads that finish when the test says so, each id's buffer its own length in tenths of a second.
      const make = () => {
        // The start step is replaced by one that resolves at once, so a play waits only for its
        // load and its buffer.
        const engine = new AudioEngine(async () => undefined);
        const pending = new Map<string, { resolve: (b: AudioBuffer) => void; reject: (e: Error) => void }>();
        // The entry is stored as soon as load is called, so finish or fail may follow directly.
        // Loading the same id again replaces the entry, and finish then settles the newer load.
        const load = (id: string) =>
          new Promise<AudioBuffer>((resolve, reject) => pending.set(id, { resolve, reject }));
        // 4410 frames at 44100 Hz last a tenth of a second: the default 10 gives 1 s, and 20 gives
        // the 2 s expected as duration below.
        const finish = (id: string, tenths = 10) =>
          pending.get(id)!.resolve(new AudioBuffer({ length: 4410 * tenths, numberOfChannels: 1, sampleRate: 44100 }));
        const fail = (id: string) => pending.get(id)!.reject(new Error("Could not read audio file"));
        const probe = probeHook(() => hooks.useEngine({ engine, load }));
        return { engine, probe, finish, fail };
      };
      // Polls a condition every few milliseconds, with a generous limit.
      const until = async (test: () => boolean, limitMs = 15_000) => {
        const t0 = performance.now();
        while (!test()) {
          if (performance.now() - t0 > limitMs) throw new Error("condition not met in time");
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      // The playhead's own clock: a number of animation frames.
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
      };
      (window as any).__h = { make, hooks, probeHook, until, frames };
      (window as any).__engineUrl = engineUrl;
    },
    tp.moduleUrl("renderer/audio/hooks.ts"),
    tp.moduleUrl("renderer/audio/engine.ts"),
    tp.moduleUrl("test-support/hook-probe.ts"),
  );
}, 60_000);
// If the page failed to open, tp is still undefined here, hence the optional call.
afterAll(() => tp?.close());

describe("playback hooks", () => {
  it("plays only the later of two plays, whatever order their loads finish in", async () => {
    const r = await tp.page.evaluate(async () => {
      const { make, until } = (window as any).__h;
      const out: unknown[] = [];
      for (const order of [
        ["A", "B"],
        ["B", "A"],
      ]) {
        const { engine, probe, finish } = make();
        const played: string[] = [];
        // Subscribed before either play, so even a brief start of A would be recorded; a list of
        // just B means one start.
        engine.subscribe((s: any) => s.isPlaying && played.push(s.playingId));
        const a = probe.current().play({ id: "A" });
        const b = probe.current().play({ id: "B" });
        for (const id of order) finish(id);
        // The superseded play must settle too, or this wait would never end.
        await Promise.all([a, b]);
        await until(() => probe.current().isPlaying);
        out.push({ played, state: { playingId: probe.current().playingId, isPlaying: probe.current().isPlaying } });
        engine.stop();
        probe.unmount();
      }
      return out;
    });
    for (const run of r) expect(run).toEqual({ played: ["B"], state: { playingId: "B", isPlaying: true } });
  });

  it("stays stopped when stop is pressed while a play loads; toggles by what plays", async () => {
    const r = await tp.page.evaluate(async () => {
      const { make, until } = (window as any).__h;
      const { engine, probe, finish } = make();
      const loading = probe.current().play({ id: "A" });
      probe.current().stop();
      finish("A");
      await loading;
      const afterStop = engine.state.isPlaying;
      probe.current().toggle({ id: "A" });
      finish("A", 20);
      await until(() => engine.state.isPlaying);
      // Copied because stop clears isPlaying on the current state object before announcing a new
      // one; a bare reference would later read as stopped.
      const toggledOn = { ...engine.state };
      probe.current().toggle({ id: "A" });
      // Read without waiting, so toggling off has to reach the engine synchronously.
      const toggledOff = engine.state.isPlaying;
      probe.current().toggle({ id: "A" });
      finish("A", 20);
      await until(() => engine.state.isPlaying);
      const restart = engine.getPosition();
      engine.stop();
      probe.unmount();
      return { afterStop, toggledOn, toggledOff, restart };
    });
    expect(r.afterStop).toBe(false);
    expect(r.toggledOn).toMatchObject({ playingId: "A", isPlaying: true, duration: 2 });
    expect(r.toggledOff).toBe(false);
    expect(r.restart).toBeLessThan(0.1);
  });

  it("logs a failed read as a play failure and leaves the engine as it was", async () => {
    const r = await tp.page.evaluate(async () => {
      const { make } = (window as any).__h;
      const { engine, probe, fail } = make();
      const lines: unknown[][] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => lines.push(args);
      const p = probe.current().play({ id: "gone" });
      fail("gone");
      // There is no catch here: the play has to resolve even though its read failed, and report
      // only through console.error.
      await p;
      console.error = original;
      probe.unmount();
      return { first: lines[0]?.[0], message: String((lines[0]?.[1] as Error)?.message), state: engine.state };
    });
    expect(r).toEqual({
      first: "[play]",
      message: "Could not read audio file",
      state: { playingId: null, isPlaying: false, duration: 0 },
    });
  });

  it("moves the playhead once per frame while playing and keeps it when disabled", async () => {
    const r = await tp.page.evaluate(async () => {
      const { hooks, probeHook, until, frames } = (window as any).__h;
      const { AudioEngine } = await (window as any).__import((window as any).__engineUrl);
      const engine = new AudioEngine(async () => undefined);
      const on = probeHook(() => hooks.usePlaybackPosition(true, engine));
      const off = probeHook(() => hooks.usePlaybackPosition(false, engine));
      await engine.play("x", new AudioBuffer({ length: 44100, numberOfChannels: 1, sampleRate: 44100 }), 0, null);
      // Past 0.15 s several frames have gone by, yet the 1 s buffer is still playing when stop is
      // called.
      await until(() => on.current() > 0.15);
      const offRenders = off.renders();
      // Stopping freezes the position the engine reports, so the hook's value can come to equal it
      // exactly.
      engine.stop();
      // The renders the stop sets off run before the next frame; after them nothing renders.
      await until(() => on.current() === engine.getPosition());
      await frames(1);
      const rendersAfterStop = on.renders();
      await frames(6);
      const out = {
        disabled: off.current(),
        offRenders,
        settled: on.renders() === rendersAfterStop,
        stoppedAt: on.current(),
        engineAt: engine.getPosition(),
      };
      on.unmount();
      off.unmount();
      return out;
    });
    expect(r.disabled).toBe(0);
    // Counted while the enabled hook was following playback, so a disabled hook that rendered on
    // each frame would exceed this.
    expect(r.offRenders).toBeLessThan(4);
    expect(r.settled).toBe(true);
    expect(r.stoppedAt).toBe(r.engineAt);
  });
});
