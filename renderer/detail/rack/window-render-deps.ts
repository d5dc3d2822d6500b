// The rack's render wired to the window's buffer cache, edit pipeline, WAV encoder and channels.
import { getAudioBuffer } from "../../audio/buffer-cache.js";
import { renderEditedBuffer } from "../../audio/edits.js";
import { audioBufferToWav } from "../../audio/wav.js";
import type { RenderDeps } from "./rack-render.js";

export const windowRenderDeps: RenderDeps = {
  getAudioBuffer,
  renderEditedBuffer,
  audioBufferToWav,
  saveRenderedSample: (args) => window.api.saveRenderedSample(args),
};
