import type { RequestChannel } from "../shared/channels.js";

export type Handler = (...args: any[]) => unknown;

/** The text a failed request carries to the page, as the window's error cleaner expects it. */
export function failureText(channel: string, err: unknown): string {
  return `Error invoking remote method '${channel}': ${describeError(err)}`;
}

function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name || "Error"}: ${err.message}`;
  return String(err);
}

/** One handler per request channel; every caller (window, command line, tests) goes through here. */
export class Router {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: RequestChannel, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; a failure comes back as an Error whose message is the page's failure text. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(failureText(channel, new Error(`No handler registered for '${channel}'`)));
    try {
      return await handler(...args);
    } catch (err) {
      throw new Error(failureText(channel, err));
    }
  }
}
