import { Channels } from "../../shared/channels.js";
import type { UpdateStatus } from "../../shared/types.js";
import type { Router } from "../router.js";
import { pushToWindow, type AppWindow } from "../state.js";
import { readAppVersion } from "./app-version.js";
import { createUpdateClient, type UpdateClient } from "./update-client.js";
import { messageOf } from "../../shared/error-message.js";

export const FIRST_CHECK_DELAY_MS = 5000;
export const RECHECK_INTERVAL_MS = 14_400_000;

export type UpdateReport =
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "none" }
  | { kind: "error"; error: unknown };

const IDLE: UpdateStatus = { state: "idle" };

/** Turns the client's reports into the status record; no timers, no I/O. */
export class UpdateStatusMachine {
  private current: UpdateStatus = IDLE;
  /** The version of the last "available" report of this run, carried into progress reports. */
  private version: string | undefined;

  get status(): UpdateStatus {
    return this.current;
  }

  /** Applies one report; answers the new status, or null when it stays as it was. */
  apply(report: UpdateReport): UpdateStatus | null {
    const next = this.next(report);
    if (next) this.current = next;
    return next;
  }

  private next(report: UpdateReport): UpdateStatus | null {
    switch (report.kind) {
      case "checking":
        // A new check must not hide an update that is already on its way or waiting.
        if (this.current.state === "downloading" || this.current.state === "ready") return null;
        return { state: "checking" };
      case "available":
        this.version = report.version;
        return { state: "downloading", version: report.version, percent: 0 };
      case "progress":
        return this.version === undefined
          ? { state: "downloading", percent: report.percent }
          : { state: "downloading", version: this.version, percent: report.percent };
      case "downloaded":
        return { state: "ready", version: report.version };
      case "none":
        return { state: "none" };
      case "error":
        return { state: "error", message: messageOf(report.error) };
    }
  }
}

export interface UpdateStatusOptions {
  router: Router;
  /** Asked at each push, so a window made later still gets them. */
  getWindow: () => AppWindow | null;
  isPackaged: boolean;
  /** Defaults to this build's client. */
  client?: UpdateClient;
  /** Defaults to the version in package.json. */
  version?: string;
}

export interface UpdateStatusHandle {
  status(): UpdateStatus;
  /** Clears the check timers and stops listening to the client. */
  stop(): void;
}

/** Registers the "app:" and "updates:" channels and, in a packaged build, runs the checks. */
export function startUpdateStatus(options: UpdateStatusOptions): UpdateStatusHandle {
  const { router, getWindow, isPackaged } = options;
  const version = options.version ?? readAppVersion();

  router.handle(Channels.getAppVersion, () => version);

  if (!isPackaged) {
    // Runs from the source checkout never update themselves.
    router.handle(Channels.getUpdateStatus, () => ({ ...IDLE }));
    router.handle(Channels.checkForUpdates, () => undefined);
    router.handle(Channels.installUpdate, () => undefined);
    return { status: () => IDLE, stop: () => {} };
  }

  const client = options.client ?? createUpdateClient();
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;

  const machine = new UpdateStatusMachine();
  const apply = (report: UpdateReport) => {
    const status = machine.apply(report);
    if (status) push(getWindow, status);
  };
  const unsubscribe = client.subscribe({
    checking: () => apply({ kind: "checking" }),
    available: (v) => apply({ kind: "available", version: v }),
    progress: (percent) => apply({ kind: "progress", percent }),
    downloaded: (v) => apply({ kind: "downloaded", version: v }),
    none: () => apply({ kind: "none" }),
    error: (error) => apply({ kind: "error", error }),
  });

  // The client reports a failed check as an error status; the caller learns nothing more from it.
  const check = async () => {
    try {
      await client.checkForUpdates();
    } catch {
      // Already reported.
    }
  };

  router.handle(Channels.getUpdateStatus, () => ({ ...machine.status }));
  router.handle(Channels.checkForUpdates, async () => {
    await check();
  });
  router.handle(Channels.installUpdate, () => {
    if (machine.status.state === "ready") client.quitAndInstall();
  });

  const first = setTimeout(() => void check(), FIRST_CHECK_DELAY_MS);
  const repeat = setInterval(() => void check(), RECHECK_INTERVAL_MS);
  repeat.unref();

  return {
    status: () => machine.status,
    stop: () => {
      clearTimeout(first);
      clearInterval(repeat);
      unsubscribe();
    },
  };
}

function push(getWindow: () => AppWindow | null, status: UpdateStatus): void {
  try {
    pushToWindow(getWindow, Channels.updateStatus, status);
  } catch {
    // A window torn down mid-send loses this push; a new one reads the status when it starts.
  }
}
