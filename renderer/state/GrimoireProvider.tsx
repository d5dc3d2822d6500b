/*
 * Keeps the list of grimoires in React state and offers the operations on it through GrimoireCtx.
 * An operation awaits its window.api call before it touches the list, so a failed call leaves the
 * list as it was and rejects to the caller.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Grimoire } from "../../shared/types.js";
import { GrimoireCtx, type GrimoireCtxValue } from "./grimoire-context.js";

/** The window's copy of the grimoires; every change goes through a channel and comes back as its answer. */
export function GrimoireProvider({ children }: { children: ReactNode }) {
  const [grimoires, setGrimoiresState] = useState<Grimoire[]>([]);
  // Holds the newest list ahead of the next render, so two answers arriving before a redraw build
  // on each other and neither change is lost.
  const current = useRef(grimoires);

  // Built once by the lazy initialiser. The operations keep their identity, so the effect below
  // does not load the list again after each change.
  const [operations] = useState(() => {
    const setGrimoires = (next: (list: Grimoire[]) => Grimoire[]) => {
      current.current = next(current.current);
      setGrimoiresState(current.current);
    };
    // A null answer (unknown grimoire or sample) changes nothing; a grimoire the copy lacks is not added.
    const putInPlace = (answer: Grimoire | null) => {
      if (!answer) return;
      setGrimoires((list) =>
        list.some((g) => g.id === answer.id) ? list.map((g) => (g.id === answer.id ? answer : g)) : list,
      );
    };
    return {
      refresh: async () => {
        const list = await window.api.listGrimoires();
        setGrimoires(() => list);
      },
      create: async (name: string) => {
        const made = await window.api.createGrimoire(name);
        setGrimoires((list) => [...list, made]);
        return made;
      },
      remove: async (id: string) => {
        await window.api.deleteGrimoire(id);
        setGrimoires((list) => list.filter((g) => g.id !== id));
      },
      addSample: async (grimoireId: string, sampleId: string) =>
        putInPlace(await window.api.grimoireAddSample(grimoireId, sampleId)),
      removeSample: async (grimoireId: string, sampleId: string) =>
        putInPlace(await window.api.grimoireRemoveSample(grimoireId, sampleId)),
    };
  });

  useEffect(() => {
    // A failed first load is only logged, and the list stays empty until a later refresh or
    // create.
    operations.refresh().catch((err: unknown) => console.warn("[grimoires] first load failed:", err));
  }, [operations]);

  // The value changes identity only with the list, which spares consumers a redraw when just the
  // provider's parent renders.
  const value = useMemo<GrimoireCtxValue>(() => ({ grimoires, ...operations }), [grimoires, operations]);
  return <GrimoireCtx.Provider value={value}>{children}</GrimoireCtx.Provider>;
}
