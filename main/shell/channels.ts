import crypto from "node:crypto";
import type http from "node:http";
import {
  BINDING_MAX_CHARS,
  EVENTS_PATH,
  INVOKE_PATH,
  PIECES_TYPE,
  REPLY_PATH,
  REPLY_TOKEN_HEADER,
  SECRET_HEADER,
} from "../../shared/wire/transport.js";
import {
  encodeFrameParts,
  frameLength,
  framePartsOf,
  FrameReader,
  lengthPrefixed,
  type ReplyFrame,
  type RequestFrame,
} from "../../shared/wire/frame.js";
import {
  decodeValue,
  encodeValue,
  MAX_ENCODED_CHARS,
  ValueEncoder,
  type EncodedValue,
  type EncodeOptions,
} from "../../shared/wire/value-codec.js";
import { Channels } from "../../shared/channels.js";
import { isListCacheRequest, type ListCacheRequest } from "../../shared/list-answer.js";
import { failureText } from "../../shared/channel-failure.js";
import { gridListOf } from "../store/packed-lists.js";
import { hasAnswerText, writeAnswerText } from "../store/record-text.js";
import { isWindowForm, type InvokeOptions } from "../router.js";
import {
  answerAsSent,
  isVersionedList,
  lightOf,
  ListSessions,
  type OutgoingListAnswer,
  type RecordVersions,
} from "./list-answer.js";
import { secretMatches } from "./secret.js";

const SMALL_FRAME_BYTES = 256 * 1024;
// An answer parked for the page to fetch is dropped if the page never comes for it (a reload).
const PARKED_REPLY_MS = 60_000;

/** A reply as it travels; a result that cannot cross (a function, a cycle, too large) fails like any handler failure. */
function encodeReply(channel: string, reply: ReplyFrame, options: EncodeOptions): EncodedValue {
  try {
    return encodeValue(reply, options);
  } catch (err) {
    return encodeValue({ ok: false, message: failureText(channel, err) } satisfies ReplyFrame);
  }
}

/** UTF-8 text gathered into one buffer that grows by doubling, so pieces need no buffer each. */
class ByteSink {
  private buf: Buffer;
  private length = 0;

  constructor(initialBytes: number) {
    this.buf = Buffer.allocUnsafe(initialBytes);
  }

  /** bytes[start..end) */
  writeBytes(bytes: Buffer, start: number, end: number): void {
    const n = end - start;
    if (this.length + n > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    this.length += bytes.copy(this.buf, this.length, start, end);
  }

  /** text[start..end) */
  write(text: string, start = 0, end: number = text.length): void {
    const piece = start === 0 && end === text.length ? text : text.slice(start, end);
    const most = piece.length * 3;
    if (this.length + most > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + most));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    this.length += this.buf.write(piece, this.length, "utf8");
  }

  bytes(): Buffer {
    return this.buf.subarray(0, this.length);
  }

  get size(): number {
    return this.length;
  }
}

/** Records encoded per piece of a list answer; the encoding yields the thread between pieces that ran long. */
const LIST_PIECE_RECORDS = 64;
const LIST_SLICE_MS = 12;

/**
 * A list answer, encoded a piece of its records at a time so a large one never holds the thread:
 * the same text and parts as encoding it whole.
 */
async function encodeListReply(channel: string, answer: OutgoingListAnswer, maxChars?: number): Promise<EncodedValue> {
  try {
    // Room for the usual record (peaks and an embedding) made at once: growing buffers of this
    // size again and again costs more in garbage collection than the encoding itself.
    const encoder = new ValueEncoder({
      packNumbers: true,
      maxChars,
      expectedGridNumbers: answer.fresh.length * 1600,
      gridField: gridListOf,
    });
    const { fresh: records, form, ...rest } = answer;
    const light = form === "light";
    const open = '{"ok":true,"value":{';
    const sink = new ByteSink(records.length * 2200 + 1024);
    sink.write(`${open}"fresh":[`);
    let sliceStart = performance.now();
    for (let i = 0; i < records.length;) {
      if (i > 0) sink.write(",");
      const before = sink.size;
      if (writeAnswerText(sink, encoder, records[i], light)) {
        encoder.countText(sink.size - before);
        i++;
      } else {
        // Records without a held text, a piece at a time.
        let end = i + 1;
        while (end < records.length && end - i < LIST_PIECE_RECORDS && !hasAnswerText(records[end], light)) end++;
        const piece = records.slice(i, end);
        const text = encoder.json(light ? piece.map(lightOf) : piece);
        sink.write(text, 1, text.length - 1);
        i = end;
      }
      if (performance.now() - sliceStart > LIST_SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    const head = encoder.json({ ok: true, value: rest, list: true } satisfies ReplyFrame);
    sink.write(`],${head.slice(open.length)}`);
    return { json: "", jsonParts: [sink.bytes()], blobs: encoder.finish() };
  } catch (err) {
    return encodeValue({ ok: false, message: failureText(channel, err) } satisfies ReplyFrame);
  }
}

/** A long list answer goes in pieces of this many records, from this many fresh records on. */
const PIECE_RECORDS = 1024;
const PIECED_LISTS_FROM = 4096;

/**
 * A list answer as frames one after another: its fresh records a piece at a time, each frame sent
 * while the next is encoded (and decoded by the page while the next travels), then the rest of the
 * answer. Records that had no held text are marked for the page's full reading. A failure on the
 * way ends the frames with the failure's reply.
 */
async function* listReplyPieces(
  channel: string,
  answer: OutgoingListAnswer,
  pieceRecords: number,
  maxChars = MAX_ENCODED_CHARS,
): AsyncGenerator<Uint8Array[]> {
  const { fresh: records, form, ...rest } = answer;
  const light = form === "light";
  let chars = 0;
  let pieces = 0;
  try {
    for (let i = 0; i < records.length;) {
      const end = Math.min(records.length, i + pieceRecords);
      const encoder = new ValueEncoder({
        packNumbers: true,
        maxChars: maxChars - chars,
        expectedGridNumbers: (end - i) * (light ? 520 : 1600),
        gridField: gridListOf,
      });
      const sink = new ByteSink((end - i) * (light ? 2200 : 4400) + 16);
      const plain = new Uint8Array(end - i);
      sink.write("[");
      for (let j = i; j < end;) {
        if (j > i) sink.write(",");
        const before = sink.size;
        if (writeAnswerText(sink, encoder, records[j], light)) {
          encoder.countText(sink.size - before);
          plain[j - i] = 1;
          j++;
          continue;
        }
        let runEnd = j + 1;
        while (runEnd < end && !hasAnswerText(records[runEnd], light)) runEnd++;
        const run = records.slice(j, runEnd);
        const text = encoder.json(light ? run.map(lightOf) : run);
        sink.write(text, 1, text.length - 1);
        j = runEnd;
      }
      sink.write("]");
      chars += sink.size;
      pieces++;
      yield framePartsOf({ json: "", jsonParts: [sink.bytes()], blobs: [...encoder.finish(), plain] }, "records");
      i = end;
      // The thread is let go between pieces: the frame just made goes out meanwhile.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const reply = { ok: true, value: { ...rest, fresh: [] }, list: true, pieces } satisfies ReplyFrame;
    yield framePartsOf(encodeValue(reply, { packNumbers: true, maxChars: maxChars - chars }));
  } catch (err) {
    yield encodeFrameParts({ ok: false, message: failureText(channel, err) } satisfies ReplyFrame);
  }
}

/** Frames made ahead of their reader: the encoding runs from the start, whenever the page comes for them. */
class FrameQueue {
  private readonly frames: Uint8Array[][] = [];
  private done = false;
  private cancelled = false;
  private wake: (() => void) | null = null;

  constructor(source: AsyncGenerator<Uint8Array[]>) {
    void this.pump(source);
  }

  private async pump(source: AsyncGenerator<Uint8Array[]>): Promise<void> {
    try {
      for await (const frame of source) {
        if (this.cancelled) break;
        this.frames.push(frame);
        this.wake?.();
      }
    } finally {
      this.done = true;
      this.wake?.();
    }
  }

  async *drain(): AsyncGenerator<Uint8Array[]> {
    for (;;) {
      const next = this.frames.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.done || this.cancelled) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  /** Stops the encoding at its next piece and lets go of what it made. */
  cancel(): void {
    this.cancelled = true;
    this.frames.length = 0;
    this.wake?.();
  }
}

function encodeReplyInSlices(
  channel: string,
  reply: ReplyFrame,
  maxChars?: number,
): Promise<EncodedValue> | EncodedValue {
  if (reply.ok && reply.list) return encodeListReply(channel, reply.value as OutgoingListAnswer, maxChars);
  return encodeReply(channel, reply, { packNumbers: true, maxChars });
}

/** How a binding request is answered: inline, or by a token under which the page fetches the frame. */
export type BindingAnswer = { id: string; json: string } | { id: string; token: string };

export type Invoke = (channel: string, args: unknown[], options?: InvokeOptions) => Promise<unknown>;

export interface ChannelTransportOptions {
  secret: string;
  /** Request channels of the application; failures carry the page's failure text as their message. */
  invoke: Invoke;
  /** Requests the shell answers itself (file paths, links); not part of the application's channel table. */
  shellRequests?: Record<string, (...args: unknown[]) => unknown>;
  /** The most JSON characters one answer may take (tests lower it); beyond it the request fails clearly. */
  maxAnswerChars?: number;
  /** Tests lower these: a list answer with this many fresh records or more goes in pieces of `records`. */
  listPieces?: { from: number; records: number };
}

type Parked =
  { parts: Uint8Array[]; queue?: undefined; timer: NodeJS.Timeout } | { queue: FrameQueue; timer: NodeJS.Timeout };

/**
 * Carries requests from our page to the router and pushes back. Small requests come through the
 * browser's protocol binding; requests with bytes, and large answers, over the page server's own origin.
 * Every request must present the run's secret; anything else is refused before it is read.
 */
export class ChannelTransport {
  private events: http.ServerResponse | null = null;
  private readonly parked = new Map<string, Parked>();
  private readonly lists = new ListSessions();
  private versions: RecordVersions | null = null;

  constructor(private readonly options: ChannelTransportOptions) {}

  /** From now on, list answers refer to the records the page already holds, by these versions. */
  setRecordVersions(versions: RecordVersions | null): void {
    this.versions = versions;
  }

  /** True when the request was one of ours (answered or refused). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    if (pathname !== INVOKE_PATH && pathname !== EVENTS_PATH && pathname !== REPLY_PATH) return false;
    if (req.method === "OPTIONS") return false;
    if (!secretMatches(this.options.secret, req.headers[SECRET_HEADER])) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
      req.resume();
      return true;
    }
    if (pathname === EVENTS_PATH && req.method === "GET") {
      this.openEvents(res);
      return true;
    }
    if (pathname === INVOKE_PATH && req.method === "POST") {
      this.serveInvoke(req, res);
      return true;
    }
    if (pathname === REPLY_PATH && req.method === "GET") {
      req.resume();
      this.serveParked(res, req.headers[REPLY_TOKEN_HEADER]);
      return true;
    }
    res.writeHead(405, { "content-type": "text/plain" }).end("Method not allowed");
    req.resume();
    return true;
  }

  /** Sends to the current page only; dropped when no page listens. */
  push(channel: string, payload: unknown): void {
    const events = this.events;
    if (!events || events.destroyed) return;
    const parts = encodeFrameParts({ channel, payload });
    const length = Buffer.alloc(4);
    length.writeUInt32LE(frameLength(parts), 0);
    events.write(length);
    for (const p of parts) events.write(p);
  }

  /** Whether a page is currently listening for pushes. */
  get listening(): boolean {
    return !!this.events && !this.events.destroyed;
  }

  close(): void {
    this.events?.end();
    this.events = null;
    for (const entry of this.parked.values()) {
      clearTimeout(entry.timer);
      entry.queue?.cancel();
    }
    this.parked.clear();
  }

  /**
   * A request that came through the protocol binding: "<secret>\n<id>\n<tagged JSON>".
   * Null when the secret is wrong or the text is not ours; such calls get no answer at all.
   */
  async answerBinding(payload: string): Promise<BindingAnswer | null> {
    const first = payload.indexOf("\n");
    const second = payload.indexOf("\n", first + 1);
    if (first < 0 || second < 0) return null;
    if (!secretMatches(this.options.secret, payload.slice(0, first))) return null;
    const id = payload.slice(first + 1, second);
    let request: RequestFrame;
    try {
      request = decodeValue(payload.slice(second + 1), []) as RequestFrame;
    } catch {
      return null;
    }
    const { channel, reply } = await this.answer(request);
    const queue = this.inPieces(channel, reply);
    if (queue) return { id, token: this.park({ queue }) };
    // Encoded once: the same encoding answers inline or is parked as the frame.
    const encoded = await encodeReplyInSlices(channel, reply, this.options.maxAnswerChars);
    const chars = encoded.jsonParts ? frameLength(encoded.jsonParts) : encoded.json.length;
    if (encoded.blobs.length === 0 && chars <= BINDING_MAX_CHARS) {
      return { id, json: encoded.jsonParts ? Buffer.concat(encoded.jsonParts).toString("utf8") : encoded.json };
    }
    if (chars + frameLength(encoded.blobs) <= BINDING_MAX_CHARS) {
      // Small, but with number lists in binary: as text it still fits the binding, which is quicker than a fetch.
      const sent =
        reply.ok && reply.list ? { ...reply, value: answerAsSent(reply.value as OutgoingListAnswer) } : reply;
      const text = encodeReply(channel, sent, { packNumbers: false, maxChars: this.options.maxAnswerChars });
      if (text.blobs.length === 0 && text.json.length <= BINDING_MAX_CHARS) return { id, json: text.json };
    }
    return { id, token: this.park({ parts: framePartsOf(encoded) }) };
  }

  /** A long list answer's frames, made from now on; null for any other reply. */
  private inPieces(channel: string, reply: ReplyFrame): FrameQueue | null {
    const pieces = this.options.listPieces ?? { from: PIECED_LISTS_FROM, records: PIECE_RECORDS };
    if (!reply.ok || !reply.list || (reply.value as OutgoingListAnswer).fresh.length < pieces.from) return null;
    const answer = reply.value as OutgoingListAnswer;
    return new FrameQueue(listReplyPieces(channel, answer, pieces.records, this.options.maxAnswerChars));
  }

  /** Parks an answer for the page to fetch under the token returned. */
  private park(entry: { parts: Uint8Array[] } | { queue: FrameQueue }): string {
    const token = crypto.randomBytes(16).toString("hex");
    const timer = setTimeout(() => {
      this.parked.get(token)?.queue?.cancel();
      this.parked.delete(token);
    }, PARKED_REPLY_MS);
    timer.unref();
    this.parked.set(token, { ...entry, timer } as Parked);
    return token;
  }

  private openEvents(res: http.ServerResponse): void {
    // A reloaded page opens a new stream; the old one belongs to a document that is gone.
    this.events?.end();
    res.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.events = res;
    res.on("close", () => {
      if (this.events === res) this.events = null;
    });
  }

  private serveInvoke(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Read as it arrives: each byte part lands in a buffer of its own, with no copy of the whole body first.
    const declared = Number(req.headers["content-length"]);
    const frame = new FrameReader(Number.isSafeInteger(declared) && declared >= 0 ? declared : null);
    req.on("data", (c: Buffer) => frame.push(c));
    req.on("error", () => res.destroy());
    req.on("end", () => {
      let request: RequestFrame;
      try {
        request = frame.finish() as RequestFrame;
      } catch (err) {
        return this.writeFrame(
          res,
          encodeFrameParts({ ok: false, message: (err as Error).message } satisfies ReplyFrame),
        );
      }
      void this.answer(request).then(async ({ channel, reply }) => {
        const queue = this.inPieces(channel, reply);
        if (queue) return this.writeFrames(res, queue);
        this.writeFrame(res, framePartsOf(await encodeReplyInSlices(channel, reply, this.options.maxAnswerChars)));
      });
    });
  }

  private serveParked(res: http.ServerResponse, token: string | string[] | undefined): void {
    const entry = typeof token === "string" ? this.parked.get(token) : undefined;
    if (!entry) return void res.writeHead(404, { "content-type": "text/plain" }).end("No such answer");
    this.parked.delete(token as string);
    clearTimeout(entry.timer);
    if (entry.queue) void this.writeFrames(res, entry.queue);
    else this.writeFrame(res, entry.parts);
  }

  /** Frames as they are made, each after its length; a page that goes away stops the encoding. */
  private async writeFrames(res: http.ServerResponse, queue: FrameQueue): Promise<void> {
    res.writeHead(200, { "content-type": PIECES_TYPE, "cache-control": "no-store" });
    res.on("close", () => queue.cancel());
    for await (const frame of queue.drain()) {
      if (res.destroyed) break;
      for (const p of lengthPrefixed(frame)) res.write(p);
    }
    res.end();
  }

  private writeFrame(res: http.ServerResponse, parts: Uint8Array[]): void {
    const length = frameLength(parts);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(length),
      "cache-control": "no-store",
    });
    // Small answers go out in one write: several tiny segments cost a round of delayed acknowledgements.
    if (length <= SMALL_FRAME_BYTES) res.end(Buffer.concat(parts));
    else {
      for (const p of parts) res.write(p);
      res.end();
    }
  }

  private async answer(request: RequestFrame): Promise<{ channel: string; reply: ReplyFrame }> {
    if (typeof request?.channel !== "string" || !Array.isArray(request.args)) {
      return { channel: "", reply: { ok: false, message: "Malformed request." } };
    }
    const { channel, args } = request;
    const shell = Object.hasOwn(this.options.shellRequests ?? {}, channel)
      ? this.options.shellRequests![channel]
      : null;
    try {
      const versions = channel === Channels.listSamples && isListCacheRequest(request.cache) ? this.versions : null;
      const given = shell
        ? await shell(...args)
        : await this.options.invoke(channel, args, { windowForm: versions !== null });
      if (versions && (Array.isArray(given) || isVersionedList(given))) {
        const { session, form } = request.cache as ListCacheRequest;
        const answer = this.lists.encode(session, given, versions, form === "light" ? "light" : "whole");
        return { channel, reply: { ok: true, value: answer, list: true } };
      }
      return { channel, reply: { ok: true, value: isWindowForm(given) ? given.plain() : given } };
    } catch (err) {
      // The router already words its failures; shell requests are worded the same way here.
      const message = shell ? failureText(channel, err) : err instanceof Error ? err.message : String(err);
      return { channel, reply: { ok: false, message } };
    }
  }
}
