/*
 * Runs the page server on a real loopback port over a temporary folder and checks its answers from
 * the outside. The first two groups share one server and ask through get; the limits group starts
 * a second server on the same folder, with limits short enough to wait for, and talks to it over
 * raw sockets because it has to send unfinished or oversized requests. The last group calls
 * resolveInside directly, without a server or files.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFrameParts } from "../../shared/wire/frame.js";
import { INVOKE_PATH, SECRET_HEADER } from "../../shared/wire/transport.js";
import { ChannelTransport } from "./channels.js";
import { CONTENT_SECURITY_POLICY } from "./content-policy.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { resolveInside } from "./static-files.js";

let base: string;
let root: string;
let server: PageServer;
/**
 * The server asks for this through iconFile on every icon request, so a test can change it without
 * a restart, and sets it back to null when done.
 */
let icon: string | null = null;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-pages-"));
  // The served folder sits one level below the temporary one, so secret.txt is a real file just
  // outside it.
  root = path.join(base, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Mirelune</title>");
  fs.writeFileSync(path.join(root, "assets", "worker.js"), "self.onmessage = () => {};");
  fs.writeFileSync(path.join(base, "secret.txt"), "outside");
  // The link's own path lies inside the served folder; only resolving it to the real file shows
  // that it leads out.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  const transport = new ChannelTransport({ secret: "k", invoke: async () => null });
  server = await startPageServer({
    rootDir: root,
    transport,
    contentPolicy: () => CONTENT_SECURITY_POLICY,
    iconFile: () => icon,
  });
});
afterAll(async () => {
  await server.close();
  // Removing the parent folder takes the page folder, the link and the outside file with it.
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Sends the path exactly as written: http.request does not fold parent steps the way parsing a
 * full URL would, so they reach the server. Without a host, Node fills in the server's own address
 * and port.
 */
function get(
  pathname: string,
  host?: string,
): Promise<{ status: number; csp: string | undefined; body: string; type?: string; frame?: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathname, headers: host ? { host } : {} },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () =>
          resolve({
            status: res.statusCode!,
            csp: res.headers["content-security-policy"] as string | undefined,
            body,
            type: res.headers["content-type"],
            frame: res.headers["x-frame-options"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("page server", () => {
  it("serves the page and its workers, each with the content policy", async () => {
    for (const p of ["/", "/index.html", "/assets/worker.js"]) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.csp).toBe(CONTENT_SECURITY_POLICY);
    }
    expect((await get("/assets/worker.js")).type).toMatch(/^text\/javascript/);
  });

  // Each case must end in the same 404, whether the path is refused, resolves to nothing, or names
  // something that is not a plain file.
  it.each([
    ["a parent step", "/../secret.txt"],
    ["an encoded parent step", "/%2e%2e/secret.txt"],
    ["an encoded slash", "/assets%2f..%2f..%2fsecret.txt"],
    ["a link leading out", "/link.txt"],
    ["a missing file", "/nope.js"],
    ["a folder", "/assets"],
  ])("refuses %s and still sends the policy", async (_name, p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("outside");
    expect(res.csp).toBe(CONTENT_SECURITY_POLICY);
  });

  it("serves the application icon from outside the page folder, and no content without one", async () => {
    icon = null;
    expect((await get("/__mirelune/icon.png")).status).toBe(204);
    // The icon is served without the check against the page folder, so a file that is refused as a
    // page is allowed here.
    icon = path.join(base, "secret.txt");
    const res = await get("/__mirelune/icon.png");
    expect(res.status).toBe(200);
    expect(res.body).toBe("outside");
    icon = null;
  });

  // The header is compared whole, port included, so even the right address without its port gets
  // 421.
  it.each([["localhost"], ["evil.example"], ["127.0.0.1"]])("refuses a request whose Host is %s", async (host) => {
    const res = await get("/index.html", host);
    expect(res.status).toBe(421);
  });
});

describe("framing", () => {
  // Both headers are set before the Host check and before the channels see the request, so
  // refusals carry them as well.
  it.each([
    ["the page", "/", undefined, 200],
    ["a missing file", "/nope.js", undefined, 404],
    ["a channel without the key", INVOKE_PATH, undefined, 403],
    ["a foreign Host", "/", "evil.example", 421],
  ])("%s forbids being shown inside another site's page", async (_what, p, host, status) => {
    const res = await get(p, host);
    expect(res.status).toBe(status);
    expect(res.frame).toBe("DENY");
    expect(res.csp).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe("request limits", () => {
  let limited: PageServer;
  // Counts calls that reached the handler, which shows whether a refused body was stopped before
  // it.
  let calls = 0;
  beforeAll(async () => {
    const transport = new ChannelTransport({
      secret: "k",
      invoke: async (channel) => {
        calls++;
        // Longer than every connection limit below: an answer may take as long as its handler needs.
        if (channel === "slow") await new Promise((r) => setTimeout(r, 900));
        return "done";
      },
    });
    limited = await startPageServer({
      rootDir: root,
      transport,
      contentPolicy: () => null,
      iconFile: () => null,
      limits: { maxBodyBytes: 64 * 1024, idleConnectionMs: 200, headersMs: 300, requestMs: 600, keepAliveMs: 200 },
    });
  });
  afterAll(() => limited.close());

  const port = () => Number(new URL(limited.origin).port);
  const host = () => new URL(limited.origin).host;

  /** Opens a raw connection, sends the text, and answers what came back once the server closed it. */
  function rawExchange(text: string | null, body?: () => Buffer | null): Promise<string> {
    // Resolves only when the connection closes, so each exchange needs a request or a limit that
    // ends it. Errors are ignored because a close event follows them, and a cut connection is an
    // expected result here.
    return new Promise((resolve) => {
      const socket = net.connect(port(), "127.0.0.1");
      let got = "";
      socket.on("data", (d) => (got += String(d)));
      socket.on("error", () => {});
      socket.on("close", () => resolve(got));
      socket.on("connect", () => {
        if (text !== null) socket.write(text);
        if (!body) return;
        // Writes until the socket's buffer is full, then goes on at drain; it stops when body
        // returns null or the socket is gone.
        const pump = () => {
          for (let piece = body(); piece && !socket.destroyed; piece = body())
            if (!socket.write(piece)) return void socket.once("drain", pump);
        };
        pump();
      });
    });
  }

  function request(channel: string, args: unknown[] = []): Buffer {
    return Buffer.concat(encodeFrameParts({ channel, args }));
  }

  // Connection: close makes the server end the connection after its answer, which is what lets
  // rawExchange resolve.
  function post(frame: Buffer): string {
    return `POST ${INVOKE_PATH} HTTP/1.1\r\nHost: ${host()}\r\n${SECRET_HEADER}: k\r\nContent-Length: ${frame.length}\r\nConnection: close\r\n\r\n`;
  }

  it("refuses a body over the limit, declared or sent in chunks, without reaching the channel", async () => {
    calls = 0;
    // Declares 10 MiB against a limit of 64 KiB and sends no body at all, so the 413 can only come
    // from the header.
    const declared = await rawExchange(
      `POST ${INVOKE_PATH} HTTP/1.1\r\nHost: ${host()}\r\n${SECRET_HEADER}: k\r\nContent-Length: ${10 << 20}\r\n\r\n`,
    );
    expect(declared).toMatch(/^HTTP\/1.1 413/);
    let sent = 0;
    // The size line is hexadecimal: 4000 is 16384, the 16 KiB that follow. Four chunks exactly
    // reach the limit and the fifth passes it.
    const chunk = Buffer.concat([Buffer.from("4000\r\n"), Buffer.alloc(16 * 1024, 0x61), Buffer.from("\r\n")]);
    const streamed = await rawExchange(
      `POST ${INVOKE_PATH} HTTP/1.1\r\nHost: ${host()}\r\n${SECRET_HEADER}: k\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
      () => (sent < 64 ? (sent++, chunk) : sent++ === 64 ? Buffer.from("0\r\n\r\n") : null),
    );
    // Only success is ruled out, since the connection may be cut while chunks are still being
    // sent, before an answer is read.
    expect(streamed).not.toMatch(/^HTTP\/1.1 200/);
    expect(calls).toBe(0);

    const small = request("fast", [Buffer.alloc(32 * 1024)]);
    expect(await rawExchange(post(small) + small.toString("latin1"))).toMatch(/^HTTP\/1.1 200/);
    expect(calls).toBe(1);
  });

  it("closes connections that send nothing, stop inside their headers, or sit idle after an answer", async () => {
    expect(await rawExchange(null)).toBe("");
    // The blank line that ends the headers is missing. The idle limit of 200 ms comes before the
    // header limit of 300 ms, so the connection closes without an answer.
    expect(await rawExchange(`GET / HTTP/1.1\r\nHost: ${host()}\r\n`)).toBe("");
    // Asks for no close, so the exchange ends only because the server drops the idle connection.
    const kept = await rawExchange(`GET / HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    expect(kept).toMatch(/^HTTP\/1.1 200/);
  });

  it("still answers a request whose handler outlasts every connection limit", async () => {
    const frame = request("slow");
    // The handler takes 900 ms, longer than the 600 ms allowed for receiving a request; that limit
    // no longer applies once the request has fully arrived.
    expect(await rawExchange(post(frame) + frame.toString("latin1"))).toMatch(/^HTTP\/1.1 200[\s\S]*done/);
  });
});

describe("resolveInside", () => {
  it.each([
    ["/index.html", "index.html"],
    ["/", "index.html"],
    ["/assets/a.js?v=1", "assets/a.js"],
    ["/a/../b.js", "b.js"],
    ["/../../etc/passwd", "etc/passwd"],
  ])("maps %s inside the root", (p, rel) => {
    expect(resolveInside("/srv/page", p)).toBe(path.join("/srv/page", rel));
  });

  // An encoded null byte, a broken percent sequence and backslashes give null instead of a path.
  it.each([["/a%00.js"], ["/%E0%A4%A"], ["/a\\..\\b"]])("rejects %s", (p) => {
    expect(resolveInside("/srv/page", p)).toBeNull();
  });
});
