/** What the auto-update client tells us while it checks, downloads and installs. */
export interface UpdateReports {
  checking(): void;
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  none(): void;
  error(err: unknown): void;
}

/** The application auto-update client, as update status uses it. */
export interface UpdateClient {
  /** Download an available update in the background without asking. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Registers the receiver of the client's reports; returns a function that removes it. */
  subscribe(reports: UpdateReports): () => void;
  /** Settles when the check has ended; rejects when it failed (after reporting the error). */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export const NO_FEED_MESSAGE = "No release feed is configured for this build.";

/**
 * The client of a build that carries no release feed: every check starts, fails with
 * NO_FEED_MESSAGE and is reported as such, as a real client reports an unreachable feed.
 */
export class NoFeedUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private readonly receivers = new Set<UpdateReports>();

  subscribe(reports: UpdateReports): () => void {
    this.receivers.add(reports);
    return () => {
      this.receivers.delete(reports);
    };
  }

  async checkForUpdates(): Promise<void> {
    const err = new Error(NO_FEED_MESSAGE);
    for (const r of [...this.receivers]) r.checking();
    for (const r of [...this.receivers]) r.error(err);
    throw err;
  }

  quitAndInstall(): void {
    // Nothing is ever downloaded, so there is nothing to install.
  }
}

/** The client for this build; no release feed is configured, so checks fail and say why. */
export function createUpdateClient(): UpdateClient {
  return new NoFeedUpdateClient();
}
