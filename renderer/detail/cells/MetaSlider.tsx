export interface MetaSliderProps {
  min: number;
  max: number;
  step: number;
  value: number;
  title: string;
  onChange(value: number): void;
}

/** The range slider of an editable cell; a value outside the range rests at the slider's end. */
export function MetaSlider({ min, max, step, value, title, onChange }: MetaSliderProps) {
  return (
    <input
      type="range"
      className="meta-slider"
      min={min}
      max={max}
      step={step}
      value={Math.max(min, Math.min(max, value))}
      title={title}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
    />
  );
}
