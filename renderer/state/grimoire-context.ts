/*
 * Declares the grimoire context and the hook through which components read it.
 */
import { createContext, useContext } from "react";
import type { Grimoire } from "../../shared/types.js";

export interface GrimoireCtxValue {
  grimoires: Grimoire[];
  refresh(): Promise<void>;
  create(name: string): Promise<Grimoire>;
  remove(id: string): Promise<void>;
  addSample(grimoireId: string, sampleId: string): Promise<void>;
  removeSample(grimoireId: string, sampleId: string): Promise<void>;
}

/**
 * Null means no provider above, which lets useGrimoires throw a clear message instead of failing
 * later on a missing value.
 */
export const GrimoireCtx = createContext<GrimoireCtxValue | null>(null);

export function useGrimoires(): GrimoireCtxValue {
  const value = useContext(GrimoireCtx);
  if (!value) throw new Error("useGrimoires must be used within GrimoireProvider");
  return value;
}
