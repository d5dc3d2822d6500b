// One start of the window's audio graph engine, shared by every caller, with a time-out.
import * as Tone from "tone";
import { withTimeout } from "../../shared/with-timeout.js";

export const START_TIMEOUT_MS = 5000;

let starting: Promise<void> | null = null;

/** Starts the engine on the first call; concurrent and later calls share that start. A failed start is retried. */
export function ensureAudioStarted(
  start: () => Promise<void> = () => Tone.start(),
  timeoutMs = START_TIMEOUT_MS,
): Promise<void> {
  if (!starting) {
    const attempt = withTimeout(start(), timeoutMs, `The audio engine did not start within ${timeoutMs / 1000} s.`);
    starting = attempt;
    attempt.catch(() => {
      if (starting === attempt) starting = null;
    });
  }
  return starting;
}

/**
 * Makes the audio context in a task of its own once the window has shown its first content: the
 * context takes tens of milliseconds to make, which neither the first paint nor the first play waits
 * for. A window that never paints (hidden at start) makes it at its first use instead.
 */
export function makeContextAfterFirstPaint(make: () => void = () => void Tone.getContext()): void {
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    setTimeout(make, 0);
  });
  observer.observe({ type: "paint", buffered: true });
}
