// Long files in real Chromium: the window's longest task while a file of ten minutes (or the minutes
// given) is decoded, played at speed 0.75, opened in the chopper (its analysis, then the overlay with its
// slices drawn and one auditioned) and dropped into the looper.
// Run: npm run bench:long-files   (npm run bench:long-files -- 1 for a one-minute file)
import { openTestPage } from "../test-support/page.js";

interface Watched {
  ms: number;
  longestTaskMs: number;
  tasksOver100: number;
}

const minutes = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10;
// The window ships React's production build; the test page's server bundles that one when asked.
process.env.NODE_ENV = "production";
const tp = await openTestPage({ beforeLoad: "globalThis.__name = (f) => f;" });
try {
  const figures: Record<string, Watched> = await tp.page.evaluate(
    async (u: string, seconds: number) => (await window.__import(u)).longFileFigures(seconds),
    tp.moduleUrl("bench/long-files-page.ts"),
    minutes * 60,
  );
  console.log(`a ${minutes}-minute stereo WAV at 44.1 kHz; goal: no task of the window's thread over 100 ms`);
  const w = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [label, f] of Object.entries(figures)) {
    console.log(
      `  ${label.padEnd(w)}  ${Math.round(f.ms)} ms in all, longest task ${Math.round(f.longestTaskMs)} ms, ${f.tasksOver100} over 100 ms`,
    );
  }
} finally {
  await tp.close();
}
process.exit(0);
