// Script text that gives the fake `window.api` (fake-api.ts) real audio and a render store: readAudioFile
// answers the WAV bytes given per sample id, saveRenderedSample keeps each call in `window.__saved` and
// answers a new record. Append it after `fakeApiScript`.
import { encodeWav } from "./wav.js";

export function audioApiScript(audio: Record<string, { channels: ArrayLike<number>[]; sampleRate?: number }>): string {
  const wavs: Record<string, string> = {};
  for (const [id, spec] of Object.entries(audio)) wavs[id] = Buffer.from(encodeWav(spec)).toString("base64");
  return `(${BODY})(${JSON.stringify(wavs)});`;
}

const BODY = String.raw`function (wavs) {
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  window.__saved = [];
  window.__saveFailures = [];
  let n = 0;
  window.api.readAudioFile = async (id) => (wavs[id] ? { data: bytes(wavs[id]), mime: "audio/wav", name: id + ".wav" } : null);
  window.api.saveRenderedSample = async (args) => {
    const failure = window.__saveFailures.shift();
    if (failure) throw new Error("Error invoking remote method 'vimble:saveRenderedSample': Error: " + failure);
    const wav = new Uint8Array(args.wav);
    window.__saved.push({ name: args.name, fromId: args.fromId, chain: args.chain, wav: Array.from(wav) });
    n++;
    const record = {
      id: "rendered-" + n, name: args.name, path: "/fake/rendered/" + args.name + ".wav", ext: ".wav",
      sizeBytes: wav.length, addedAt: Date.now(), analyzedAt: null, durationSec: 0, sampleRate: 0, channels: 0,
      waveform: [], analysis: null, tags: [{ label: "generated", category: "source", confidence: 1, source: "auto" }],
      favorite: false, generated: { fromId: args.fromId, chain: args.chain },
    };
    window.__fake.records.push(record);
    return JSON.parse(JSON.stringify(record));
  };
}`;
