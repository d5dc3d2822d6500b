import type { ShellWindow } from "../shell/index.js";
import type { AppState } from "../state.js";
import { smokeTimeoutMs } from "../env.js";
import { createScreenshotWriter } from "./screenshot.js";
import { runWalks } from "./sequence.js";

export const QUIT_AFTER_WALKS_MS = 400;

export interface AutomationContext {
  window: ShellWindow;
  state: AppState;
  env: NodeJS.ProcessEnv;
  /** Ends the application with this exit code. */
  quit: (code: number) => void;
  log?: (line: string) => void;
}

/** Forwards the page's console, reports a lost page, runs the walks on a load and quits after them. */
export function wireAutomation(ctx: AutomationContext): void {
  const log = ctx.log ?? ((line: string) => console.log(line));
  const shots = createScreenshotWriter();
  let running = false;
  ctx.window.onConsole((text) => log(`[renderer] ${text}`));
  ctx.window.onCrash((reason) => log(`[smoke] render-process-gone: ${reason}`));
  ctx.window.onLoad(() => {
    // A reload mid-sequence would start a second sequence over the first one's page state.
    if (running) {
      log("[smoke] reload ignored: the walks are running");
      return;
    }
    running = true;
    log("[smoke] renderer finished loading");
    void runWalks({ window: ctx.window, state: ctx.state, env: ctx.env, log, shots }).finally(() => {
      running = false;
      setTimeout(() => ctx.quit(0), QUIT_AFTER_WALKS_MS);
    });
  });
  // Whatever the walks are doing, the run ends; a run cut short says so and does not pass as done.
  const timeoutMs = smokeTimeoutMs(ctx.env);
  setTimeout(() => {
    log(`[smoke] timed out after ${timeoutMs} ms`);
    ctx.quit(2);
  }, timeoutMs).unref?.();
}
