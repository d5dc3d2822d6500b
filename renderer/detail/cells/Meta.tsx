export interface MetaProps {
  label: string;
  value: string;
}

/** One read-only cell of the analysis grid. */
export function Meta({ label, value }: MetaProps) {
  return (
    <div className="meta">
      <div className="meta-label">{label}</div>
      <div className="meta-value">{value}</div>
    </div>
  );
}
