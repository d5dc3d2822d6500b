/*
 * Opens the built page once and checks what passes between it, the shell and the system: bridge
 * calls, links, new windows, drops, downloads, pushes and window state. The tests act inside the
 * page through win.evaluate, which takes code as a string, and then read its result, the list of
 * addresses handed to the system, or the browser's own protocol events. Page and list are shared
 * by the tests, so one that needs an exact list empties it first, and what a test leaves in the
 * page stays until the page loads again.
 */
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBuiltWindow, type BuiltWindow } from "../../test-support/built-page.js";
import type { Handler } from "../router.js";
import type { Shell, ShellWindow } from "./index.js";

// The real page in headless Chromium, driven through the shell as the application drives it.
let built: BuiltWindow;
let work: string;
let shell: Shell;
let win: ShellWindow;
/**
 * Cleared with length = 0 rather than replaced, because the openExternal callback keeps pushing to
 * this same array.
 */
const opened: string[] = [];

beforeAll(async () => {
  built = await openBuiltWindow({
    prefix: "mirelune-policy-",
    root: "renderer",
    width: 800,
    height: 600,
    openExternal: (url) => opened.push(url),
    handle: (router) => {
      router.handle("app:getVersion", () => "test");
      router.handle("vimble:getStats", () => ({ count: 0, vimbleDir: "/x" }));
      // Answers what arrived rather than a record, so the test can see the bytes as the handler got them.
      const echo = (args: { wav: Uint8Array; curve: Float32Array; missing: undefined }) => {
        // The remainder keeps the total small; the page must add up its bytes in the same way for
        // the two sums to agree.
        let sum = 0;
        for (const b of args.wav) sum = (sum + b) % 65521;
        return {
          length: args.wav.byteLength,
          own: args.wav.buffer.byteLength,
          sum,
          nan: Number.isNaN(args.curve[1]),
          hasMissing: "missing" in args,
        };
      };
      // The double cast is needed because echo's arguments and answer do not have the types this
      // channel declares.
      router.handle("vimble:saveRenderedSample", echo as unknown as Handler<"vimble:saveRenderedSample">);
    },
  });
  ({ work, shell, win } = built);
}, 120_000);

afterAll(async () => {
  // If beforeAll failed, built was never set, and closing it without the check would add a second
  // error on top of the real one.
  await built?.close();
});

/**
 * Clicks a temporary link from script and tells whether a listener cancelled it. dispatchEvent
 * runs the listeners before it returns, so defaultPrevented is already final on the next line.
 * JSON.stringify turns both values into quoted literals for the page's code.
 */
const clickLink = (href: string, target = "") =>
  win.evaluate<{ prevented: boolean; href: string }>(`(() => {
    const a = document.createElement("a");
    a.href = ${JSON.stringify(href)};
    a.target = ${JSON.stringify(target)};
    a.textContent = "link";
    document.body.append(a);
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 });
    a.dispatchEvent(event);
    a.remove();
    return { prevented: event.defaultPrevented, href: location.href };
  })()`);

describe("the bridge in the real browser", () => {
  it("sends bytes from the page as binary of exactly their length, with NaN and undefined kept", async () => {
    const r = await win.evaluate(`(async () => {
      const wav = new Uint8Array(5 * 1024 * 1024 + 3);
      let sum = 0;
      for (let i = 0; i < wav.length; i++) { wav[i] = (i * 7) & 255; sum = (sum + wav[i]) % 65521; }
      const answer = await window.api.saveRenderedSample({ name: "x", fromId: null, chain: { nodes: [] }, wav: wav.subarray(0), curve: new Float32Array([0, NaN]), missing: undefined });
      return { ...answer, expected: sum };
    })()`);
    // The sum is the real check on the content: the page's own total, sent back as expected, must
    // match what the handler counted. Comparing expected with itself only completes the object for
    // toEqual.
    expect(r).toEqual({
      length: 5 * 1024 * 1024 + 3,
      own: 5 * 1024 * 1024 + 3,
      sum: (r as any).expected,
      nan: true,
      hasMissing: true,
      expected: (r as any).expected,
    });
  });
});

describe("window policy in the real browser", () => {
  it("hands a new-window link to the system and opens no second window", async () => {
    const r = await clickLink("https://example.com/new", "_blank");
    expect(r.prevented).toBe(true);
    expect(opened).toContain("https://example.com/new");
    expect(await win.pageCount()).toBe(1);
  });

  it("closes a new window that got past the page and hands its address to the system", async () => {
    opened.length = 0;
    // Stopping propagation at the link keeps the click from bubble-phase listeners further up, so
    // the browser goes on to open the window.
    await win.evaluate(`(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/escaped";
      a.target = "_blank";
      a.addEventListener("click", (event) => event.stopPropagation());
      document.body.append(a);
      a.click();
      a.remove();
    })()`);
    // The hand-over and the closing happen outside the page's script, at their own pace, so each
    // is polled. The exact list also shows that the address was handed over once, not twice.
    await expect.poll(() => opened, { timeout: 30_000 }).toEqual(["https://example.com/escaped"]);
    await expect.poll(() => win.pageCount()).toBe(1);
  });

  it("opens nothing for a new-window link to a file address", async () => {
    opened.length = 0;
    const r = await clickLink("file:///etc/passwd", "_blank");
    expect(r.prevented).toBe(true);
    expect(opened).toEqual([]);
  });

  it("keeps a plain link to another address from navigating, and lets in-page anchors be", async () => {
    const away = await clickLink("https://example.com/away");
    expect(away.prevented).toBe(true);
    expect(away.href).toBe(shell.pageUrl);
    // This click is let through, so the page's address may carry #section from here on.
    const anchor = await clickLink("#section");
    expect(anchor.prevented).toBe(false);
  });

  it("denies window.open and sends mail addresses to the system", async () => {
    opened.length = 0;
    // The comparison is made in the page, so that a plain boolean comes back instead of a window
    // object.
    const result = await win.evaluate(`window.open("mailto:someone@example.com") === null`);
    expect(result).toBe(true);
    expect(opened).toEqual(["mailto:someone@example.com"]);
    expect(await win.pageCount()).toBe(1);
  });

  it("does not let a drop that no drop zone takes replace the page", async () => {
    // Events made in script do not set off the browser's own drop handling, so the test looks at
    // whether each was cancelled. An uncancelled real drop of an address could navigate the window
    // away.
    const r = await win.evaluate<{ over: boolean; drop: boolean }>(`(() => {
      const data = new DataTransfer();
      data.setData("text/uri-list", "https://example.com/dropped");
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      return { over: over.defaultPrevented, drop: drop.defaultPrevented };
    })()`);
    expect(r).toEqual({ over: true, drop: true });
  });
});

describe("downloads in the real browser", () => {
  it("refuses a download link's click in the capture phase, even one that does not bubble", async () => {
    // An event that does not bubble still passes its ancestors on the way down, so a capture
    // listener above the link sees both clicks. The results come in the order bubbles false, then
    // true.
    const r = await win.evaluate<boolean[]>(`(() => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob(["x"]));
      a.download = "x.txt";
      // The page's own handler would see it first, and stop it, were the refusal not in the capture phase.
      a.addEventListener("click", (event) => event.stopPropagation());
      document.body.append(a);
      const results = [false, true].map((bubbles) => {
        const event = new MouseEvent("click", { bubbles, cancelable: true, button: 0 });
        a.dispatchEvent(event);
        return event.defaultPrevented;
      });
      a.remove();
      return results;
    })()`);
    expect(r).toEqual([true, true]);
  });

  it("cancels every download the page starts: a detached link's click and a blob address navigated to", async () => {
    const page = (win as unknown as { page: Page }).page;
    const session = await page.createCDPSession();
    // Keyed by the download's guid, so repeated reports of one download's end still count as one.
    const ended = new Map<string, string>();
    session.on("Page.downloadProgress", (p) => {
      if (p.state !== "inProgress") ended.set(p.guid, p.state);
    });
    // Page events reach this session only after Page.enable, so it has to come before the first
    // download starts.
    await session.send("Page.enable");
    try {
      // A link outside the document is past every listener of the page: only the browser can refuse it.
      await win.evaluate(`(() => {
        const a = document.createElement("a");
        a.href = URL.createObjectURL(new Blob(["one"]));
        a.download = "one.txt";
        a.click();
      })()`);
      // Waiting for the first to end before starting the second keeps the two apart and the map in
      // a known order.
      await expect.poll(() => ended.size, { timeout: 10_000 }).toBe(1);
      await win.evaluate(
        `location.href = URL.createObjectURL(new Blob(["two"], { type: "application/octet-stream" }))`,
      );
      await expect.poll(() => ended.size, { timeout: 10_000 }).toBe(2);
      expect([...ended.values()]).toEqual(["canceled", "canceled"]);
      // Compared without the fragment, since the in-page anchor clicked earlier may have left one
      // in the address.
      expect(await win.evaluate("location.origin + location.pathname")).toBe(shell.pageUrl);
    } finally {
      // Runs even when an expectation fails, as the window goes on to serve the later tests.
      await session.detach();
    }
  });
});

describe("file paths, pushes, console, the navigation backstop and window control in the real browser", () => {
  it('gives the path of a chosen file, spaces and accents kept, and "" for a file made in script', async () => {
    const file = path.join(work, "my kick – é.wav");
    fs.writeFileSync(file, "RIFF");
    await win.evaluate(
      `(() => { const i = document.createElement("input"); i.type = "file"; i.id = "pick"; document.body.append(i); })()`,
    );
    await win.setInputFiles("#pick", [file]);
    // The input element stays in the page after setInputFiles, so its chosen file can be looked up
    // again by id.
    expect(await win.evaluate(`window.api.getPathForFile(document.getElementById("pick").files[0])`)).toBe(file);
    expect(await win.evaluate(`window.api.getPathForFile(new File(["x"], "made.wav"))`)).toBe("");
  });

  it("pushes to the page's listeners, and an unsubscribed one hears nothing more", async () => {
    await win.evaluate(`(() => {
      window.__got = { a: [], b: [] };
      window.__offA = window.api.onUpdateStatus((s) => window.__got.a.push(s));
      window.api.onUpdateStatus((s) => window.__got.b.push(s));
    })()`);
    // Nothing is sent until the window says it is receiving, so the first push has a listener to
    // reach.
    await expect.poll(() => win.receivingPushes).toBe(true);
    // NaN would turn into null in plain JSON, so finding it in the page shows that the push keeps
    // such numbers.
    win.send("updates:status", { state: "downloading", version: "9.9.9", percent: NaN });
    // The first listener is dropped only once the second has heard the first push; otherwise it
    // might be gone before that push arrives.
    await win.evaluate(
      `(async () => { while (window.__got.b.length < 1) await new Promise((r) => setTimeout(r, 10)); window.__offA(); })()`,
    );
    win.send("updates:status", { state: "none" });
    const got = await win.evaluate<{ a: number; b: number; nan: boolean }>(`(async () => {
      while (window.__got.b.length < 2) await new Promise((r) => setTimeout(r, 10));
      return { a: window.__got.a.length, b: window.__got.b.length, nan: Number.isNaN(window.__got.b[0].percent) };
    })()`);
    // The second listener stays subscribed and its count shows when both pushes have landed; the
    // first still holding 1 by then means the second push passed it by.
    expect(got).toEqual({ a: 1, b: 2, nan: true });
  });

  it("reports console messages as text, errors with their stack", async () => {
    const lines: string[] = [];
    win.onConsole((text) => lines.push(text));
    await win.evaluate(`console.log("level", 3, NaN, undefined, { a: 1 }); console.error(new Error("boom"))`);
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2);
    // Each argument becomes text and they are joined by spaces; an object shows only as its class
    // name, not its content.
    expect(lines[0]).toBe("level 3 NaN undefined Object");
    expect(lines[1]).toMatch(/^Error: boom\n\s+at /);
  });

  it("goes back to the page when a navigation gets past the page script", async () => {
    // Registered before the click, so the load that brings the page back cannot be missed.
    const reloaded = new Promise<void>((resolve) => win.onLoad(resolve));
    // The .invalid domain is reserved and never resolves, so this needs no network and no other
    // site can answer.
    await win.evaluate(`(() => {
      const a = document.createElement("a");
      a.href = "http://example.invalid/away";
      a.addEventListener("click", (event) => event.stopPropagation());
      document.body.append(a);
      a.click();
    })()`);
    await reloaded;
    expect(await win.evaluate(`location.href`)).toBe(shell.pageUrl);
    // The address alone would not show that the page works again; the bridge has to be there after
    // the new load too.
    expect(await win.evaluate(`typeof window.api.getStats`)).toBe("function");
  });

  it("brings a minimised window back to normal and to the front", async () => {
    // The shell's own protocol session, so the test sees the window as the browser reports it.
    const session = (win as unknown as { session: CDPSession }).session;
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const state = async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // Confirms that the window really was minimised, or the check for "normal" below would pass
    // without any restoring.
    expect(await state()).toBe("minimized");
    await win.restoreAndFocus();
    expect(await state()).toBe("normal");
    expect(await win.evaluate(`document.visibilityState`)).toBe("visible");
  });
});
