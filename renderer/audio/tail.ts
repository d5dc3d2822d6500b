// How long a chain keeps sounding after its input ends. Pure arithmetic over a RenderConfig.
import type { RenderConfig } from "../../shared/types.js";
import { nodeCurves, normToParam } from "./curves.js";
import { findParamSpec } from "./descriptors.js";
import { finiteOr } from "./edit-math.js";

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
  let tail = BASE_TAIL_SEC;
  for (const node of config.nodes ?? []) {
    if (!node.enabled) continue;
    if (node.type === "reverb") {
      const decay = finiteOr(node.params?.decay, 2.5);
      const preDelay = finiteOr(node.params?.preDelay, 0);
      tail = Math.max(tail, decay + preDelay + 0.1);
    } else if (node.type === "delay") {
      const t = Math.max(0, peakValue("delay", node, "delayTime", 0.25));
      const fb = Math.max(0, Math.min(0.95, peakValue("delay", node, "feedback", 0.3)));
      const hops = fb > 0 ? Math.ceil(Math.log(0.001) / Math.log(fb)) : 1;
      tail = Math.max(tail, t * hops);
    } else if (node.type === "pitchshift") {
      tail = Math.max(tail, 0.2);
    }
  }
  return Math.min(tail, MAX_TAIL_SEC);
}
