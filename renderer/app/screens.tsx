// The screens other parts of the window fill in. Each name here is what the shell mounts; until a screen
// exists, a minimal stand-in keeps its place so the layout and the shell's wiring are already real.
import type { SampleRecord } from "../../shared/types.js";
import type { EngineControls } from "../audio/hooks.js";

export interface DetailPanelProps {
  sample: SampleRecord;
  engine: EngineControls;
  onOpenChopper(sample: SampleRecord): void;
}

export function DetailPanel({ sample }: DetailPanelProps) {
  return (
    <aside className="detail">
      <h2 className="detail-title">{sample.name}</h2>
    </aside>
  );
}

export { Looper } from "../looper/Looper.js";

export { GrimoireView } from "../grimoires/GrimoireView.js";

export { Chopper, type ChopperProps } from "../chopper/Chopper.js";

export { Settings } from "../settings/Settings.js";

export { Utilities } from "../utilities/Utilities.js";
