// The desktop shell: the one place that talks to Chromium. The rest of main/ sees only this interface.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page, Target } from "puppeteer-core";
import type { OpenDialog } from "../state.js";
import { ShellWindow, type WindowSize } from "./app-window.js";
import { BROWSER_MISSING, connectBrowser, spawnBrowser, windowLaunch } from "./browser.js";
import type { BrowserProcess } from "./browser-process.js";
import { ChannelTransport, type Invoke } from "./channels.js";
import type { RecordVersions } from "./list-answer.js";
import { createOpenDialog } from "./dialogs.js";
import { opensExternally } from "./content-policy.js";
import { openExternal } from "./external.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { pageScript } from "./page-script.js";
import { makeSecret } from "./secret.js";
import { ShellRequests } from "../../shared/wire/transport.js";
import { failureText } from "../../shared/channel-failure.js";

export { ShellWindow } from "./app-window.js";
export { showErrorBox } from "./error-box.js";
export { requestInstanceLock, type InstanceLock } from "./single-instance.js";
export { CONTENT_SECURITY_POLICY, loopbackDevServer } from "./content-policy.js";

const OPEN_EXTERNAL_BINDING = "__mireluneOpenExternal";
const MINIMUM_SIZE_BINDING = "__mireluneKeepMinimumSize";

export interface ShellOptions {
  userDataDir: string;
  /** The renderer build folder the page server serves. */
  rendererDir: string;
  /** A loopback development server to load the page from, or null. */
  devServerUrl: string | null;
  env?: NodeJS.ProcessEnv;
  /** Replaces the system's opener of web and mail addresses (tests). */
  openExternal?: (url: string) => void;
}

export interface WindowOptions extends WindowSize {
  title: string;
  backgroundColor: string;
  iconFile: string | null;
}

export class Shell {
  private contentPolicy: string | null = null;
  private invokeChannel: Invoke = async (channel) => {
    throw new Error(failureText(channel, new Error(`No handler registered for '${channel}'`)));
  };
  private current: ShellWindow | null = null;
  private browser: Browser | null = null;
  private iconFile: string | null = null;
  readonly openDialog: OpenDialog;

  private constructor(
    private readonly options: ShellOptions,
    private readonly secret: string,
    private readonly transport: ChannelTransport,
    private readonly server: PageServer,
  ) {
    this.openDialog = createOpenDialog({
      env: options.env,
      pageChooser: async (o) => {
        if (!this.current || this.current.isDestroyed()) return { canceled: true, filePaths: [] };
        return this.current.chooseFiles(o);
      },
    });
  }

  /** Starts the page server; the browser starts with the first window. */
  static async start(options: ShellOptions): Promise<Shell> {
    if (!options.devServerUrl && !fs.existsSync(path.join(options.rendererDir, "index.html"))) {
      throw new Error(`The window's page was not found in ${options.rendererDir}; build it with "npm run build".`);
    }
    const secret = makeSecret();
    let shell: Shell | null = null;
    const transport = new ChannelTransport({
      secret,
      invoke: (channel, args, options) => shell!.invokeChannel(channel, args, options),
      shellRequests: {
        [ShellRequests.getPathForFile]: (token) => shell!.current?.pathForFile(token) ?? "",
      },
    });
    let devOrigin: string | null = null;
    if (options.devServerUrl) devOrigin = new URL(options.devServerUrl).origin;
    const server = await startPageServer({
      rootDir: options.rendererDir,
      transport,
      contentPolicy: () => shell?.contentPolicy ?? null,
      iconFile: () => shell?.iconFile ?? null,
      devOrigin,
    });
    shell = new Shell(options, secret, transport, server);
    return shell;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The header every response of the page server carries from now on (null: none). */
  setContentPolicy(value: string | null): void {
    this.contentPolicy = value;
  }

  /** Where page requests go: the router. */
  setInvoke(invoke: Invoke): void {
    this.invokeChannel = invoke;
  }

  /** The versions by which list answers refer to records the page already holds (the catalogue). */
  setRecordVersions(versions: RecordVersions | null): void {
    this.transport.setRecordVersions(versions);
  }

  get window(): ShellWindow | null {
    return this.current && !this.current.isDestroyed() ? this.current : null;
  }

  get pageUrl(): string {
    return this.options.devServerUrl ?? `${this.server.origin}/`;
  }

  /**
   * Launches the browser on our page, or takes the one `started` early with the same options
   * (`windowLaunch`). The page starts loading; this does not wait for it.
   */
  async openWindow(o: WindowOptions, started: BrowserProcess | null = null): Promise<ShellWindow> {
    this.iconFile = o.iconFile;
    let spawned = started;
    if (!spawned) {
      const launch = windowLaunch(this.options.env ?? process.env, this.options.userDataDir, o);
      if (!launch) throw new Error(BROWSER_MISSING);
      spawned = spawnBrowser(launch);
    }
    const browser = await connectBrowser(spawned);
    this.browser = browser;
    try {
      // Nothing the page does may save a file behind the user's back: no download is ever started.
      const noDownloads = browser
        .target()
        .createCDPSession()
        .then((browserSession) => browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }));
      // Awaited below; a failure before then closes the browser anyway.
      noDownloads.catch(() => {});
      const target = await browser.waitForTarget((t) => t.type() === "page", { timeout: 30_000 });
      const page = (await target.page())!;
      const session = await page.createCDPSession();
      const pageUrl = this.pageUrl;
      const win = new ShellWindow(browser, page, session, this.transport, pageUrl, o);
      win.guardNavigation();
      // All in place before the page is asked for; sent together, as none waits on another.
      await Promise.all([
        noDownloads,
        page.exposeFunction(OPEN_EXTERNAL_BINDING, (url: string) => this.openOutside(String(url))),
        page.exposeFunction(MINIMUM_SIZE_BINDING, () => void win.keepMinimumSize()),
        page.evaluateOnNewDocument(
          pageScript({
            pageOrigin: new URL(pageUrl).origin,
            channelOrigin: this.server.origin,
            secret: this.secret,
            openExternalBinding: OPEN_EXTERNAL_BINDING,
            minimumSizeBinding: MINIMUM_SIZE_BINDING,
            minWidth: o.minWidth,
            minHeight: o.minHeight,
          }),
        ),
        win.attachChannelBinding(),
      ]);
      this.denyNewWindows(browser, page);
      this.current = win;
      win.onClosed(() => {
        if (this.current === win) this.current = null;
      });
      void page.goto(pageUrl, { waitUntil: "load", timeout: 0 }).catch(() => {});
      return win;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  /** Web and mail addresses only; anything else is dropped. */
  private openOutside(url: string): void {
    if (!opensExternally(url)) return;
    if (this.options.openExternal) this.options.openExternal(url);
    else openExternal(url);
  }

  /** Closes the browser, with the window it may still have; the page server stays. */
  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.current = null;
    this.browser = null;
    if (!browser) return;
    try {
      await browser.close();
    } catch {
      browser.process()?.kill("SIGKILL");
    }
  }

  /** Closes the browser and the page server; safe to call more than once. */
  async shutdown(): Promise<void> {
    await this.closeBrowser();
    await this.server.close();
  }

  // Any other page the browser opens (a new-window request that got past the page script) is closed;
  // its web or mail address goes to the system.
  private denyNewWindows(browser: Browser, ours: Page): void {
    browser.on("targetcreated", async (target: Target) => {
      if (target.type() !== "page") return;
      const page = await target.page().catch(() => null);
      if (!page || page === ours) return;
      const url = usable(target.url()) ? target.url() : await firstAddress(browser, target);
      await page.close().catch(() => {});
      if (url) this.openOutside(url);
    });
  }
}

const usable = (url: string) => url !== "" && url !== "about:blank";

/**
 * How long a new window that starts blank may take to show its address; one that never gets one is
 * closed after it. Generous: on a busy machine the address arrives seconds later, and is lost if not waited for.
 */
export const NEW_WINDOW_ADDRESS_MS = 10_000;

/** A new window often starts blank and gets its address a moment later. */
export function firstAddress(
  browser: Pick<Browser, "on" | "off">,
  target: Target,
  limitMs = NEW_WINDOW_ADDRESS_MS,
): Promise<string> {
  return new Promise((resolve) => {
    const done = (url: string) => {
      clearTimeout(timer);
      browser.off("targetchanged", onChange);
      resolve(url);
    };
    const onChange = (changed: Target) => {
      if (changed === target && usable(changed.url())) done(changed.url());
    };
    const timer = setTimeout(() => done(""), limitMs);
    browser.on("targetchanged", onChange);
  });
}
