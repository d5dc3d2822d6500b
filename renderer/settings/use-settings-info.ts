// What the dialog shows as it opens (the settings, the library's size), and the settings' saving: one save at a time for the whole dialog, its
// failure shown beside the section that asked. Answers that come after the dialog closed are dropped.
import { useEffect, useRef, useState } from "react";
import type { SettingsInfo, SettingsPatch } from "../../shared/types.js";
import { cleanError } from "../errors.js";

export type SaveSettings = (patch: SettingsPatch, onError: (text: string | null) => void) => Promise<void>;

export interface SettingsInfoState {
  settings: SettingsInfo | null;
  busy: boolean;
  save: SaveSettings;
}

export interface SettingsDialogData extends SettingsInfoState {
  /** The number of samples in the library, asked once as the dialog opens. */
  count: number | null;
  /** False once the dialog has closed: late answers are dropped. */
  isOpen(): boolean;
}

export function useSettingsInfo(): SettingsDialogData {
  const [settings, setSettingsInfo] = useState<SettingsInfo | null>(null);
  const [busy, setBusy] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    window.api.getSettings().then(
      (info) => open.current && setSettingsInfo(info),
      (err: unknown) => console.warn("[settings] could not read the settings:", err),
    );
    window.api.getStats().then(
      (stats) => open.current && setCount(stats.count),
      (err: unknown) => console.warn("[settings] could not read the statistics:", err),
    );
    return () => {
      open.current = false;
    };
  }, []);

  const save: SaveSettings = async (patch, onError) => {
    setBusy(true);
    onError(null);
    try {
      const info = await window.api.setSettings(patch);
      if (open.current) setSettingsInfo(info);
    } catch (err) {
      if (open.current) onError(cleanError(err));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return { settings, busy, save, count, isOpen: () => open.current };
}
