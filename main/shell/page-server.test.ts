import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelTransport } from "./channels.js";
import { CONTENT_SECURITY_POLICY } from "./content-policy.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { resolveInside } from "./static-files.js";

let base: string;
let root: string;
let server: PageServer;
let icon: string | null = null;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-pages-"));
  root = path.join(base, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Mirelune</title>");
  fs.writeFileSync(path.join(root, "assets", "worker.js"), "self.onmessage = () => {};");
  fs.writeFileSync(path.join(base, "secret.txt"), "outside");
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  const transport = new ChannelTransport({ secret: "k", invoke: async () => null });
  server = await startPageServer({ rootDir: root, transport, contentPolicy: () => CONTENT_SECURITY_POLICY, iconFile: () => icon });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function get(pathname: string, host?: string): Promise<{ status: number; csp: string | undefined; body: string; type?: string }> {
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
    icon = path.join(base, "secret.txt");
    const res = await get("/__mirelune/icon.png");
    expect(res.status).toBe(200);
    expect(res.body).toBe("outside");
    icon = null;
  });

  it.each([["localhost"], ["evil.example"], ["127.0.0.1"]])("refuses a request whose Host is %s", async (host) => {
    const res = await get("/index.html", host);
    expect(res.status).toBe(421);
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

  it.each([["/a%00.js"], ["/%E0%A4%A"], ["/a\\..\\b"]])("rejects %s", (p) => {
    expect(resolveInside("/srv/page", p)).toBeNull();
  });
});
