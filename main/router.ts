import { argumentProblem } from "../shared/arg-shapes.js";
import { failureText } from "../shared/channel-failure.js";
import { argumentShapes, type RequestArgs, type RequestChannel, type RequestResult } from "../shared/channels.js";

/**
 * An answer in a form of the handler's own that the window's channel sends more cheaply (a list
 * as the catalogue's rows, see main/shell/list-answer.ts); `plain()` makes the answer the channel
 * contract names. Only a caller that asks for the window's form gets it.
 */
export interface WindowForm<T> {
  readonly windowForm: true;
  plain(): T;
}

export function isWindowForm(v: unknown): v is WindowForm<unknown> {
  return typeof v === "object" && v !== null && (v as WindowForm<unknown>).windowForm === true;
}

/** A request handler as the channel contract types it: its arguments and its answer. */
export type Handler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestResult<C> | WindowForm<RequestResult<C>> | Promise<RequestResult<C> | WindowForm<RequestResult<C>>>;

export interface InvokeOptions {
  /** Take an answer in the window's form as it is (see `WindowForm`). */
  windowForm?: boolean;
}

/** One handler per request channel; every caller (window, command line, tests) goes through here. */
export class Router {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly around: Array<() => () => Promise<void>> = [];

  /**
   * `begin` runs as every handler starts; the function it answers is awaited once the handler
   * is over, success or failure, before its answer goes out.
   */
  aroundEveryHandler(begin: () => () => Promise<void>): void {
    this.around.push(begin);
  }

  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered.`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Checks the arguments against the channel's shapes, then runs its handler; a failure of either comes
   * back as an Error whose message is the page's failure text, so a malformed call never reaches a handler.
   */
  async invoke(channel: string, args: unknown[], options: InvokeOptions = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(failureText(channel, new Error(`No handler registered for '${channel}'`)));
    const problem = Array.isArray(args)
      ? argumentProblem(argumentShapes(channel) ?? [], args)
      : "the arguments must be a list";
    if (problem)
      throw new Error(failureText(channel, new TypeError(`${problem[0].toUpperCase()}${problem.slice(1)}.`)));
    const ends = this.around.map((begin) => begin());
    try {
      const answer = await handler(...args);
      return isWindowForm(answer) && !options.windowForm ? answer.plain() : answer;
    } catch (err) {
      throw new Error(failureText(channel, err));
    } finally {
      for (const end of ends) await end();
    }
  }
}
