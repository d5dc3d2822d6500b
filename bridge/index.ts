// Installs `api` on the page. Imported first by the window's entry so every module sees it.
import { createApi, type Api } from "./api.js";
import { FILE_REGISTRY_GLOBAL, ShellRequests } from "../shared/wire/transport.js";
import { PageTransport, takeHandoff } from "./transport.js";
import { setLightLister } from "./window-list.js";

declare global {
  interface Window {
    api: Api;
  }
}

function install(): void {
  const handoff = takeHandoff();
  if (!handoff) {
    console.error("[renderer] the bridge found no shell to talk to; api is not available");
    return;
  }
  const transport = new PageTransport(handoff);
  // The shell reads a file's path from the File object itself, so it is parked where it can find it.
  const files = new Map<string, File>();
  Object.defineProperty(globalThis, FILE_REGISTRY_GLOBAL, { value: files });
  let next = 0;
  const getPathForFile = async (file: File): Promise<string> => {
    const token = `f${++next}`;
    files.set(token, file);
    try {
      return (await transport.invoke(ShellRequests.getPathForFile, [token])) as string;
    } finally {
      files.delete(token);
    }
  };
  const api = createApi(transport, getPathForFile);
  Object.defineProperty(window, "api", { value: api, enumerable: true });
  setLightLister((query) => transport.listLight(query));
  transport.startEvents();
}

install();
