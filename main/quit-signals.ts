/** Signals that end the application: a closed terminal or a logout (HUP) saves like a kill does. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"];

type SignalTarget = Pick<NodeJS.Process, "on">;

/** Sends every quitting signal to the one quit, which saves the stores before the process ends. */
export function onQuitSignals(quit: (signal: NodeJS.Signals) => void, proc: SignalTarget = process): void {
  for (const signal of QUIT_SIGNALS) {
    try {
      proc.on(signal, () => quit(signal));
    } catch {
      // Not a signal on this platform.
    }
  }
}

/**
 * Node opens its inspector on 127.0.0.1:9229 when the process gets SIGUSR1, and any local user
 * could then run code in it. A listener of our own keeps that from happening; a developer who
 * wants the inspector starts the process with it.
 */
export function keepInspectorClosed(proc: SignalTarget = process): void {
  try {
    proc.on("SIGUSR1", () => {});
  } catch {
    // No such signal on this platform, and so no way to open the inspector with it.
  }
}
