// How long a chain keeps sounding after its input ends: the longest of its enabled effects' own tails.
import type { RenderConfig } from "../../shared/types.js";
import { nodeCurves, normToParam } from "./curves.js";
import { findParamSpec } from "./descriptors.js";
import { finiteOr } from "./edit-math.js";
import { findEffectModule } from "./effects/index.js";

export const MAX_TAIL_SEC = 12;
const BASE_TAIL_SEC = 0.05;

/**
 * The largest value a key takes over the render: its static value, or the highest point of its drawn
 * curve, whichever is larger — echoes of a feedback drawn up high must not be cut off.
 */
function peakValue(type: string, node: RenderConfig["nodes"][number], key: string, fallback: number): number {
  let peak = finiteOr(node.params?.[key], fallback);
  const curve = nodeCurves(node)[key];
  const spec = findParamSpec(type, key);
  if (spec?.auto && curve && curve.length >= 2) {
    let top = 0;
    for (const v of curve) if (Number.isFinite(v) && v > top) top = v;
    peak = Math.max(peak, normToParam(spec, top));
  }
  return peak;
}

export function tailSeconds(config: RenderConfig): number {
  return Math.min(wantedTailSeconds(config), MAX_TAIL_SEC);
}

/** The cap cuts this chain's tail while it still sounds: the render's end is faded instead of stepping. */
export function tailIsCut(config: RenderConfig): boolean {
  return wantedTailSeconds(config) > MAX_TAIL_SEC;
}

function wantedTailSeconds(config: RenderConfig): number {
  let tail = BASE_TAIL_SEC;
  for (const node of config.nodes ?? []) {
    if (!node.enabled) continue;
    const own = findEffectModule(node.type)?.tailSec?.(node, (key, fallback) =>
      peakValue(node.type, node, key, fallback),
    );
    if (own !== undefined) tail = Math.max(tail, own);
  }
  return tail;
}
