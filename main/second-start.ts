// What a second start on the same user-data folder asks of the running instance: its window. The
// window may have been closed from outside without the instance hearing of it; then it gets a new one
// rather than leaving the user with nothing to see.

export interface ShownWindow {
  isShowing(): Promise<boolean>;
  restoreAndFocus(): Promise<void>;
}

export interface SecondStartDeps {
  window(): ShownWindow | null;
  /** False until the first window is made, and again once the application is quitting. */
  active(): boolean;
  /** Opens a window in place of the one that has gone. */
  reopen(): Promise<void>;
}

/** The handler of second starts; starts that come while one is being handled share its outcome. */
export function secondStartHandler(deps: SecondStartDeps): () => Promise<void> {
  let running: Promise<void> | null = null;
  const handle = async () => {
    if (!deps.active()) return;
    const win = deps.window();
    if (win && (await win.isShowing())) return win.restoreAndFocus();
    if (deps.active()) await deps.reopen();
  };
  return () => (running ??= handle().finally(() => (running = null)));
}
