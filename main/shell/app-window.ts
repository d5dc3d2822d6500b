import type { Browser, CDPSession, JSHandle, Page } from "puppeteer-core";
import type { PushChannel } from "../../shared/channels.js";
import { CHANNEL_BINDING, FILE_REGISTRY_GLOBAL, REPLY_GLOBAL } from "../../shared/wire/transport.js";
import type { AppWindow, OpenDialogOptions, OpenDialogResult } from "../state.js";
import type { ChannelTransport } from "./channels.js";
import { navigationAllowed } from "./content-policy.js";

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The application's window: the browser's one page, and everything main/ may do with it. */
export class ShellWindow implements AppWindow {
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly transport: ChannelTransport,
    readonly pageUrl: string,
    private readonly size: WindowSize,
  ) {
    const closed = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
    };
    page.once("close", closed);
    browser.once("disconnected", closed);
    // The same end seen from the browser's side, and the browser's own exit: a helper process that
    // outlives the browser may hold the pipe open, so its end alone cannot be relied on.
    const target = page.target();
    browser.on("targetdestroyed", (t) => {
      if (t === target) closed();
    });
    browser.process()?.once("exit", closed);
  }

  send(channel: PushChannel, payload: unknown): void {
    if (!this.destroyed) this.transport.push(channel, payload);
  }

  /** Whether the page has its push stream open (pushes sent before that are dropped, as for a page still loading). */
  get receivingPushes(): boolean {
    return !this.destroyed && this.transport.listening;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  /** Each console message as one text: values as written, objects and errors by their description (an error's stack). */
  onConsole(listener: (text: string) => void): void {
    this.page.on("console", (message) => {
      const args = message.args();
      if (args.length === 0) return listener(message.text());
      const parts = args.map((arg) => {
        const remote = arg.remoteObject();
        if (remote.objectId) return remote.description ?? remote.className ?? "";
        if (remote.unserializableValue) return remote.unserializableValue;
        return remote.value === undefined
          ? String(remote.type === "undefined" ? "undefined" : "")
          : String(remote.value);
      });
      listener(parts.join(" "));
    });
  }

  onCrash(listener: (reason: string) => void): void {
    this.page.on("error", () => listener("crashed"));
  }

  /** Finished loads of our page only; the start document's load is not one. */
  onLoad(listener: () => void): void {
    this.page.on("load", () => {
      if (navigationAllowed(this.page.url(), this.pageUrl)) listener();
    });
  }

  /** Runs script text in the page and resolves with its JSON-serialisable value. */
  evaluate<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  /** Bytes of the page's script heap in use after a garbage collection (for measurements). */
  async heapUsedBytes(): Promise<number> {
    await this.session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await this.session.send("Runtime.getHeapUsage");
    return usedSize;
  }

  async screenshot(): Promise<Uint8Array> {
    return this.page.screenshot({ type: "png" });
  }

  /**
   * Whether the page still has its browser window, asked of the browser itself (a window closed from
   * outside may leave the browser running with no word of it). Only a refusal counts as gone: a browser
   * slower than `timeoutMs` to answer is busy, and its window is left as it is.
   */
  async isShowing(timeoutMs = 3000): Promise<boolean> {
    if (this.destroyed || !this.browser.connected) return false;
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), timeoutMs)));
    const asked = this.session
      .send("Browser.getWindowForTarget")
      .then(() => true)
      .catch(() => false);
    try {
      return await Promise.race([asked, slow]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Restores a minimised window and brings it to the front (no-ops without a window manager). */
  async restoreAndFocus(): Promise<void> {
    try {
      const { windowId } = await this.session.send("Browser.getWindowForTarget");
      const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId });
      if (bounds.windowState === "minimized") {
        await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await this.page.bringToFront();
    } catch {
      // The window may be closing.
    }
  }

  /** Chromium has no minimum window size; the page reports a resize below it and the window is put back. */
  async keepMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.session.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, this.size.minWidth);
      const height = Math.max(bounds.height ?? 0, this.size.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      }
    } catch {
      // Without a window manager the bounds cannot be changed.
    }
  }

  /** The path of a File the bridge parked under `token`; "" for files made in script. */
  async pathForFile(token: unknown): Promise<string> {
    if (typeof token !== "string") return "";
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(FILE_REGISTRY_GLOBAL)}]?.get(${JSON.stringify(token)})`,
    });
    if (!result.objectId) return "";
    try {
      const { path } = await this.session.send("DOM.getFileInfo", { objectId: result.objectId });
      return path;
    } finally {
      void this.session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    }
  }

  /** Puts files into a file input, as a user choosing them would. */
  async setInputFiles(selector: string, paths: string[]): Promise<void> {
    const input = await this.page.$(selector);
    if (!input) throw new Error(`No element matches ${selector}.`);
    await (input as import("puppeteer-core").ElementHandle<HTMLInputElement>).uploadFile(...paths);
    await input.dispose();
  }

  /** How many page windows the browser has open (ours should be the only one). */
  async pageCount(): Promise<number> {
    return (await this.browser.pages()).length;
  }

  /** Chromium's own chooser, for machines without zenity. */
  async chooseFiles(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = new Set(options.properties);
    const directory = props.has("openDirectory");
    const accept = directory
      ? ""
      : (options.filters ?? [])
          .flatMap((f) => f.extensions.map((e) => (e === "*" ? "" : `.${e}`)))
          .filter(Boolean)
          .join(",");
    const handle: JSHandle<HTMLInputElement | null> = await this.page.evaluateHandle(
      (multiple: boolean, dir: boolean, acceptList: string) =>
        new Promise<HTMLInputElement | null>((resolve) => {
          const input = document.createElement("input");
          input.type = "file";
          input.multiple = multiple;
          if (dir) input.webkitdirectory = true;
          if (acceptList) input.accept = acceptList;
          input.addEventListener("change", () => resolve(input), { once: true });
          input.addEventListener("cancel", () => resolve(null), { once: true });
          input.click();
        }),
      props.has("multiSelections"),
      directory,
      accept,
    );
    try {
      const count = await handle.evaluate((input: HTMLInputElement | null) => (input ? (input.files?.length ?? 0) : 0));
      const filePaths: string[] = [];
      for (let i = 0; i < count; i++) {
        const file: JSHandle<File> = await handle.evaluateHandle(
          (input: HTMLInputElement | null, n: number) => input!.files![n]!,
          i,
        );
        const objectId = file.remoteObject().objectId;
        const rel = await file.evaluate((f: File) => f.webkitRelativePath);
        const { path } = await this.session.send("DOM.getFileInfo", { objectId: objectId! });
        await file.dispose();
        if (!directory) {
          filePaths.push(path);
          continue;
        }
        // A folder comes back as its files; the folder is the path less the part below it.
        const depth = rel.split("/").length - 1;
        const parts = path.split("/");
        filePaths.push(parts.slice(0, parts.length - depth).join("/"));
        break;
      }
      return { canceled: filePaths.length === 0, filePaths };
    } finally {
      await handle.dispose();
    }
  }

  /** Small requests arrive as protocol binding calls; their answers are evaluated back in the caller's context. */
  async attachChannelBinding(): Promise<void> {
    this.session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== CHANNEL_BINDING) return;
      void this.transport
        .answerBinding(event.payload)
        .then((answer) => {
          if (!answer || this.destroyed) return;
          const args =
            "json" in answer
              ? `${JSON.stringify(answer.id)}, ${JSON.stringify(answer.json)}`
              : `${JSON.stringify(answer.id)}, null, ${JSON.stringify(answer.token)}`;
          return this.session.send("Runtime.evaluate", {
            expression: `globalThis[${JSON.stringify(REPLY_GLOBAL)}]?.(${args})`,
            contextId: event.executionContextId,
          });
        })
        .catch(() => {
          // The page went away before its answer; nobody is waiting for it any more.
        });
    });
    await this.session.send("Runtime.enable");
    await this.session.send("Runtime.addBinding", { name: CHANNEL_BINDING });
  }

  /**
   * Backstop behind the page script, which stops links, drops and form posts before they leave:
   * should the window still land elsewhere, it goes straight back to our page. The start document
   * is dropped from history so "back" has nowhere to go.
   */
  guardNavigation(): void {
    let ours = false;
    this.page.on("framenavigated", (frame) => {
      if (frame !== this.page.mainFrame()) return;
      if (navigationAllowed(frame.url(), this.pageUrl)) {
        if (!ours) void this.session.send("Page.resetNavigationHistory").catch(() => {});
        ours = true;
        return;
      }
      if (ours) void this.page.goto(this.pageUrl).catch(() => {});
    });
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } catch {
      this.browser.process()?.kill("SIGKILL");
    }
  }
}
