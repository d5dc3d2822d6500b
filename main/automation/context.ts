import { roundTo } from "../../shared/rounding.js";
import type { AppState } from "../state.js";
import { pageCall, type PageHalf, type PageHelper } from "./page-actions.js";
import type { ScreenshotWriter } from "./screenshot.js";

/** What a walk needs of the window. */
export interface WalkWindow {
  evaluate<T = unknown>(script: string): Promise<T>;
  screenshot(): Promise<Uint8Array>;
}

export interface WalkContext {
  window: WalkWindow;
  state: AppState;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  shots: ScreenshotWriter;
}

/** A walk's record; `ok` false (with its `reason`) ends that walk. */
export interface WalkRecord {
  ok?: boolean;
  reason?: string;
}

/** A page half's record: `ok` and `reason` as a walk's, and its readings. */
export type PageRecord = WalkRecord & { [reading: string]: unknown };

export const compact = (value: unknown): string => JSON.stringify(value);
export const indented = (value: unknown): string => JSON.stringify(value, null, 2);

/** Runs a walk's page half in the page, called by its name with the given arguments; helpers go along. */
export function callPage<A, R>(ctx: WalkContext, half: PageHalf<A, R>, args: A, ...helpers: PageHelper[]): Promise<R> {
  return ctx.window.evaluate<R>(pageCall(half, args, helpers));
}

/** Takes the screenshot a variable asks for and prints its line; refusals are printed instead. */
export async function screenshotStep(ctx: WalkContext, variable: string, line: string | null): Promise<void> {
  const target = ctx.env[variable];
  if (!target) return;
  const written = await ctx.shots.write(target, () => ctx.window.screenshot());
  if (!written.ok) {
    ctx.log(`[smoke] screenshot refused -> ${written.reason}`);
    return;
  }
  if (line) ctx.log(`[smoke] ${line} -> ${written.path}`);
}

/** Half up, to n decimals. */
export const round = roundTo;
