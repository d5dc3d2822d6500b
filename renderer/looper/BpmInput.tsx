import { useEffect, useState } from "react";

export interface BpmInputProps {
  bpm: number;
  onCommit(bpm: number): void;
}

/** The tempo field: a draft committed on leaving (Enter leaves); a draft that is not a number is put back. */
export function BpmInput({ bpm, onCommit }: BpmInputProps) {
  const [draft, setDraft] = useState(String(bpm));
  useEffect(() => setDraft(String(bpm)), [bpm]);
  const commit = () => {
    const text = draft.trim();
    const value = Number(text);
    // Shown as the current tempo first: an entry the engine clamps to the same tempo announces nothing.
    setDraft(String(bpm));
    if (text !== "" && Number.isFinite(value)) onCommit(value);
  };
  return (
    <input
      className="looper-bpm"
      aria-label="Loop tempo in BPM"
      type="number"
      min={40}
      max={240}
      value={draft}
      onChange={(e) => setDraft(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === "Enter") e.currentTarget.blur();
      }}
    />
  );
}
