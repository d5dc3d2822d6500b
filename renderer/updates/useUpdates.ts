import { useEffect, useState } from "react";
import type { UpdateStatus } from "../../shared/types.js";

export interface Updates {
  appVersion: string;
  status: UpdateStatus;
  check(): Promise<void>;
  install(): Promise<void>;
}

const check = () => window.api.checkForUpdates();
const install = () => window.api.installUpdate();

/** The application's version and update status; each user of the hook fetches and subscribes on its own. */
export function useUpdates(): Updates {
  const [appVersion, setAppVersion] = useState("");
  const [status, setStatus] = useState<UpdateStatus>({ state: "idle" });
  useEffect(() => {
    let live = true;
    // Failures keep the initial values.
    window.api.getAppVersion().then(
      (v) => live && setAppVersion(v),
      () => {},
    );
    window.api.getUpdateStatus().then(
      (s) => live && setStatus(s),
      () => {},
    );
    const unsubscribe = window.api.onUpdateStatus((s) => setStatus(s));
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return { appVersion, status, check, install };
}
