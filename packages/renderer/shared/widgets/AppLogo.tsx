import { classNames } from "./classNames.ts";

/** The product icon: a rounded square with a record dot in a play mark. */
export function AppIcon({ size = 36, className }: { size?: number; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" role="img" aria-label="Morvik" className={className}>
      <rect width="36" height="36" rx="9" fill="#4f46e5" />
      <path d="M13 10.5v15l12-7.5z" fill="#ffffff" />
      <circle cx="26.5" cy="9.5" r="3.5" fill="#f43f5e" />
    </svg>
  );
}

/** The product icon and name, centred. */
export function AppLogo({ className }: { className?: string }) {
  return (
    <div className={classNames("mv-app-logo", className)}>
      <AppIcon size={36} />
      <span className="mv-app-logo__name">Morvik</span>
    </div>
  );
}
