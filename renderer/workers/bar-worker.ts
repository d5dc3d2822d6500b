// The bar painter: draws the waveforms of rows a scroll is heading for, bar by bar as the view itself
// draws them, so that the window's thread only copies a finished picture when a row comes into view.
import { drawWaveform } from "../waveform/draw-waveform.js";
import type { BarReply, BarRequest } from "./bar-protocol.js";

let canvas: OffscreenCanvas | null = null;

self.addEventListener("message", (event: MessageEvent<BarRequest>) => {
  const { W, H, ratio, color, jobs } = event.data;
  const width = Math.round(W * ratio);
  const height = Math.round(H * ratio);
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const pen = canvas.getContext("2d");
  if (!pen) return;
  const pictures: BarReply["pictures"] = [];
  for (const { id, peaks } of jobs) {
    pen.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawWaveform(pen, W, H, { peaks, progress: 0, color, playedColor: color });
    // The canvas starts blank again after each picture is taken.
    pictures.push({ id, picture: canvas.transferToImageBitmap() });
  }
  const reply: BarReply = { pictures };
  self.postMessage(reply, { transfer: pictures.map((p) => p.picture) });
});
