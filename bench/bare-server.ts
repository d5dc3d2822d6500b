// The peer of the channel's byte figures: a loopback HTTP server with nothing of ours in it, answering
// bytes held in memory and reading uploads whole, as the channel does, and answering with their length.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface BareServer {
  origin: string;
  close(): Promise<void>;
}

/** GET /bytes/<name> answers payloads[name]; POST /upload reads the body and answers its length. */
export async function startBareServer(payloads: ReadonlyMap<string, Uint8Array>): Promise<BareServer> {
  const server = http.createServer((req, res) => {
    // The page reading it is on another port of the same host.
    const cors = { "access-control-allow-origin": "*", "cache-control": "no-store" };
    if (req.method === "POST" && req.url === "/upload") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        res.writeHead(200, { ...cors, "content-type": "text/plain" }).end(String(body.byteLength));
      });
      return;
    }
    const bytes = req.url?.startsWith("/bytes/") ? payloads.get(req.url.slice("/bytes/".length)) : undefined;
    if (!bytes) return void res.writeHead(404, cors).end();
    res.writeHead(200, { ...cors, "content-type": "application/octet-stream", "content-length": bytes.byteLength });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
