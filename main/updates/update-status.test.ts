/*
 * Drives startUpdateStatus with a fake update client and a fake window. A test calls the report
 * functions that the client received through subscribe, then reads the status back over the router
 * and compares it with what was pushed to the window. Schedule tests install fake timers before
 * setUp, because a timer started earlier would run on the real clock. Handles made by setUp are
 * collected and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channels } from "../../shared/channels.js";
import type { UpdateStatus } from "../../shared/types.js";
import { Router } from "../router.js";
import type { AppWindow } from "../state.js";
import { NO_FEED_MESSAGE, NoFeedUpdateClient, type UpdateClient, type UpdateReports } from "./update-client.js";
import {
  FIRST_CHECK_DELAY_MS,
  RECHECK_INTERVAL_MS,
  startUpdateStatus,
  type UpdateStatusHandle,
} from "./update-status.js";

/**
 * Counts checks and installs instead of doing them, and holds the receiver so that tests can send
 * reports by hand. A null receiver means that nothing has subscribed, or that the subscription was
 * removed.
 */
class FakeClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  reports: UpdateReports | null = null;
  checks = 0;
  installs = 0;
  /**
   * By default a check succeeds at once and reports nothing; tests replace this to hold a check
   * open or make it fail.
   */
  onCheck: () => Promise<void> = async () => {};

  subscribe(reports: UpdateReports): () => void {
    this.reports = reports;
    return () => {
      this.reports = null;
    };
  }
  checkForUpdates(): Promise<void> {
    // Counted before onCheck runs, so a check that fails still counts.
    this.checks++;
    return this.onCheck();
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

class FakeWindow implements AppWindow {
  sent: unknown[] = [];
  send(channel: string, payload: unknown): void {
    // Messages on other channels are dropped, so sent can be compared as the exact list of status
    // pushes.
    if (channel === Channels.updateStatus) this.sent.push(payload);
  }
}

const handles: UpdateStatusHandle[] = [];
afterEach(() => {
  // Stopping comes before the return to real timers, so stop runs under the same clock the test
  // started with.
  for (const h of handles.splice(0)) h.stop();
  vi.useRealTimers();
});

function setUp(opts: { isPackaged?: boolean; client?: UpdateClient; window?: AppWindow | null } = {}) {
  const router = new Router();
  const client = opts.client ?? new FakeClient();
  // An explicit null means that there is no window, while leaving the option out gives a
  // FakeWindow; the ?? operator would treat both alike.
  let window: AppWindow | null = opts.window === undefined ? new FakeWindow() : opts.window;
  const handle = startUpdateStatus({
    router,
    // Reads the variable on each call, so setWindow takes effect after the start as well.
    getWindow: () => window,
    isPackaged: opts.isPackaged ?? true,
    client,
    version: "9.8.7",
  });
  handles.push(handle);
  return {
    router,
    client,
    handle,
    setWindow: (w: AppWindow | null) => {
      window = w;
    },
    // Asks over the router, as a page would, so the registered handler is tested along with the
    // state behind it.
    status: () => router.invoke(Channels.getUpdateStatus, []) as Promise<UpdateStatus>,
  };
}

/**
 * One report, its argument and the status it must lead to; "unchanged" means the same status as
 * before and no push.
 */
type Step = [report: keyof UpdateReports, arg: unknown, expected: UpdateStatus | "unchanged"];

describe("update status transitions", () => {
  // A new check hides neither a running download nor a finished one, but a newly available version
  // replaces a ready one and starts again at 0 percent. Progress reports carry no version, so
  // 2.0.0 is remembered from the available report.
  const downloading: Step[] = [
    ["checking", undefined, { state: "checking" }],
    ["available", "2.0.0", { state: "downloading", version: "2.0.0", percent: 0 }],
    ["progress", 42.5, { state: "downloading", version: "2.0.0", percent: 42.5 }],
    ["checking", undefined, "unchanged"],
    ["downloaded", "2.0.0", { state: "ready", version: "2.0.0" }],
    ["checking", undefined, "unchanged"],
    ["available", "2.1.0", { state: "downloading", version: "2.1.0", percent: 0 }],
  ];
  // After none or error, a new check does show as checking. An error may be any value: plain text
  // is used as it is, and an Error with an empty message gives "Error" instead of a blank.
  const failing: Step[] = [
    ["checking", undefined, { state: "checking" }],
    ["none", undefined, { state: "none" }],
    ["checking", undefined, { state: "checking" }],
    ["available", "3.0.0", { state: "downloading", version: "3.0.0", percent: 0 }],
    ["progress", 10, { state: "downloading", version: "3.0.0", percent: 10 }],
    ["error", new Error("net down"), { state: "error", message: "net down" }],
    ["checking", undefined, { state: "checking" }],
    ["error", "plain text", { state: "error", message: "plain text" }],
    ["error", new Error(""), { state: "error", message: "Error" }],
    ["none", undefined, { state: "none" }],
  ];
  const progressFirst: Step[] = [["progress", 5, { state: "downloading", percent: 5 }]];

  it.each([
    ["a download that completes", downloading],
    ["checks that fail or find nothing", failing],
    ["progress with no version reported yet", progressFirst],
  ])("%s", async (_name, steps) => {
    const window = new FakeWindow();
    const { client, status } = setUp({ client: new FakeClient(), window });
    const fake = client as FakeClient;
    let last: UpdateStatus = { state: "idle" };
    expect(await status()).toEqual(last);
    for (const [report, arg, expected] of steps) {
      // Remembering the count lets the checks below look at the pushes of this step alone.
      const pushesBefore = window.sent.length;
      // The reports take different arguments or none, so the cast lets one line call them all;
      // those without a parameter ignore the undefined.
      (fake.reports![report] as (a: unknown) => void)(arg);
      const now = await status();
      if (expected === "unchanged") {
        expect(now).toEqual(last);
        expect(window.sent.length).toBe(pushesBefore);
      } else {
        // Exact keys: a missing version must be absent, not undefined-valued.
        expect(Object.keys(now).sort()).toEqual(Object.keys(expected).sort());
        expect(now).toEqual(expected);
        // A change is pushed exactly once, with the same content that a request gets.
        expect(window.sent.slice(pushesBefore)).toEqual([expected]);
        last = now;
      }
    }
  });

  it("pushes to whichever window exists at the time, and keeps a change made while there is none", async () => {
    const first = new FakeWindow();
    const { client, setWindow, status } = setUp({ window: first });
    const reports = (client as FakeClient).reports!;
    reports.checking();
    // With no window, the none report has nowhere to go, yet it must still change the status.
    setWindow(null);
    reports.none();
    const second = new FakeWindow();
    setWindow(second);
    expect(first.sent).toEqual([{ state: "checking" }]);
    // A new window is not sent the current status by itself; it has to ask for it, and receives
    // pushes from the next change on.
    expect(second.sent).toEqual([]);
    expect(await status()).toEqual({ state: "none" });
    reports.checking();
    expect(second.sent).toEqual([{ state: "checking" }]);
  });

  it("keeps the status when the window fails to take a push", async () => {
    const broken: AppWindow = {
      send: () => {
        throw new Error("page gone");
      },
    };
    const { client, status } = setUp({ window: broken });
    // The throw from send must not escape through the report or undo the change to ready.
    (client as FakeClient).reports!.downloaded("2.0.0");
    expect(await status()).toEqual({ state: "ready", version: "2.0.0" });
  });

  it("hands out copies, so a caller cannot change the status", async () => {
    const { client, status } = setUp();
    (client as FakeClient).reports!.none();
    const got = await status();
    got.state = "ready";
    expect(await status()).toEqual({ state: "none" });
  });
});

describe("update requests in a packaged build", () => {
  it("turns on background download and install on quit", () => {
    const { client } = setUp();
    // FakeClient starts with both flags false, so true here can only come from startUpdateStatus.
    expect(client.autoDownload).toBe(true);
    expect(client.autoInstallOnAppQuit).toBe(true);
  });

  it("answers the version", async () => {
    const { router } = setUp();
    expect(await router.invoke(Channels.getAppVersion, [])).toBe("9.8.7");
  });

  it("installs only when an update is ready", async () => {
    const { router, client } = setUp();
    const fake = client as FakeClient;
    const reports = fake.reports!;
    // The first entry does nothing, so the install request is also tried in the idle state. Each
    // later entry moves the status on, and even 99 percent is not ready.
    const notReady: Array<() => void> = [
      () => {},
      () => reports.checking(),
      () => reports.available("2.0.0"),
      () => reports.progress(99),
      () => reports.none(),
      () => reports.error(new Error("x")),
    ];
    for (const enter of notReady) {
      enter();
      await router.invoke(Channels.installUpdate, []);
    }
    expect(fake.installs).toBe(0);
    reports.downloaded("2.0.0");
    await router.invoke(Channels.installUpdate, []);
    expect(fake.installs).toBe(1);
  });

  it("waits for a requested check to end and swallows its failure", async () => {
    const client = new FakeClient();
    let finish!: (err?: Error) => void;
    // The executor stores finish when the check begins, which gives the test control over when and
    // how the check ends.
    client.onCheck = () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve())));
    const { router } = setUp({ client });
    let settled = false;
    const answer = router.invoke(Channels.checkForUpdates, []).then((v) => {
      settled = true;
      return v;
    });
    // Gives waiting promise callbacks a turn before the request is expected to be still open.
    await Promise.resolve();
    expect(settled).toBe(false);
    finish(new Error("feed unreachable"));
    await expect(answer).resolves.toBeUndefined();
  });

  it("reports the failed check of a build without a release feed", async () => {
    const window = new FakeWindow();
    const { router, status } = setUp({ client: new NoFeedUpdateClient(), window });
    await expect(router.invoke(Channels.checkForUpdates, [])).resolves.toBeUndefined();
    // The client reports the error and also rejects. The message reaches the window through the
    // report, while the rejection is swallowed by the request, so there is one error push and not
    // two.
    expect(window.sent).toEqual([{ state: "checking" }, { state: "error", message: NO_FEED_MESSAGE }]);
    expect(await status()).toEqual({ state: "error", message: NO_FEED_MESSAGE });
  });
});

describe("update check schedule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("checks 5 s after start, then every 4 hours from start", () => {
    const { client } = setUp();
    const fake = client as FakeClient;
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(fake.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.checks).toBe(1);
    // The first delay has already passed, so this stops 1 ms before a full interval since the
    // start. With 5 s and 4 hours that is 5,000 + 14,394,999 = 14,399,999 ms. An interval counted
    // from the first check would come 5 s later and fail the next step.
    vi.advanceTimersByTime(RECHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(fake.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(fake.checks).toBe(2);
    vi.advanceTimersByTime(RECHECK_INTERVAL_MS);
    expect(fake.checks).toBe(3);
  });

  it("does not let the repeating check keep the process alive", () => {
    // The fake timers are already in place, so the spy wraps the fake setInterval and records the
    // timer it returns.
    const spy = vi.spyOn(globalThis, "setInterval");
    setUp();
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });

  it("keeps going after a timed check fails", async () => {
    const client = new FakeClient();
    client.onCheck = async () => {
      throw new Error("offline");
    };
    setUp({ client });
    // The async form lets promise callbacks run between timers, so each rejection is dealt with
    // before the next check is due.
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS * 2);
    // One first check plus the repeats at one and two intervals.
    expect(client.checks).toBe(3);
  });

  it("stops checking once stopped", () => {
    const { client, handle } = setUp();
    handle.stop();
    // Long enough for the first check and three repeats, so a timer left running would show.
    vi.advanceTimersByTime(RECHECK_INTERVAL_MS * 3);
    expect((client as FakeClient).checks).toBe(0);
  });
});

describe("update status in an unpackaged build", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("stays idle, never checks and pushes nothing", async () => {
    const client = new FakeClient();
    const window = new FakeWindow();
    const { router, status } = setUp({ isPackaged: false, client, window });
    await expect(router.invoke(Channels.checkForUpdates, [])).resolves.toBeUndefined();
    await router.invoke(Channels.installUpdate, []);
    vi.advanceTimersByTime(RECHECK_INTERVAL_MS * 2);
    expect(await status()).toEqual({ state: "idle" });
    expect(client.checks).toBe(0);
    expect(client.installs).toBe(0);
    // Nothing subscribed, so even a client that did report something could not change the status.
    expect(client.reports).toBeNull();
    expect(window.sent).toEqual([]);
    expect(await router.invoke(Channels.getAppVersion, [])).toBe("9.8.7");
  });
});

it("registers exactly the app and updates channels", () => {
  for (const isPackaged of [true, false]) {
    const { router } = setUp({ isPackaged });
    // Both sides are sorted because the order of registration does not matter; an additional or
    // absent channel fails in either kind of build.
    expect(router.channels().sort()).toEqual(
      [Channels.getAppVersion, Channels.checkForUpdates, Channels.installUpdate, Channels.getUpdateStatus].sort(),
    );
  }
});
