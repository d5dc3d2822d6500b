/*
 * Checks that the bridge built by createApi adds nothing of its own between the page and its
 * transport. A fake transport notes each request and holds push listeners in memory, so the tests
 * can compare what went out and push payloads in by hand. Emitting is synchronous, so pushed
 * payloads can be asserted right after the call.
 */
import { describe, expect, it } from "vitest";
import { API_MEMBERS, Channels } from "../shared/channels.js";
import { createApi, type BridgeTransport } from "./api.js";

function recordingTransport() {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push([channel, args]);
      return `answer of ${channel}`;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // The wrapper gives each subscription its own identity: the set would merge one callback
      // subscribed twice, and the first remover would then end both.
      const entry = (p: unknown) => listener(p);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, calls, emit };
}

describe("createApi", () => {
  it("has the contract's members in order, frozen, each request sending its arguments unchanged", async () => {
    const { transport, calls } = recordingTransport();
    const api = createApi(transport, async () => "/dropped.wav");
    // Key order is insertion order here, so this fails if createApi stops walking API_MEMBERS from
    // first to last.
    expect(Object.keys(api)).toEqual(API_MEMBERS);
    expect(Object.isFrozen(api)).toBe(true);

    const tags = [{ label: "kick", category: "drum", confidence: 1, source: "manual" }] as const;
    expect(await api.setTags("id-1", [...tags])).toBe("answer of vimble:setTags");
    await api.importPaths();
    await api.grimoireAddSample("g", "s");
    // Compared before the two calls below, so neither belongs in this list; a member called
    // without arguments sends an empty array.
    expect(calls).toEqual([
      [Channels.setTags, ["id-1", tags]],
      [Channels.importPaths, []],
      [Channels.grimoireAddSample, ["g", "s"]],
    ]);
    expect(await api.getPathForFile({} as File)).toBe("/dropped.wav");
    // @ts-expect-error the delete flag is not optional
    await api.deleteSample("id-1");
  });

  it("calls a push listener with the payload alone until its own remover is called", () => {
    const { transport, emit } = recordingTransport();
    const api = createApi(transport, async () => "");
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.onExportProgress((p) => a.push(p));
    api.onExportProgress((p) => b.push(p));
    const status: unknown[] = [];
    api.onUpdateStatus((s) => status.push(s));
    emit(Channels.exportProgress, { done: 1, total: 2 });
    // Removed between two emits: a keeps only done 1, while b, on the same channel, gets both.
    offA();
    emit(Channels.exportProgress, { done: 2, total: 2 });
    emit(Channels.updateStatus, { state: "none" });
    expect(a).toEqual([{ done: 1, total: 2 }]);
    expect(b).toEqual([
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ]);
    expect(status).toEqual([{ state: "none" }]);
  });
});
