// The browser's process, started here rather than by the driver so that it can start before the driver
// and the rest of the main process have loaded: Chromium's own start then runs beside our imports. It
// speaks the DevTools protocol over its pipe (file descriptors 3 and 4), never over a port.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/** Lines of the browser's own output kept for the message of a start that fails. */
const KEPT_OUTPUT_LINES = 100;

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** Resolves once the process has ended, or could not be started at all. */
  readonly exited: Promise<void>;
  readonly hasExited: boolean;
  /** Resolves once the browser's output has ended (its helpers may hold it open after it exits). */
  readonly outputEnded: Promise<void>;
  /** The last lines the browser wrote to its output. */
  recentOutput(): string;
  /** Ends the browser with every process it started. */
  kill(): void;
}

/** Starts the browser program with the protocol on its pipe. */
export function spawnBrowserProcess(executablePath: string, args: string[]): BrowserProcess {
  // Its own process group, so that ending it ends its helpers too.
  const detached = process.platform !== "win32";
  const child = spawn(executablePath, args, { detached, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    if (output.length > KEPT_OUTPUT_LINES) output.splice(0, output.length - KEPT_OUTPUT_LINES);
  };
  // Read, or a browser with much to say would stall on a full pipe.
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const ended = (stream: NodeJS.ReadableStream | null) =>
    new Promise<void>((resolve) => (stream ? stream.once("close", () => resolve()) : resolve()));
  const outputEnded = Promise.all([ended(child.stdout), ended(child.stderr)]).then(() => {});
  let hasExited = false;
  const kill = () => {
    if (hasExited || child.pid === undefined) return;
    try {
      process.kill(detached ? -child.pid : child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  // A browser must not outlive the main process, however that ends.
  process.on("exit", kill);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      hasExited = true;
      process.off("exit", kill);
      resolve();
    };
    child.once("exit", done);
    child.once("error", (err) => {
      output.push(String(err));
      done();
    });
  });
  return {
    child,
    exited,
    get hasExited() {
      return hasExited;
    },
    outputEnded,
    recentOutput: () => output.join("\n"),
    kill,
  };
}

/** The protocol's messages over the browser's pipe, each ended by a NUL byte. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private readonly onData = (chunk: Buffer) => this.receive(chunk);
  private readonly onEnd = () => this.onclose?.();
  private readonly ignore = () => {};

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {
    input.on("data", this.onData);
    input.on("close", this.onEnd);
    // A broken pipe shows as the end of the input; the errors themselves say nothing more.
    input.on("error", this.ignore);
    output.on("error", this.ignore);
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(message);
    this.output.write("\0");
  }

  close(): void {
    this.closed = true;
    this.input.off("data", this.onData);
    this.input.off("close", this.onEnd);
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    let end = chunk.indexOf(0);
    if (end < 0) {
      this.pending.push(chunk);
      return;
    }
    let start = 0;
    let head: Buffer = chunk;
    if (this.pending.length > 0) {
      this.pending.push(chunk);
      head = Buffer.concat(this.pending);
      end += head.length - chunk.length;
      this.pending = [];
    }
    while (end >= 0) {
      const message = head.toString("utf8", start, end);
      // Each message in a task of its own, as the driver's own pipe delivers them.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = head.indexOf(0, start);
    }
    if (start < head.length) this.pending.push(head.subarray(start));
  }
}
