import { callPage, compact, indented, screenshotStep, type PageRecord, type WalkContext } from "../context.js";
import type { RenderConfig } from "../../../shared/types.js";
import type { PageActions, PageGlobals } from "../page-actions.js";

// Each page function runs in the page: it reaches only its parameters and the helpers sent with it.

/** A sine of amplitude 0.4 in a one-channel buffer of the page's audio context type. */
function sineBuffer(seconds: number, sr: number, freq: number, envelope?: (i: number) => number): AudioBuffer {
  const n = Math.floor(seconds * sr);
  const ctxA = new OfflineAudioContext(1, n, sr);
  const buffer = ctxA.createBuffer(1, n, sr);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < n; i++) data[i] = 0.4 * Math.sin((2 * Math.PI * freq * i) / sr) * (envelope ? envelope(i) : 1);
  return buffer;
}

async function renderPage(H: PageActions, page: PageGlobals): Promise<PageRecord> {
  const source = (await page.api.listSamples({}))[0];
  if (!source) throw new Error("The library has no first sample to render.");
  const buffer = await page.qm.getAudioBuffer(source.id);
  const chain: RenderConfig = {
    nodes: [
      { id: "a", type: "distortion", enabled: true, wet: 1, params: { distortion: 0.6 } },
      { id: "b", type: "reverb", enabled: true, wet: 0.5, params: { decay: 1.5, preDelay: 0.01 } },
    ],
  };
  const out = await page.qm.renderChain(buffer, chain);
  const wav = page.qm.audioBufferToWav(out);
  const saved = await page.api.saveRenderedSample({ name: "render test", wav, fromId: source.id, chain });
  const sr = buffer.sampleRate;
  const probe = sineBuffer(2, sr, 440);
  const d = probe.duration;
  const shifted = (
    await page.qm.renderChain(probe, {
      nodes: [{ id: "c", type: "pitchshift", enabled: true, wet: 1, mixCurve: [0, 0, 1, 1], params: { pitch: 12 } }],
    })
  ).getChannelData(0);
  const crossings = (x: Float32Array, t0: number, t1: number) => {
    let count = 0;
    const end = Math.min(x.length, Math.floor(t1 * sr));
    for (let i = Math.floor(t0 * sr) + 1; i < end; i++) if (x[i - 1] < 0 !== x[i] < 0) count++;
    return count;
  };
  const curveHead = crossings(shifted, 0.03, 0.03 + 0.2 * d);
  const curveTail = crossings(shifted, 0.75 * d, 0.95 * d);
  const curveRatio = H.round(curveTail / Math.max(1, curveHead), 2);
  const gained = (
    await page.qm.renderChain(probe, {
      nodes: [
        { id: "g", type: "gain", enabled: true, wet: 1, curves: { gain: [0.5, 0.5, 0, 0] }, params: { gain: 1 } },
      ],
    })
  ).getChannelData(0);
  const rms = (x: Float32Array, t0: number, t1: number) => {
    let sum = 0;
    const start = Math.floor(t0 * sr);
    const end = Math.min(x.length, Math.floor(t1 * sr));
    for (let i = start; i < end; i++) sum += x[i] * x[i];
    return Math.sqrt(sum / Math.max(1, end - start));
  };
  const gainHead = H.round(rms(gained, 0.05, 0.55), 3);
  const gainTail = H.round(rms(gained, 1.5, 1.95), 4);
  return {
    ok: true,
    from: source.name,
    renderedId: saved.id,
    generated: !!saved.generated,
    srcDur: H.round(buffer.duration, 3),
    outDur: H.round(out.duration, 3),
    wavBytes: wav.byteLength,
    curveHead,
    curveTail,
    curveRatio,
    curveOk: curveRatio > 1.6 && curveRatio < 2.6,
    gainHead,
    gainTail,
    gainCurveOk: gainHead > 0.2 && gainTail < 0.02,
  };
}

export async function renderWalk(ctx: WalkContext): Promise<void> {
  const record = await callPage(ctx, renderPage, null, sineBuffer);
  ctx.log(`[smoke] render -> ${compact(record)}`);
}

const PROBE_CASES: Array<[string, Record<string, number>]> = [
  ["pitchshift", { pitch: 12 }],
  ["delay", { delayTime: 0.25, feedback: 0.35 }],
  ["reverb", { decay: 2.5, preDelay: 0.01 }],
  ["distortion", { distortion: 0.4 }],
  ["chorus", { frequency: 1.5, depth: 0.7, delayTime: 3.5 }],
];

/** The sine fixture the live probe plays: its wet signal is measured at 440 Hz and a fifth up. */
export const PROBE_ROW = "sinewave";

type Shares = Record<string, { wet0: number; wet05: number; wet1: number }>;

async function fxprobePage(H: PageActions, page: PageGlobals, cases: typeof PROBE_CASES): Promise<Shares> {
  const sr = 44100;
  const burst = Math.floor(0.15 * sr);
  const ramp = Math.floor(0.005 * sr);
  const dry = sineBuffer(1, sr, 440, (i) => (i < burst ? Math.min(1, i / ramp, (burst - 1 - i) / ramp) : 0));
  const x = dry.getChannelData(0);
  const share = async (type: string, params: Record<string, number>, wet: number) => {
    const y = (
      await page.qm.renderChain(dry, { nodes: [{ id: "x", type, enabled: true, wet, params }] })
    ).getChannelData(0);
    let num = 0;
    let den = 0;
    for (let i = 0; i < Math.floor(0.2 * sr); i++) {
      num += y[i] * x[i];
      den += x[i] * x[i];
    }
    return H.round(num / den, 3);
  };
  const out: Shares = {};
  for (const [type, params] of cases) {
    out[type] = {
      wet0: await share(type, params, 0),
      wet05: await share(type, params, 0.5),
      wet1: await share(type, params, 1),
    };
  }
  return out;
}

async function fxprobeLivePage(H: PageActions, page: PageGlobals, probeRow: string): Promise<PageRecord> {
  await H.showRows([probeRow]);
  const row = H.rowNamed(probeRow);
  if (!row) return { ok: false, reason: "no rows" };
  H.click(row);
  await H.sleep(300);
  H.choose(H.q(".rack-add select"), "pitchshift");
  H.click(H.q(".rack-add button"));
  await H.sleep(250);
  const mix = () => {
    const r = H.qa(".fx .param input[type=range]");
    return r[r.length - 1] || null;
  };
  const setMix = async (v: number) => {
    H.type(mix(), v);
    await H.sleep(150);
  };
  const tones = async () => {
    const m = await page.qm.measureTones([440, 659.255], 0.9);
    const [p440, p659] = m.power;
    return { p440: H.sig3(p440), p659: H.sig3(p659), dryShare: H.round(p440 / (p440 + p659), 3) };
  };
  const measure = async () => {
    H.click(H.q(".play-big"));
    await H.sleep(350);
    const m = await tones();
    H.click(H.q(".play-big"));
    await H.sleep(150);
    return m;
  };
  await setMix(0);
  const atMix0 = await measure();
  await setMix(1);
  const atMix1 = await measure();
  await setMix(0);
  H.click(H.q(".play-big"));
  await H.sleep(150);
  await setMix(1);
  const midPlay = await tones();
  H.click(H.q(".play-big"));
  await H.sleep(150);
  H.click(H.q(".fx-draw"));
  await H.sleep(200);
  const curveFlat1 = await measure();
  H.click(H.q(".play-big"));
  await H.sleep(150);
  H.stroke(H.q(".detail-wave canvas"), [
    [0.05, 0.02],
    [0.5, 0.02],
    [0.95, 0.02],
  ]);
  const drawnTopWhilePlaying = await tones();
  H.click(H.q(".play-big"));
  return { ok: true, atMix0, atMix1, midPlay, curveFlat1, drawnTopWhilePlaying };
}

export async function fxprobeWalk(ctx: WalkContext): Promise<void> {
  const offline = await callPage(ctx, fxprobePage, PROBE_CASES, sineBuffer);
  ctx.log(`[smoke] fxprobe -> ${indented(offline)}`);
  const live = await callPage(ctx, fxprobeLivePage, PROBE_ROW);
  ctx.log(`[smoke] fxprobe live -> ${indented(live)}`);
}

/** The curve's value at a fraction of its length, the index taken to the nearest whole number (halves up). */
function curveAt(curve: number[], f: number): number {
  return curve[Math.floor(f * (curve.length - 1) + 0.5)];
}

/** Clicks "Done" in the draw bar, when it is there. */
function clickDone(H: PageActions): void {
  H.click(H.qa(".draw-bar .btn-mini").find((b) => (b.textContent ?? "").trim() === "Done") || null);
}

async function mixcurvePaintPage(H: PageActions): Promise<PageRecord & { rowName?: string | null }> {
  let first: HTMLElement | null = null;
  for (let i = 0; i < 50 && !first; i++) {
    first = H.q(".row");
    if (!first) await H.sleep(100);
  }
  if (!first) return { ok: false, reason: "no rows" };
  const rowName = H.trimmed(H.q(".row-name", first));
  H.click(first);
  await H.sleep(300);
  H.click(H.q(".rack-add button"));
  await H.sleep(300);
  const pencil = H.q(".fx-draw");
  if (!pencil) return { ok: false, reason: "no pencil on the reverb node" };
  H.click(pencil);
  await H.sleep(200);
  const drawBarOpen = !!H.q(".draw-bar");
  const canvas = H.q(".detail-wave canvas");
  if (!canvas) return { ok: false, reason: "no waveform canvas" };
  H.stroke(canvas, [
    [0.1, 0.8],
    [0.5, 0.45],
    [0.9, 0.1],
  ]);
  await H.sleep(200);
  const preview = !!H.q(".mix-curve-preview");
  return { ok: drawBarOpen && preview, drawBarOpen, preview, rowName };
}

async function mixcurveCommitPage(H: PageActions, page: PageGlobals, rowName: string): Promise<PageRecord> {
  clickDone(H);
  await H.sleep(800);
  const drawBarClosed = !H.q(".draw-bar");
  const rec = (await page.api.listSamples({})).find((r) => r.name === rowName);
  const fx = rec && rec.edits && rec.edits.effects[0];
  const curve = fx && fx.curves && fx.curves.wet;
  if (!curve) return { ok: false, reason: "no persisted curves.wet", drawBarClosed };
  const paintedLow = curveAt(curve, 0.1);
  const paintedHigh = curveAt(curve, 0.9);
  return {
    ok: true,
    drawBarClosed,
    curveLen: curve.length,
    inRange: curve.every((v) => v >= 0 && v <= 1),
    paintedLow: H.round(paintedLow, 3),
    paintedHigh: H.round(paintedHigh, 3),
    seed: H.round(curve[0], 3),
    directionOk: paintedLow < 0.3 && paintedHigh > 0.8,
  };
}

async function paramcurvePage(H: PageActions, page: PageGlobals, rowName: string): Promise<PageRecord> {
  H.choose(H.q(".rack-add select"), "filter");
  H.click(H.q(".rack-add button"));
  await H.sleep(250);
  const nodes = H.qa(".fx");
  if (nodes.length < 2) return { ok: false, reason: "filter node missing" };
  const pencil = H.q(".fx-draw", nodes[1]);
  if (!pencil) return { ok: false, reason: "no frequency pencil" };
  H.click(pencil);
  await H.sleep(200);
  const barText = H.trimmed(H.q(".draw-bar .draw-info")) || "";
  H.stroke(H.q(".detail-wave canvas"), [
    [0.1, 0.1],
    [0.9, 0.9],
  ]);
  await H.sleep(150);
  clickDone(H);
  await H.sleep(800);
  const rec = (await page.api.listSamples({})).find((r) => r.name === rowName);
  const effects = (rec && rec.edits && rec.edits.effects) || [];
  const curve = effects[1] && effects[1].curves && effects[1].curves.frequency;
  if (!curve) return { ok: false, reason: "no persisted curves.frequency", barText };
  const paintedHigh = curveAt(curve, 0.1);
  const paintedLow = curveAt(curve, 0.9);
  return {
    ok: true,
    barText,
    curveLen: curve.length,
    wetCurveIntact: !!(effects[0].curves && effects[0].curves.wet),
    paintedHigh: H.round(paintedHigh, 3),
    paintedLow: H.round(paintedLow, 3),
    directionOk: paintedHigh > 0.8 && paintedLow < 0.2,
  };
}

export async function mixcurveWalk(ctx: WalkContext): Promise<void> {
  const paint = await callPage(ctx, mixcurvePaintPage, null);
  ctx.log(`[smoke] mixcurve paint -> ${compact(paint)}`);
  if (paint.ok) await screenshotStep(ctx, "QM_MIXCURVE_SHOT", "mixcurve screenshot");
  const rowName = paint.rowName ?? "";
  const commit = await callPage(ctx, mixcurveCommitPage, rowName, clickDone, curveAt);
  ctx.log(`[smoke] mixcurve -> ${indented(commit)}`);
  const param = await callPage(ctx, paramcurvePage, rowName, clickDone, curveAt);
  ctx.log(`[smoke] paramcurve -> ${indented(param)}`);
}
