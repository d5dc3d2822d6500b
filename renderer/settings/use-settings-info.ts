// The settings as the dialog shows them, and their saving: one save at a time for the whole dialog, its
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

export function useSettingsInfo(): SettingsInfoState {
  const [settings, setSettingsInfo] = useState<SettingsInfo | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    window.api.getSettings().then(
      (info) => open.current && setSettingsInfo(info),
      (err: unknown) => console.warn("[settings] could not read the settings:", err),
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

  return { settings, busy, save };
}
