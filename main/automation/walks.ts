import fs from "node:fs";
import { isSet } from "../env.js";
import type { AppState } from "../state.js";

/** What a walk needs of the window: running script text in the page. */
export interface WalkWindow {
  evaluate<T = unknown>(script: string): Promise<T>;
}

export interface WalkContext {
  window: WalkWindow;
  state: AppState;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

const compact = (value: unknown) => JSON.stringify(value);

/** The walk sequence; a failure ends it with one error line (the walks catch their own failures). */
export async function runWalks(ctx: WalkContext): Promise<void> {
  try {
    await statsWalk(ctx);
    await bootSettingsWalk(ctx);
    await mlTaggingWalk(ctx);
    await probeWalk(ctx);
  } catch (err) {
    ctx.log(`[smoke] IPC error: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export async function statsWalk(ctx: WalkContext): Promise<void> {
  const stats = await ctx.window.evaluate(
    `(async () => {
      if (typeof window.api === "undefined") throw new Error("The bridge object api is missing from the page.");
      return await window.api.getStats();
    })()`,
  );
  ctx.log(`[smoke] api.getStats -> ${compact(stats)}`);
}

export async function bootSettingsWalk(ctx: WalkContext): Promise<void> {
  const mlTagging = await ctx.window.evaluate(`(async () => (await window.api.getSettings()).mlTagging)()`);
  ctx.log(`[smoke] boot settings -> ${compact({ mlTagging })}`);
}

export async function mlTaggingWalk(ctx: WalkContext): Promise<void> {
  const wanted = isSet(ctx.env.QM_SMOKE_ML);
  const mlTagging = await ctx.window.evaluate(
    `(async () => (await window.api.setSettings({ mlTagging: ${JSON.stringify(wanted)} })).mlTagging)()`,
  );
  ctx.log(`[smoke] ml tagging -> ${compact({ mlTagging })}`);
}

/**
 * `QM_SMOKE_PROBE` names a script file whose value is evaluated in the page and printed;
 * end-to-end checks use it to look at the page from inside.
 */
export async function probeWalk(ctx: WalkContext): Promise<void> {
  if (!isSet(ctx.env.QM_SMOKE_PROBE)) return;
  const script = fs.readFileSync(ctx.env.QM_SMOKE_PROBE, "utf8");
  const result = await ctx.window.evaluate(script);
  ctx.log(`[smoke] probe -> ${compact(result)}`);
}
