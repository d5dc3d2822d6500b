// Bare Tone.js offline rendering in the mode our renders use: Tone's own `Offline` helper, except
// that the render does not yield to a timer once per rendered second (ours renders without yielding,
// so a yielding peer would be timed on a pause ours does not take).
import * as Tone from "tone";

export async function bareOffline(
  build: (context: Tone.OfflineContext) => void,
  durationSec: number,
  channels: number,
  sampleRate: number,
): Promise<AudioBuffer> {
  const original = Tone.getContext();
  const context = new Tone.OfflineContext(channels, durationSec, sampleRate);
  Tone.setContext(context);
  try {
    build(context);
  } finally {
    Tone.setContext(original);
  }
  try {
    return (await context.render(false)).get() as AudioBuffer;
  } finally {
    context.dispose();
  }
}
