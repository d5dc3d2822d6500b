// Types of build-steps.js, for the TypeScript that imports it (its tests).
export interface BuildStep {
  name: string;
  /** A Node script (relative to the root) and its arguments. */
  command: string[];
  /** Files or folders whose contents the step reads. */
  inputs: string[];
  /** Files or folders the step writes. */
  outputs: string[];
}
export const BUILD_STEPS: BuildStep[];
export const STAMP_FILE: string;
export function listFiles(root: string, entries: readonly string[]): string[];
export function inputPrint(root: string, entries: readonly string[]): string;
export function outputPrint(root: string, entries: readonly string[]): string | null;
export function buildChanged(
  root: string,
  steps?: readonly BuildStep[],
  run?: (command: string[], root: string) => boolean,
): string[];
