// The screens other parts of the window fill in. Each name here is what the shell mounts; until a screen
// exists, a minimal stand-in keeps its place so the layout and the shell's wiring are already real.
import { useEffect } from "react";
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

export function GrimoireView() {
  return <div className="grimoire-view" />;
}

export { Chopper, type ChopperProps } from "../chopper/Chopper.js";

export function Settings({ onClose }: { onClose(): void }) {
  return <StandInDialog title="Settings" onClose={onClose} />;
}

export function Utilities({ onClose }: { onClose(): void }) {
  return <StandInDialog title="Utilities" onClose={onClose} />;
}

function StandInDialog({ title, onClose }: { title: string; onClose(): void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="modal-overlay" onMouseDown={onClose}>
      <div className="modal" onMouseDown={(e) => e.stopPropagation()}>
        <div className="modal-head">
          <h2>{title}</h2>
          <button type="button" className="modal-close" title="Close" onClick={onClose}>
            ×
          </button>
        </div>
      </div>
    </div>
  );
}
