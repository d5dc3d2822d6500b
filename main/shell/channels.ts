import type http from "node:http";
import {
  EVENTS_PATH,
  INVOKE_PATH,
  SECRET_HEADER,
  decodeFrame,
  encodeFrameParts,
  frameLength,
  type ReplyFrame,
  type RequestFrame,
} from "../../shared/wire.js";
import { failureText } from "../router.js";
import { secretMatches } from "./secret.js";

const SMALL_FRAME_BYTES = 256 * 1024;

export type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

export interface ChannelTransportOptions {
  secret: string;
  /** Request channels of the application; failures carry the page's failure text as their message. */
  invoke: Invoke;
  /** Requests the shell answers itself (file paths, links); not part of the application's channel table. */
  shellRequests?: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Carries requests from our page to the router and pushes back, over the page server's own origin.
 * Every request must present the run's secret in a header; anything else gets 403 before its body is read.
 */
export class ChannelTransport {
  private events: http.ServerResponse | null = null;

  constructor(private readonly options: ChannelTransportOptions) {}

  /** True when the request was one of ours (answered or refused). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    if (pathname !== INVOKE_PATH && pathname !== EVENTS_PATH) return false;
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
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("error", () => res.destroy());
    req.on("end", () => this.reply(res, Buffer.concat(chunks)));
  }

  private reply(res: http.ServerResponse, body: Buffer): void {
    void this.answer(body).then(({ channel, reply }) => {
        let parts: Uint8Array[];
        try {
          parts = encodeFrameParts(reply);
        } catch (err) {
          // A handler result that cannot cross (a function, a cycle) fails like any handler failure.
          parts = encodeFrameParts({ ok: false, message: failureText(channel, err) } satisfies ReplyFrame);
        }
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
      });
  }

  private async answer(body: Buffer): Promise<{ channel: string; reply: ReplyFrame }> {
    let request: RequestFrame;
    try {
      request = decodeFrame(body) as RequestFrame;
      if (typeof request?.channel !== "string" || !Array.isArray(request.args)) throw new Error("Malformed request.");
    } catch (err) {
      return { channel: "", reply: { ok: false, message: (err as Error).message } };
    }
    const { channel, args } = request;
    const shell = Object.hasOwn(this.options.shellRequests ?? {}, channel) ? this.options.shellRequests![channel] : null;
    try {
      const value = shell ? await shell(...args) : await this.options.invoke(channel, args);
      return { channel, reply: { ok: true, value } };
    } catch (err) {
      // The router already words its failures; shell requests are worded the same way here.
      const message = shell ? failureText(channel, err) : err instanceof Error ? err.message : String(err);
      return { channel, reply: { ok: false, message } };
    }
  }
}
