// Mount one state provider alone and keep its latest value on the window (`__vimble` with `__status`, or
// `__grimoires`), so page tests can call its operations and read what they did.
import { useEffect } from "react";
import { GrimoireProvider } from "../renderer/state/GrimoireProvider.js";
import { useGrimoires } from "../renderer/state/grimoire-context.js";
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

function PublishGrimoires() {
  const value = useGrimoires();
  useEffect(() => {
    (window as unknown as Record<string, unknown>).__grimoires = value;
  });
  return null;
}

export function GrimoireProbe() {
  return (
    <GrimoireProvider>
      <PublishGrimoires />
    </GrimoireProvider>
  );
}
