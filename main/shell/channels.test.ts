/*
 * Runs the page's transport against a real page server on loopback and checks what crosses between
 * them: arguments, answers, failures, parked answers and pushes. Before each test a fresh router,
 * transport, server and temporary folder are put into the shared variables; the test registers its
 * handlers on the router, and page() builds a client for the current mode. The first group runs
 * the same tests once over plain requests and once over a played binding. The second group also
 * talks to the server and to answerBinding directly, to send what a proper page would not.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageTransport } from "../../bridge/transport.js";
import {
  CHANNEL_BINDING,
  INVOKE_PATH,
  REPLY_GLOBAL,
  REPLY_PATH,
  REPLY_TOKEN_HEADER,
  SECRET_HEADER,
} from "../../shared/wire/transport.js";
import { encodeFrame } from "../../shared/wire/frame.js";
import { encodeValue } from "../../shared/wire/value-codec.js";
import type { RequestChannel } from "../../shared/channels.js";
import { Router, type Handler } from "../router.js";
import { ChannelTransport } from "./channels.js";
import { startPageServer, type PageServer } from "./page-server.js";

// The page's transport runs here against the real page server over loopback, as it does in the window.
let root: string;
let server: PageServer;
let transport: ChannelTransport;
let router: Router;
const secret = "s3cret-for-this-run";

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "mirelune-channels-"));
  router = new Router();
  transport = new ChannelTransport({
    secret,
    // Only channel and arguments are passed on, so the router in these tests never receives the
    // transport's windowForm option.
    invoke: (c, a) => router.invoke(c, a),
    shellRequests: { "shell:echo": (x) => x },
  });
  server = await startPageServer({
    rootDir: root,
    transport,
    contentPolicy: () => "default-src 'self'",
    iconFile: () => null,
  });
});
afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// Stand-in handlers answer whatever shows the transport at work, not what the channel's real handler would.
const fake = <C extends RequestChannel>(channel: C, handler: (...args: any[]) => unknown) =>
  router.handle(channel, handler as Handler<C>);

const g = globalThis as Record<string, any>;
/**
 * page() reads this when it is called, so it must be set before a test builds its page.
 */
let mode: "http" | "binding" = "http";
// In binding mode the protocol binding is played by a function that hands the call to the transport
// and evaluates the answer back, as the browser wiring does.
const page = () => {
  // A binding left from an earlier page would otherwise still be there in http mode. In binding
  // mode the new one is in place before the PageTransport is made.
  delete g[CHANNEL_BINDING];
  if (mode === "binding") {
    g[CHANNEL_BINDING] = (payload: string) =>
      void transport.answerBinding(payload).then((a) => {
        // An inline answer hands over its JSON and no token; a parked one hands over null and the
        // token to fetch it by. A null answer, given for a wrong secret or unreadable text, calls
        // nothing back.
        if (a)
          g[REPLY_GLOBAL]("json" in a ? a.id : a.id, "json" in a ? a.json : null, "token" in a ? a.token : undefined);
      });
  }
  return new PageTransport({ key: secret, base: server.origin });
};
afterEach(() => {
  delete g[CHANNEL_BINDING];
});

describe.each(["http", "binding"] as const)("channel transport over %s", (m) => {
  beforeEach(() => {
    mode = m;
  });

  it("delivers arguments and answers as deep copies, special numbers and bytes included", async () => {
    let seen: unknown[] = [];
    fake("vimble:updateSampleAnalysis", (...args) => {
      seen = args;
      return { echoed: args, nan: NaN, nothing: undefined };
    });
    // These three values are exact in 32 bits, so they can be compared without rounding.
    const bytes = new Float32Array([1.5, -2, Infinity]);
    const answer = (await page().invoke("vimble:updateSampleAnalysis", ["id", { n: NaN, bytes }, undefined])) as any;
    expect(seen[0]).toBe("id");
    expect(Number.isNaN((seen[1] as any).n)).toBe(true);
    expect((seen[1] as any).bytes).toBeInstanceOf(Float32Array);
    expect([...(seen[1] as any).bytes]).toEqual([1.5, -2, Infinity]);
    // The trailing undefined must still count as an argument.
    expect(seen).toHaveLength(3);
    expect(Number.isNaN(answer.nan)).toBe(true);
    // Reading answer.nothing would give undefined for a lost key too; only "in" shows that the key
    // itself crossed.
    expect("nothing" in answer).toBe(true);
  });

  it("moves 10 MB byte-exact as binary of exactly its length", async () => {
    const data = new Uint8Array(10 * 1024 * 1024);
    // The shift adds one every 2048 bytes: byte 0 is 0, while byte 2048 is 1, since 2048 * 31 is a
    // multiple of 256. Neighbouring blocks therefore differ, and a swapped or repeated one shows.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 11)) & 255;
    fake("vimble:readAudioFile", () => ({ data, mime: "audio/wav", name: "big.wav" }));
    const answer = (await page().invoke("vimble:readAudioFile", ["x"])) as { data: Uint8Array };
    expect(answer.data.byteLength).toBe(data.byteLength);
    // The view must fill its own buffer, not be a window into a larger one that holds the whole
    // reply.
    expect(answer.data.buffer.byteLength).toBe(data.byteLength);
    expect(Buffer.compare(Buffer.from(answer.data), Buffer.from(data))).toBe(0);
  });

  it("rejects with the failure text of the channel layer", async () => {
    router.handle("grimoire:create", () => {
      throw new Error("Give the grimoire a name.");
    });
    // The router's wording must arrive unchanged: the transport sends the error's message as it is
    // and adds no second prefix.
    await expect(page().invoke("grimoire:create", [""])).rejects.toThrow(
      new Error("Error invoking remote method 'grimoire:create': Error: Give the grimoire a name."),
    );
    await expect(page().invoke("vimble:nope", [])).rejects.toThrow(
      /^Error invoking remote method 'vimble:nope': Error: No handler/,
    );
  });

  it("gives overlapping requests each their own answer", async () => {
    // Every request is held until all are in; then they are answered last first.
    const held: Array<() => void> = [];
    // Each call leaves its resolver in held and waits, so the test decides when and in which order
    // answers are made.
    fake("vimble:getSample", async (id: string) => {
      await new Promise<void>((r) => held.push(r));
      return { id };
    });
    const p = page();
    const pending = Promise.all(Array.from({ length: 20 }, (_, i) => p.invoke("vimble:getSample", [String(i)])));
    // Releasing earlier would miss handlers that have not started yet, and their requests would
    // stay pending.
    await waitFor(() => held.length === 20);
    // If the requests came in order, number 19 is answered first; pairing answers by arrival would
    // then give request 0 the id "19".
    for (const answer of held.reverse()) answer();
    const answers = await pending;
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => ({ id: String(i) })));
  });

  it("answers shell requests itself", async () => {
    // No router handler exists for this channel; the transport looks in shellRequests first.
    expect(await page().invoke("shell:echo", ["hi"])).toBe("hi");
  });
});

describe("channel transport: the secret, parked answers and pushes", () => {
  // The last case sends the whole secret plus one character, which a comparison of just the
  // secret's length would accept.
  it.each([
    ["no secret", {}],
    ["a wrong secret", { [SECRET_HEADER]: "guess" }],
    ["a secret that only starts right", { [SECRET_HEADER]: secret + "x" }],
  ])("refuses a request with %s without running the handler", async (_name, headers) => {
    // The status alone would not show whether the handler had run before the refusal.
    let ran = false;
    router.handle("vimble:allTags", () => {
      ran = true;
      return [];
    });
    const res = await fetch(server.origin + INVOKE_PATH, {
      method: "POST",
      headers: headers as Record<string, string>,
      body: encodeFrame({ channel: "vimble:allTags", args: [] }) as BufferSource,
    });
    expect(res.status).toBe(403);
    expect(ran).toBe(false);
  });

  it("answers binding calls only with the secret, and hands out a large answer once", async () => {
    // Five bytes are far from large, but bytes cannot go inline as JSON, so this answer is parked
    // all the same.
    fake("vimble:getMlModel", () => ({ weightData: new Uint8Array(5) }));
    const request = encodeValue({ channel: "vimble:getMlModel", args: [] }).json;
    expect(await transport.answerBinding(`wrong\n1\n${request}`)).toBeNull();
    // Without the break after the secret, the text up to the next break is the secret with a 1
    // joined on, which does not match.
    expect(await transport.answerBinding(`${secret}1\n${request}`)).toBeNull();
    const answer = await transport.answerBinding(`${secret}\n7\n${request}`);
    expect(answer).toMatchObject({ id: "7", token: expect.any(String) });
    const token = (answer as { token: string }).token;
    const fetchParked = (key: string) =>
      fetch(server.origin + REPLY_PATH, { headers: { [SECRET_HEADER]: key, [REPLY_TOKEN_HEADER]: token } });
    // The refusal comes before the token is looked up, so it must not use up the answer. The next
    // fetch takes it and removes the entry, and the third finds nothing.
    expect((await fetchParked("wrong")).status).toBe(403);
    expect((await fetchParked(secret)).status).toBe(200);
    expect((await fetchParked(secret)).status).toBe(404);
  });

  it("pushes to the page that listens, and a removed listener hears nothing more", async () => {
    const p = page();
    const got: unknown[] = [];
    const other: unknown[] = [];
    const off = p.subscribe("updates:status", (s) => got.push(s));
    p.subscribe("updates:status", (s) => other.push(s));
    // A push is dropped while no event stream is open, so the first one has to wait for it.
    await waitFor(() => transport.listening);
    transport.push("updates:status", { state: "checking", bytes: new Uint8Array([1, 2]) });
    await waitFor(() => got.length === 1 && other.length === 1);
    off();
    transport.push("updates:status", { state: "none" });
    // The second listener is the witness: once it has the second push, got staying at one is no
    // matter of timing.
    await waitFor(() => other.length === 2);
    expect(got).toHaveLength(1);
    expect(other[1]).toEqual({ state: "none" });
    expect((got[0] as any).bytes).toEqual(new Uint8Array([1, 2]));
  });
});

/**
 * Tests the condition before the first pause, so one that already holds returns without delay;
 * otherwise it looks again about every 5 ms and throws once the time is up.
 */
async function waitFor(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
}
