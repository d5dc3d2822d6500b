// Counts the audio nodes still alive in a page after forced garbage collections, by kind, through the
// browser protocol: a node that is connected or running keeps its object alive, a forgotten one goes.
import type { CDPSession, Page } from "puppeteer-core";

export type NodeCounts = Record<string, number>;

export async function liveAudioNodes(page: Page, cdp?: CDPSession): Promise<NodeCounts> {
  const session = cdp ?? (await page.createCDPSession());
  try {
    for (let i = 0; i < 3; i++) await session.send("HeapProfiler.collectGarbage");
    const proto = await session.send("Runtime.evaluate", { expression: "AudioNode.prototype" });
    const found = await session.send("Runtime.queryObjects", {
      prototypeObjectId: proto.result.objectId!,
      objectGroup: "live-nodes",
    });
    const counted = await session.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId!,
      // The prototypes themselves are found too; they are not nodes.
      functionDeclaration: `function () {
        const counts = {};
        for (const n of this) {
          if (Object.prototype.hasOwnProperty.call(n, "constructor")) continue;
          const kind = n.constructor.name;
          counts[kind] = (counts[kind] || 0) + 1;
        }
        return counts;
      }`,
      returnByValue: true,
    });
    await session.send("Runtime.releaseObjectGroup", { objectGroup: "live-nodes" });
    return counted.result.value as NodeCounts;
  } finally {
    if (!cdp) await session.detach();
  }
}

/** Kinds with more live nodes in `after` than in `before`, and by how many. */
export function grownBy(before: NodeCounts, after: NodeCounts): NodeCounts {
  const out: NodeCounts = {};
  for (const [kind, n] of Object.entries(after)) {
    const grown = n - (before[kind] ?? 0);
    if (grown > 0) out[kind] = grown;
  }
  return out;
}
