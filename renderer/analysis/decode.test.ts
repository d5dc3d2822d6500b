import { describe, expect, it } from "vitest";
import { silentWav16 } from "../../test-support/wav.js";
import { MAX_DECODE_SAMPLES } from "./analyze-file.js";
import { decodeToChannels } from "./decode.js";

describe("decodeToChannels", () => {
  // The page cannot hold this many bytes in one buffer (the window never asks for such a file);
  // the reader is the same code in both places, so its 32-bit sizes are proven here.
  it("reads a WAV of 2 GiB of sound data only as far as the cap, its sizes read unsigned", async () => {
    const frames = 2 ** 31 / 4;
    const bytes = silentWav16(frames, 2, 44100);
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(2 ** 31);
    const decoded = await decodeToChannels(bytes, { maxSamples: MAX_DECODE_SAMPLES });
    expect(decoded.channels.map((c) => c.length)).toEqual([MAX_DECODE_SAMPLES / 2, MAX_DECODE_SAMPLES / 2]);
    expect(decoded.durationSec).toBeCloseTo(frames / 44100, 6);
  });
});
