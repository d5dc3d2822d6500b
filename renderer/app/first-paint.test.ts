import { expect, it } from "vitest";
import { fakeApiScript } from "../../test-support/fake-api.js";
import { windowSuite } from "../../test-support/window-suite.js";

// The window in real Chromium as it starts: making the audio context takes tens of milliseconds, which the
// first paint does not wait for.

const w = windowSuite();

/** Notes when the page makes its first audio context, whoever makes it. */
const watchContexts = `(() => {
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(...args) {
      super(...args);
      window.__contextMadeAt ??= performance.now();
    }
  };
})()`;

it("paints its first content before it makes its audio context, and makes one right after", async () => {
  await w.open({ scripts: [fakeApiScript(), watchContexts], width: 1380, height: 880 });
  await w.until("window.__contextMadeAt !== undefined");
  const times = await w.page.evaluate(() => ({
    painted: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
    made: (window as unknown as { __contextMadeAt: number }).__contextMadeAt,
  }));
  expect(times.painted).not.toBeNull();
  expect(times.made).toBeGreaterThan(times.painted!);
});
