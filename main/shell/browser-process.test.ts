/*
 * Checks the pipe to the browser at two levels: how PipeTransport cuts and writes NUL-ended
 * messages, and how connectBrowser reports a process that ends before it answers. The transport
 * tests need no browser, since in-memory streams take the place of the two pipe ends. The start
 * tests spawn a command that fails and look for the reason in the error the connection rejects
 * with.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { connectBrowser } from "./browser.js";
import { PipeTransport, spawnBrowserProcess } from "./browser-process.js";

/** A transport over stand-in pipes, and every message it delivered so far. */
function transportOver() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const got: string[] = [];
  transport.onmessage = (m) => got.push(m);
  return { transport, fromBrowser, toBrowser, got };
}

/**
 * Polled because the transport hands over each message in a setImmediate of its own, so nothing
 * has arrived yet when write returns.
 */
const delivered = async (got: string[], count: number) => {
  await expect.poll(() => got.length).toBe(count);
  return got;
};

describe("the browser's pipe", () => {
  // The euro sign takes bytes 9 to 11 here, so the cut at 10 leaves one of its three bytes in the
  // first chunk; decoding each chunk by itself would garble it.
  const euro = Buffer.from('{"text":"€"}');
  it.each([
    ["one message in one chunk", [Buffer.from('{"a":1}\0')], ['{"a":1}']],
    ["two messages in one chunk", [Buffer.from('{"a":1}\0{"b":2}\0')], ['{"a":1}', '{"b":2}']],
    ["a message over three chunks", [Buffer.from('{"a'), Buffer.from('":'), Buffer.from("1}\0")], ['{"a":1}']],
    [
      "the end of one and all of the next in one chunk",
      [Buffer.from('{"a":'), Buffer.from('1}\0{"b":2}\0{"c"'), Buffer.from(":3}\0")],
      ['{"a":1}', '{"b":2}', '{"c":3}'],
    ],
    [
      "a character cut between chunks",
      [euro.subarray(0, 10), Buffer.concat([euro.subarray(10), Buffer.from("\0")])],
      ['{"text":"€"}'],
    ],
  ])("delivers %s whole and in order", async (_name, chunks, expected) => {
    const { fromBrowser, got } = transportOver();
    for (const chunk of chunks) fromBrowser.write(chunk);
    expect(await delivered(got, expected.length)).toEqual(expected);
  });

  it("ends each message sent with a NUL byte, and sends nothing once closed", () => {
    const { transport, toBrowser } = transportOver();
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    transport.close();
    transport.send('{"id":3}');
    expect(String(toBrowser.read())).toBe('{"id":1}\0{"id":2}\0');
  });

  it("reports the end of the browser's side once", async () => {
    const { transport, fromBrowser } = transportOver();
    let closed = 0;
    transport.onclose = () => closed++;
    fromBrowser.destroy();
    await expect.poll(() => closed).toBe(1);
  });
});

describe("a browser that does not start", () => {
  it("fails the connection at once with what it said, not at the time limit", async () => {
    const p = spawnBrowserProcess("/bin/sh", ["-c", "echo 'no display to open' >&2; exit 3"]);
    // With a limit of ten minutes, only the end of the process can settle this within a test's
    // time.
    await expect(connectBrowser(p, 600_000)).rejects.toThrow(/Failed to launch the browser process[\s\S]*no display/);
    expect(p.hasExited).toBe(true);
  });

  it("fails the connection when the program cannot be run at all", async () => {
    const p = spawnBrowserProcess("/nonexistent/chromium", []);
    // A failed spawn emits "error", whose text goes into the recent output; that is where ENOENT
    // comes from.
    await expect(connectBrowser(p, 600_000)).rejects.toThrow(/Failed to launch the browser process[\s\S]*ENOENT/);
  });
});
