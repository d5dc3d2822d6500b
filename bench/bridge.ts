// Bridge figures: small round trips, bytes from the main process into the page next to a raw
// loopback fetch of the same bytes, and launch to first paint on an empty library.
// Run: npm run bench:bridge  (headless unless a display is set and MIRELUNE_HEADLESS=0)
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { registerHandlers } from "../main/handlers/index.js";
import { openAppState } from "../main/open-state.js";
import { Router } from "../main/router.js";
import { Shell } from "../main/shell/index.js";
import { startUpdateStatus } from "../main/updates/update-status.js";
import { createWindow, setupContentSecurityPolicy } from "../main/window.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIZES_MB = [10, 50];
const REPEATS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-bench-"));
  const rendererDir = path.join(work, "renderer");
  await build({ configFile: path.join(repo, "vite.config.ts"), root: path.join(repo, "renderer"), logLevel: "error", build: { outDir: rendererDir, emptyOutDir: true } });

  const payloads = new Map<string, Uint8Array>();
  for (const mb of SIZES_MB) {
    const bytes = crypto.randomBytes(mb * 1024 * 1024);
    payloads.set(`bench-${mb}`, bytes);
    fs.writeFileSync(path.join(rendererDir, `raw-${mb}.bin`), bytes);
  }

  fs.writeFileSync(path.join(rendererDir, "raw-small.bin"), crypto.randomBytes(64));
  const userDataDir = path.join(work, "user-data");
  const env = { ...process.env, MIRELUNE_HEADLESS: process.env.MIRELUNE_HEADLESS ?? "1" };
  const launchStart = Date.now();
  const shell = await Shell.start({ userDataDir, rendererDir, devServerUrl: null, env });
  const state = openAppState({ userDataDir, openDialog: shell.openDialog, isPackaged: false, resourcesDir: path.join(repo, "resources") });
  setupContentSecurityPolicy(shell, false);
  const router = new Router();
  registerHandlers(router, state);
  startUpdateStatus({ router, getWindow: () => state.mainWindow, isPackaged: false });
  // The byte tests ask readAudioFile for ids that are answered from memory, so only the channel is measured.
  shell.setInvoke(async (channel, args) => {
    const bytes = channel === "vimble:readAudioFile" ? payloads.get(String(args[0])) : undefined;
    if (bytes) return { data: bytes, mime: "application/octet-stream", name: "bench.bin" };
    const upload = args[0] as { name?: string; wav?: Uint8Array } | undefined;
    if (channel === "vimble:saveRenderedSample" && upload?.name === "bench-upload") return upload.wav?.byteLength;
    return router.invoke(channel, args);
  });
  const win = await createWindow({ shell, state, mainDir: path.join(repo, "main") });
  await new Promise<void>((resolve) => win.onLoad(resolve));

  const paint = await win.evaluate<{ origin: number; firstPaint: number | null }>(`(async () => {
    for (let i = 0; i < 100; i++) {
      const p = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
      if (p) return { origin: performance.timeOrigin, firstPaint: p.startTime };
      await new Promise((r) => setTimeout(r, 20));
    }
    return { origin: performance.timeOrigin, firstPaint: null };
  })()`);

  const figures = await win.evaluate<{
    smallMedianMs: number;
    smallP95Ms: number;
    meanMs: number;
    rawSmallMedianMs: number;
    bytes: Array<{ mb: number; channelMs: number; rawMs: number; upMs: number; ok: boolean }>;
  }>(`(async () => {
    const times = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await window.api.getAppVersion();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const rawTimes = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await (await fetch("/raw-small.bin", { cache: "no-store" })).arrayBuffer();
      rawTimes.push(performance.now() - t);
    }
    const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
    const bytes = [];
    for (const mb of ${JSON.stringify(SIZES_MB)}) {
      const channel = [], raw = [];
      let ok = true;
      for (let r = 0; r < ${REPEATS}; r++) {
        let t = performance.now();
        const p = await window.api.readAudioFile("bench-" + mb);
        channel.push(performance.now() - t);
        ok = ok && p.data.byteLength === mb * 1024 * 1024;
        t = performance.now();
        const res = await fetch("/raw-" + mb + ".bin", { cache: "no-store" });
        const b = await res.arrayBuffer();
        raw.push(performance.now() - t);
        ok = ok && b.byteLength === mb * 1024 * 1024;
      }
      const up = [];
      const wav = new Uint8Array(mb * 1024 * 1024).fill(7);
      for (let r = 0; r < ${REPEATS}; r++) {
        const t = performance.now();
        const n = await window.api.saveRenderedSample({ name: "bench-upload", wav, fromId: null, chain: { nodes: [] } });
        up.push(performance.now() - t);
        ok = ok && n === wav.byteLength;
      }
      bytes.push({ mb, channelMs: med(channel), rawMs: med(raw), upMs: med(up), ok });
    }
    return { smallMedianMs: med(times), smallP95Ms: times[Math.floor(times.length * 0.95)], meanMs: times.reduce((a, b) => a + b, 0) / times.length, rawSmallMedianMs: med(rawTimes), bytes };
  })()`);

  const fmt = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`small request round trip (getAppVersion, 1000 sequential): median ${figures.smallMedianMs.toFixed(3)} ms, mean ${figures.meanMs.toFixed(3)} ms, p95 ${figures.smallP95Ms.toFixed(3)} ms`);
  console.log(`raw loopback fetch of a 64-byte file, 1000 sequential: median ${figures.rawSmallMedianMs.toFixed(3)} ms`);
  console.log("bytes main -> page      channel ms   raw fetch ms   channel throughput vs raw (goal >= 50%)   page -> main ms");
  for (const b of figures.bytes) {
    const ratio = (b.rawMs / b.channelMs) * 100;
    console.log(
      `  ${String(b.mb).padStart(3)} MB${b.ok ? "" : " (SIZE MISMATCH)"}            ${fmt(b.channelMs)}     ${fmt(b.rawMs)}     ${`${ratio.toFixed(0)}%`.padStart(5)}                                  ${fmt(b.upMs)}`,
    );
  }
  if (paint.firstPaint === null) console.log("launch to first paint: no paint entry seen");
  else console.log(`launch to first paint (empty library, goal 1500 ms): ${Math.round(paint.origin + paint.firstPaint - launchStart)} ms`);

  await shell.shutdown();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

void main();
