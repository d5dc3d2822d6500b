import type { ShellWindow } from "../shell/index.js";
import type { AppState } from "../state.js";
import { smokeTimeoutMs } from "../env.js";
import { runWalks } from "./walks.js";

export const QUIT_AFTER_WALKS_MS = 400;

export interface AutomationContext {
  window: ShellWindow;
  state: AppState;
  env: NodeJS.ProcessEnv;
  quit: () => void;
  log?: (line: string) => void;
}

/** Forwards the page's console, reports a lost page, runs the walks on each load and quits after them. */
export function wireAutomation(ctx: AutomationContext): void {
  const log = ctx.log ?? ((line: string) => console.log(line));
  ctx.window.onConsole((text) => log(`[renderer] ${text}`));
  ctx.window.onCrash((reason) => log(`[smoke] render-process-gone: ${reason}`));
  ctx.window.onLoad(() => {
    log("[smoke] renderer finished loading");
    void runWalks({ window: ctx.window, state: ctx.state, env: ctx.env, log }).finally(() => {
      setTimeout(ctx.quit, QUIT_AFTER_WALKS_MS);
    });
  });
  // Whatever the walks are doing, the run ends.
  setTimeout(ctx.quit, smokeTimeoutMs(ctx.env)).unref?.();
}
