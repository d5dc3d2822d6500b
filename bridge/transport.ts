// The page's end of the channels: requests as POSTs to the page's own origin, pushes as one long response.
import {
  BINDING_MAX_CHARS,
  CHANNEL_BINDING,
  EVENTS_PATH,
  HANDOFF_GLOBAL,
  INVOKE_PATH,
  PIECES_TYPE,
  REPLY_GLOBAL,
  REPLY_PATH,
  REPLY_TOKEN_HEADER,
  SECRET_HEADER,
} from "../shared/wire/transport.js";
import {
  decodeFrame,
  encodeFrameParts,
  FrameReader,
  FrameStream,
  type PushFrame,
  type ReplyFrame,
  type RequestFrame,
} from "../shared/wire/frame.js";
import { concatBytes } from "../shared/bytes.js";
import { decodeValue, encodeValue } from "../shared/wire/value-codec.js";
import { failureText } from "../shared/channel-failure.js";
import { Channels } from "../shared/channels.js";
import type { ListAnswer, ListForm, ScoredList } from "../shared/list-answer.js";
import type { ListQuery, SampleRecord } from "../shared/types.js";
import { ListCache, ListCacheMiss } from "./list-cache.js";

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

const EVENTS_RETRY_MS = 1000;

/**
 * Channels whose answers are file bytes: asked over HTTP at once, so the bytes come back in the
 * request's own response rather than after a binding round trip and a second fetch.
 */
const BYTE_ANSWERS: ReadonlySet<string> = new Set([Channels.readAudioFile, Channels.getMlModel]);

type Answer = Extract<ReplyFrame, { ok: true }>;

interface Pending {
  channel: string;
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
}

export class PageTransport {
  private readonly listeners = new Map<string, Set<PushListener>>();
  private readonly pending = new Map<string, Pending>();
  private streaming = false;
  private nextId = 0;
  private readonly binding: ((payload: string) => void) | null;

  constructor(private readonly handoff: ShellHandoff) {
    const g = globalThis as Record<string, unknown>;
    this.binding = typeof g[CHANNEL_BINDING] === "function" ? (g[CHANNEL_BINDING] as (p: string) => void) : null;
    if (this.binding) {
      Object.defineProperty(globalThis, REPLY_GLOBAL, {
        value: (id: string, json: string | null, token?: string) => this.settle(id, json, token),
        configurable: true,
      });
    }
  }

  /** The records list answers refer to: whole ones, and the light ones of the window's list. */
  readonly lists = new ListCache();
  readonly lightLists = new ListCache();

  /** List requests run one after another: each answer builds on what the one before it sent. */
  private listQueue: Promise<unknown> = Promise.resolve();

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (channel !== Channels.listSamples) return (await this.send({ channel, args })).value;
    return this.queueList(args, "whole");
  }

  /**
   * `listSamples` in the light form of the window's list (see shared/light-record.ts), with similar
   * mode's scores beside the records.
   */
  async listLight(query: ListQuery): Promise<ScoredList> {
    const answer = await this.queueList([query], "light");
    return Array.isArray(answer)
      ? { records: answer as SampleRecord[], similarity: null, scored: null }
      : (answer as ScoredList);
  }

  private queueList(args: unknown[], form: ListForm): Promise<unknown> {
    const run = this.listQueue.then(() => this.list(args, form));
    this.listQueue = run.catch(() => {});
    return run;
  }

  /** Whole records as the channel answers them; the light ones as a `ScoredList`, or as sent when sent whole. */
  private async list(args: unknown[], form: ListForm): Promise<unknown> {
    const channel = Channels.listSamples;
    const cache = form === "light" ? this.lightLists : this.lists;
    // A list answer refers to records this page already holds; one that misses asks once more under a new session.
    for (let attempt = 0; ; attempt++) {
      const request: RequestFrame = { channel, args, cache: { session: cache.session, form } };
      const answer = await this.send(request);
      if (!answer.list) return answer.value;
      try {
        const value = answer.value as ListAnswer;
        return form === "light" ? cache.resolveScored(value) : cache.resolve(value);
      } catch (err) {
        if (!(err instanceof ListCacheMiss) || attempt > 0) throw err;
        cache.restart();
      }
    }
  }

  private send(request: RequestFrame): Promise<Answer> {
    if (this.binding && !BYTE_ANSWERS.has(request.channel)) {
      const { json, blobs } = encodeValue(request);
      if (blobs.length === 0 && json.length <= BINDING_MAX_CHARS) {
        const id = String(++this.nextId);
        return new Promise((resolve, reject) => {
          this.pending.set(id, { channel: request.channel, resolve, reject });
          this.binding!(`${this.handoff.key}\n${id}\n${json}`);
        });
      }
    }
    return this.post(request);
  }

  private async post(request: RequestFrame): Promise<Answer> {
    const res = await fetch(this.handoff.base + INVOKE_PATH, {
      method: "POST",
      headers: { [SECRET_HEADER]: this.handoff.key, "content-type": "application/octet-stream" },
      body: new Blob(encodeFrameParts(request) as BlobPart[]),
    });
    return this.unwrap(request.channel, res);
  }

  private async unwrap(channel: string, res: Response): Promise<Answer> {
    if (!res.ok)
      throw new Error(failureText(channel, new Error(`the main process refused the request (${res.status})`)));
    const reply =
      res.headers.get("content-type") === PIECES_TYPE ? await readPieces(res) : ((await readFrame(res)) as ReplyFrame);
    if (!reply.ok) throw new Error(reply.message);
    return reply;
  }

  /** An answer to a binding request: inline, or parked in the main process for us to fetch. */
  private settle(id: string, json: string | null, token?: string): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (json !== null) {
      try {
        const reply = decodeValue(json, []) as ReplyFrame;
        if (reply.ok) pending.resolve(reply);
        else pending.reject(new Error(reply.message));
      } catch (err) {
        pending.reject(err as Error);
      }
      return;
    }
    fetch(this.handoff.base + REPLY_PATH, {
      headers: { [SECRET_HEADER]: this.handoff.key, [REPLY_TOKEN_HEADER]: String(token) },
      cache: "no-store",
    })
      .then((res) => this.unwrap(pending.channel, res))
      .then(pending.resolve, pending.reject);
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
    void this.readEvents()
      .catch(() => "retry" as const)
      .then((outcome) => {
        this.streaming = false;
        // A stream that could not be opened is tried again; one the main process ended or refused is not.
        if (outcome === "retry") setTimeout(() => this.startEvents(), EVENTS_RETRY_MS);
      });
  }

  private async readEvents(): Promise<"retry" | "ended"> {
    const res = await fetch(this.handoff.base + EVENTS_PATH, { headers: { [SECRET_HEADER]: this.handoff.key } });
    if (res.status === 403) return "ended";
    if (!res.ok || !res.body) return "retry";
    const reader = res.body.getReader();
    let pending: Uint8Array = new Uint8Array(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return "ended";
      pending = pending.byteLength === 0 ? value : concatBytes([pending, value]);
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

/** A response's body read into a frame as it arrives. */
async function readFrame(res: Response): Promise<unknown> {
  const declared = Number(res.headers.get("content-length") ?? NaN);
  // Records' number lists are made as the page reads them.
  const frame = new FrameReader(Number.isSafeInteger(declared) && declared >= 0 ? declared : null, true);
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      frame.push(value);
    }
  }
  return frame.finish();
}

/**
 * A reply sent in pieces: frames of a list answer's fresh records, each decoded as soon as it is in
 * while the next ones travel, then the reply, which gets them as its `fresh`.
 */
async function readPieces(res: Response): Promise<ReplyFrame> {
  const pieces: unknown[][] = [];
  let reply: ReplyFrame | null = null;
  const stream = new FrameStream((frame) => {
    if (reply) throw new Error("Malformed frame: bytes past the answer.");
    if (frame.frameKind === "records") pieces.push(frame.finish() as unknown[]);
    else reply = frame.finish() as ReplyFrame;
  }, true);
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stream.push(value);
    }
  }
  const last = reply as ReplyFrame | null;
  if (!last || !stream.between) throw new Error("Malformed frame: cut short.");
  if (!last.ok) return last;
  if (!last.list || last.pieces !== pieces.length) throw new Error("Malformed frame: pieces missing.");
  (last.value as ListAnswer).fresh =
    pieces.length === 1 ? (pieces[0] as SampleRecord[]) : (pieces.flat() as SampleRecord[]);
  return last;
}
