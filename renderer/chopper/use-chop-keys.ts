// The chopper's keys: Escape closes, the pad keys audition their slice, with Shift they toggle its keep.
import { useEffect, useLayoutEffect, useRef } from "react";
import { padForKey } from "./chop-controls.js";

export interface ChopKeyActions {
  count: number;
  audition(index: number): void;
  toggle(index: number): void;
  close(): void;
}

export function useChopKeys(actions: ChopKeyActions): void {
  // The window's key handler is installed once; it reads the current regions and handlers from here.
  const latest = useRef(actions);
  useLayoutEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const tag = (e.target as HTMLElement | null)?.tagName;
      if (tag === "INPUT" || tag === "SELECT" || tag === "TEXTAREA") return;
      const k = latest.current;
      if (e.key === "Escape") {
        k.close();
        return;
      }
      const pad = padForKey(e.code, k.count);
      if (pad === null) return;
      e.preventDefault();
      if (e.shiftKey) k.toggle(pad);
      else k.audition(pad);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
