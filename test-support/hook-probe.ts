// Runs a React hook inside the test page and hands its latest value to the test; loaded with window.__import.
import { createElement, act } from "react";
import { createRoot } from "react-dom/client";

export interface HookProbe<T> {
  current(): T;
  /** Renders renders so far, for tests of what a change causes. */
  renders(): number;
  unmount(): void;
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

export function probeHook<T>(useHook: () => T): HookProbe<T> {
  let value: T;
  let count = 0;
  function Probe() {
    value = useHook();
    count++;
    return null;
  }
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(createElement(Probe)));
  return {
    current: () => value,
    renders: () => count,
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
}
