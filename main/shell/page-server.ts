import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { INVOKE_PATH, SECRET_HEADER } from "../../shared/wire/transport.js";
import type { ChannelTransport } from "./channels.js";
import { mimeType, resolveInside } from "./static-files.js";

export interface PageServerOptions {
  /** The renderer build folder; nothing outside it is served. */
  rootDir: string;
  transport: ChannelTransport;
  /** The value of the Content-Security-Policy header, or null when none is installed. */
  contentPolicy: () => string | null;
  /** The file served as the page's icon, when there is one. */
  iconFile: () => string | null;
  /** The development server's origin, allowed to call the channels across origins. */
  devOrigin?: string | null;
  /** Tests shorten these; the application uses the defaults. */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits {
  maxBodyBytes: number;
  /** A connection that has not begun a request by then is closed. */
  idleConnectionMs: number;
  headersMs: number;
  /** The whole request, body included; the answer may take as long as its handler needs. */
  requestMs: number;
  keepAliveMs: number;
}

/**
 * The largest request body is a rendered WAV from the window (16-bit PCM at the audio context's
 * rate): 1 GiB holds over 90 minutes of 48 kHz stereo, beyond any render of a sample the window
 * can hold decoded in memory; every other request is a few kilobytes of arguments.
 */
export const MAX_BODY_BYTES = 1024 * 1024 * 1024;

export const DEFAULT_LIMITS: ServerLimits = {
  maxBodyBytes: MAX_BODY_BYTES,
  idleConnectionMs: 10_000,
  headersMs: 10_000,
  // A body at the limit arrives over the loopback in seconds.
  requestMs: 120_000,
  keepAliveMs: 5_000,
};

export interface PageServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  close(): Promise<void>;
}

export const ICON_PATH = "/__mirelune/icon.png";

/** Serves the page and the channels on 127.0.0.1 at an ephemeral port. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let expectedHost = "";
  // Under a development server the build folder may not exist; nothing is served from it then.
  const realRoot = fs.existsSync(options.rootDir) ? fs.realpathSync(options.rootDir) : path.resolve(options.rootDir);

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersMs),
  };
  const server = http.createServer(serverOptions, (req, res) => {
    // The idle limit is for connections between requests; a request may wait on its handler.
    req.socket.setTimeout(0);
    const policy = options.contentPolicy();
    if (policy) res.setHeader("Content-Security-Policy", policy);
    // No other site may show the page inside its own.
    res.setHeader("X-Frame-Options", "DENY");
    // A page on another name that resolves here (DNS rebinding) must not reach the channels.
    if (req.headers.host !== expectedHost) {
      res.writeHead(421, { "content-type": "text/plain" }).end("Misdirected request");
      req.resume();
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0]!;
    const origin = req.headers.origin;
    if (options.devOrigin && origin === options.devOrigin) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": `${SECRET_HEADER}, content-type`,
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
    }
    if (pathname === INVOKE_PATH && !withinBodyLimit(req, res, limits.maxBodyBytes)) return;
    if (options.transport.handle(req, res, pathname)) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { "content-type": "text/plain" }).end("Method not allowed");
      req.resume();
      return;
    }
    if (pathname === ICON_PATH && !options.iconFile()) {
      // No icon: the system's default, without a failed load in the console.
      res.writeHead(204).end();
      return;
    }
    const file = pathname === ICON_PATH ? options.iconFile() : resolveInside(realRoot, pathname);
    serveFile(req, res, file, pathname === ICON_PATH ? null : realRoot);
  });
  server.on("connection", (socket) => {
    socket.setNoDelay(true);
    socket.setTimeout(limits.idleConnectionMs);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `127.0.0.1:${port}`;

  return {
    origin: `http://${expectedHost}`,
    close: () =>
      new Promise<void>((resolve) => {
        options.transport.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Refuses a body declared too large before it is read, and cuts off one that grows past the
 * limit as it arrives (a body sent in chunks declares no length).
 */
function withinBodyLimit(req: http.IncomingMessage, res: http.ServerResponse, maxBytes: number): boolean {
  const tooLarge = () => {
    if (!res.headersSent)
      res.writeHead(413, { "content-type": "text/plain", connection: "close" }).end("Request body too large");
    req.socket.destroySoon();
  };
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) {
    tooLarge();
    return false;
  }
  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) {
      req.pause();
      tooLarge();
      req.destroy();
    }
  });
  return true;
}

function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string | null,
  root: string | null,
): void {
  const notFound = () => res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
  if (!file) return void notFound();
  fs.realpath(file, (err, real) => {
    // A link inside the folder must not lead out of it.
    if (err || (root && real !== root && !real.startsWith(root + path.sep))) return notFound();
    fs.stat(real, (statErr, stat) => {
      if (statErr || !stat.isFile()) return notFound();
      res.writeHead(200, {
        "content-type": mimeType(real),
        "content-length": String(stat.size),
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      if (req.method === "HEAD") return void res.end();
      fs.createReadStream(real)
        .on("error", () => res.destroy())
        .pipe(res);
    });
  });
}
