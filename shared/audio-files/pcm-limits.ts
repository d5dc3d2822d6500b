// Checks both file readers share, so a WAV and an AIFF with the same fault fail the same way.

/**
 * The rates an audio buffer of the window can hold. A header outside them is damage or a
 * joke (1 Hz, 4,294,967,295 Hz), and reading it would give durations and spectra of nonsense.
 */
export const MIN_SAMPLE_RATE = 3000;
export const MAX_SAMPLE_RATE = 768000;

/** Fails with `makeError(text)` unless the declared rate is a readable whole number of hertz. */
export function checkSampleRate(kind: string, rate: number, makeError: (message: string) => Error): void {
  if (!Number.isFinite(rate) || rate <= 0) {
    throw makeError(`${kind} file declares a sample rate of ${Number.isFinite(rate) ? rate : "infinity"} Hz`);
  }
  if (rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw makeError(
      `${kind} file declares a sample rate of ${rate} Hz (readable rates are ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz)`,
    );
  }
}

/** A file whose sound data holds not one whole frame has nothing to analyse or play. */
export function checkHasFrames(kind: string, frames: number, makeError: (message: string) => Error): void {
  if (frames < 1) throw makeError(`${kind} file holds no audio: not one whole frame of samples`);
}
