export interface MetaEditLabelProps {
  label: string;
  badge: string | null;
}

/** The label line of an editable cell, with the edit's badge while the value is not neutral. */
export function MetaEditLabel({ label, badge }: MetaEditLabelProps) {
  return (
    <div className="meta-label">
      {label}
      {badge !== null && <span className="meta-edit-badge">{badge}</span>}
    </div>
  );
}
