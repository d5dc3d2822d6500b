// The page's end of the channels: requests as POSTs to the page's own origin, pushes as one long response.
import {
  EVENTS_PATH,
  HANDOFF_GLOBAL,
  INVOKE_PATH,
  SECRET_HEADER,
  decodeFrame,
  encodeFrame,
  type PushFrame,
  type ReplyFrame,
} from "../shared/wire.js";

export interface ShellHandoff {
  key: string;
  /** Origin of the main process's page server. */
  base: string;
}


/** Takes the secret the shell put into the document before any page script ran, and removes it from view. */
export function takeHandoff(): ShellHandoff | null {
  const g = globalThis as Record<string, unknown>;
  const handoff = g[HANDOFF_GLOBAL] as ShellHandoff | undefined;
  if (!handoff) return null;
  delete g[HANDOFF_GLOBAL];
  return handoff;
}

export type PushListener = (payload: unknown) => void;

export class PageTransport {
  private readonly listeners = new Map<string, Set<PushListener>>();
  private streaming = false;

  constructor(private readonly handoff: ShellHandoff) {}

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const res = await fetch(this.handoff.base + INVOKE_PATH, {
      method: "POST",
      headers: { [SECRET_HEADER]: this.handoff.key, "content-type": "application/octet-stream" },
      body: encodeFrame({ channel, args }) as BufferSource,
    });
    if (!res.ok) throw new Error(`Error invoking remote method '${channel}': Error: the main process refused the request (${res.status})`);
    const reply = decodeFrame(new Uint8Array(await res.arrayBuffer())) as ReplyFrame;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  subscribe(channel: string, listener: PushListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Wrapped so the same callback registered twice is two listeners, each removed on its own.
    const entry: PushListener = (payload) => listener(payload);
    set.add(entry);
    this.startEvents();
    return () => {
      set.delete(entry);
    };
  }

  /** Opens the push stream; called at start so pushes sent before the first subscription are not lost to a late connect. */
  startEvents(): void {
    if (this.streaming) return;
    this.streaming = true;
    void this.readEvents().finally(() => {
      this.streaming = false;
    });
  }

  private async readEvents(): Promise<void> {
    const res = await fetch(this.handoff.base + EVENTS_PATH, { headers: { [SECRET_HEADER]: this.handoff.key } });
    if (!res.ok || !res.body) return;
    const reader = res.body.getReader();
    let pending: Uint8Array = new Uint8Array(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      pending = concat(pending, value);
      while (pending.byteLength >= 4) {
        const length = new DataView(pending.buffer, pending.byteOffset, 4).getUint32(0, true);
        if (pending.byteLength < 4 + length) break;
        const frame = decodeFrame(pending.subarray(4, 4 + length)) as PushFrame;
        pending = pending.slice(4 + length);
        this.dispatch(frame);
      }
    }
  }

  private dispatch(frame: PushFrame): void {
    for (const listener of [...(this.listeners.get(frame.channel) ?? [])]) {
      try {
        listener(frame.payload);
      } catch (err) {
        console.error(`[renderer] listener of ${frame.channel} failed:`, err);
      }
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}
