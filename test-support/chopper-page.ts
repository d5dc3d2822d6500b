// Mounts the chopper alone in the test page, inside a library state whose actions only record their
// calls (`window.__actions`), so tests drive the overlay as the shell would show it.
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Chopper } from "../renderer/chopper/Chopper.js";
import {
  VimbleActionsContext,
  VimbleStateContext,
  type VimbleActions,
  type VimbleState,
} from "../renderer/state/vimble-context.js";
import type { SampleRecord } from "../shared/types.js";
import "@fontsource/press-start-2p/latin-400.css";
import "@fontsource/vt323/400.css";
import "../renderer/styles/global.css";

export { engine } from "../renderer/audio/engine.js";
export { getAudioBuffer } from "../renderer/audio/buffer-cache.js";

/**
 * The one live React root, shared by mountChopper and unmount; null while nothing is mounted.
 */
let root: Root | null = null;

/**
 * Each mount starts with an empty call list and a close count of zero, so a test reads only what
 * happened since its last mount.
 */
export function mountChopper(sample: SampleRecord): void {
  const calls: { name: string; args: unknown[] }[] = [];
  (window as unknown as { __actions: typeof calls }).__actions = calls;
  (window as unknown as { __closed: number }).__closed = 0;
  // An action missing from this list is undefined in the page, and the cast below keeps the
  // compiler from noticing, so one the chopper starts to call has to be added here.
  const names = ["select", "registerRendered", "registerRenderedBatch", "reveal", "saveEdits", "reanalyze"];
  const actions = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push({ name, args });
      },
    ]),
  ) as unknown as VimbleActions;
  const state = { samples: [sample], selected: sample, selectedId: sample.id } as unknown as VimbleState;
  const onClose = () => {
    (window as unknown as { __closed: number }).__closed++;
    // Closing takes the overlay off the page, after the count has been raised.
    unmount();
  };
  let host = document.getElementById("root");
  if (!host) {
    host = document.createElement("div");
    host.id = "root";
    document.body.appendChild(host);
  }
  // The host element is reused between mounts, and React wants the old root gone before createRoot
  // runs on the same container.
  unmount();
  root = createRoot(host);
  root.render(
    createElement(
      VimbleActionsContext.Provider,
      { value: actions },
      createElement(VimbleStateContext.Provider, { value: state }, createElement(Chopper, { sample, onClose })),
    ),
  );
}

export function unmount(): void {
  // Does nothing without a root, so a call after the overlay closed itself is harmless.
  root?.unmount();
  root = null;
}
