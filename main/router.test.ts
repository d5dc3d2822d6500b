/*
 * Checks the router's contract from both sides: calls through the full set of handlers, and calls
 * on a bare `Router` with handlers made for one test. The fixture tests show which arguments are
 * refused before a handler runs and which are let through to it. The bare ones cover the window's
 * form of an answer, the typing of handlers and the wording of failures. Failures are compared as
 * whole texts in most places, because the page receives that text as the error's message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channels } from "../shared/channels.js";
import { makeHandlerFixture, type HandlerFixture } from "../test-support/handlers.js";
import { sampleRecord } from "../test-support/records.js";
import { Router } from "./router.js";

let fx: HandlerFixture;
// A new fixture for each test, so records and settings changed by one are not seen by the next.
beforeEach(() => {
  fx = makeHandlerFixture();
});
afterEach(() => fx.cleanup());

describe("Router", () => {
  it.each([
    [Channels.deleteSample, ["id", "yes"], "TypeError: The second argument must be true or false, not text."],
    [Channels.renameSample, ["id"], "TypeError: The second argument must be text, not nothing."],
    [Channels.setTags, [42, []], "TypeError: The first argument must be text, not a number."],
    [Channels.grimoireAddSample, ["g", "s", "extra"], "TypeError: Takes at most 2 arguments, got 3."],
    [Channels.setSettings, [["renderedDir"]], "TypeError: The first argument must be a settings change, not a list."],
  ])("refuses a malformed call on %s with the channel's failure text, changing nothing", async (channel, args, own) => {
    // The record and the settings are taken before the call and compared after it, so a refusal
    // that came too late, with the handler already run, would show.
    const record = fx.state.catalog.add(sampleRecord());
    const before = fx.state.settings.get();
    expect(await fx.failure(channel, ...args)).toBe(`Error invoking remote method '${channel}': ${own}`);
    expect(fx.state.catalog.get(record.id)).toEqual(record);
    expect(fx.state.settings.get()).toEqual(before);
  });

  it("lets arguments the channel may go without reach the handler", async () => {
    expect(await fx.invoke(Channels.importPaths)).toEqual({ added: [], skipped: [], truncated: false });
    expect(await fx.invoke(Channels.listSamples)).toEqual([]);
    expect(await fx.failure(Channels.exportVimble)).toBe(
      "Error invoking remote method 'vimble:exportVimble': Error: No export folder was chosen.",
    );
    // The null passes the argument check, and the complaint about the name comes from the handler:
    // the text says Error, where a refused argument says TypeError.
    expect(await fx.failure(Channels.createGrimoire, null)).toBe(
      "Error invoking remote method 'grimoire:create': Error: Give the grimoire a name.",
    );
  });

  it("gives an answer in the window's form only to a caller that asks for it, everyone else the plain answer", async () => {
    const router = new Router();
    const record = sampleRecord();
    // `plain` is a spy, so the test can count how often the plain answer is really made.
    const form = { windowForm: true as const, plain: vi.fn(() => [record]) };
    router.handle(Channels.listSamples, () => form);
    expect(await router.invoke(Channels.listSamples, [{}])).toEqual([record]);
    // `toBe` asks for the very same object: the form is handed on untouched, and `plain` stays at
    // the one call from the line before.
    expect(await router.invoke(Channels.listSamples, [{}], { windowForm: true })).toBe(form);
    expect(form.plain).toHaveBeenCalledTimes(1);
    // `plain()` runs inside the router's try block, so its failure is worded like a handler's own.
    form.plain.mockImplementation(() => {
      throw new Error("cannot list");
    });
    await expect(router.invoke(Channels.listSamples, [{}])).rejects.toThrow(
      "Error invoking remote method 'vimble:listSamples': Error: cannot list",
    );
  });

  // The type checker does the real work here: an expected error that does not occur is itself an
  // error. At run time the types are gone and all four handlers are registered, hence the count at
  // the end.
  it("types every handler by its channel, so a disagreeing one does not compile", () => {
    const router = new Router();
    // @ts-expect-error the channel sends the id as text
    router.handle(Channels.getSample, (_id: number) => null);
    // @ts-expect-error the answer is not the channel's
    router.handle(Channels.getStats, () => ({ count: "many", vimbleDir: "/x" }));
    // @ts-expect-error the channel sends no second argument
    router.handle(Channels.toggleFavorite, (_id: string, _extra: string) => null);
    router.handle(Channels.deleteSample, async (_id: string, _deleteFile: boolean) => {});
    expect(router.channels()).toHaveLength(4);
  });

  it("words a missing handler and a failing one like any other failure, and takes one handler per channel", async () => {
    const router = new Router();
    const handler = vi.fn(() => {
      throw new RangeError("too far");
    });
    router.handle(Channels.getSample, handler);
    await expect(router.invoke(Channels.getSample, ["id"])).rejects.toThrow(
      new Error("Error invoking remote method 'vimble:getSample': RangeError: too far"),
    );
    await expect(router.invoke(Channels.getSample, [1])).rejects.toThrow(
      /^Error invoking remote method 'vimble:getSample': TypeError: /,
    );
    // Once, from the call with "id"; the call with the number 1 was refused before reaching the
    // handler.
    expect(handler).toHaveBeenCalledTimes(1);
    await expect(router.invoke(Channels.allTags, [])).rejects.toThrow(
      new Error("Error invoking remote method 'vimble:allTags': Error: No handler registered for 'vimble:allTags'"),
    );
    expect(() => router.handle(Channels.getSample, () => null)).toThrow(
      "A handler for 'vimble:getSample' is already registered.",
    );
  });
});
