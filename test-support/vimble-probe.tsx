// Mounts the library state alone and keeps its latest value on `window.__vimble`, with the status map on
// `window.__status`, so page tests can call its actions and read what they did.
import { useEffect } from "react";
import { VimbleProvider } from "../renderer/state/VimbleProvider.js";
import { useAnalysisStatus, useVimble } from "../renderer/state/vimble-context.js";

function Publish() {
  const value = useVimble();
  const status = useAnalysisStatus();
  useEffect(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__vimble = value;
    w.__status = Object.fromEntries(status);
  });
  return null;
}

export function VimbleProbe() {
  return (
    <VimbleProvider>
      <Publish />
    </VimbleProvider>
  );
}
