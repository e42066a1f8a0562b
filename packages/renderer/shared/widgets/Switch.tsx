export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  /** The accessible name: the row title it stands in. */
  label: string;
  className?: string;
}

/** An on/off switch: a track with a sliding thumb, announced as a switch with its state. */
export function Switch({ checked, onCheckedChange, label, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={className ? `mv-switch ${className}` : "mv-switch"}
      onClick={() => onCheckedChange(!checked)}
    >
      <span className="mv-switch__thumb" />
    </button>
  );
}
