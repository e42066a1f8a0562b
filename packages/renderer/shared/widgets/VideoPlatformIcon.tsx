/** The video platform's mark: a rounded screen with a play triangle; outlined in the text colour, or filled in its own colours. */
export function VideoPlatformIcon({ size = 24, filled = false, className }: { size?: number; filled?: boolean; className?: string }) {
  const stroke = filled ? {} : { fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" } as const;
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...stroke}>
      <rect x="2" y="5" width="20" height="14" rx="4" fill={filled ? "#ff0033" : undefined} />
      <path d="m10 9 5 3-5 3z" fill={filled ? "#ffffff" : undefined} />
    </svg>
  );
}
