// An indeterminate circular progress indicator (Material: 36 px, stroke 2 here), drawn in the
// theme's primary colour. CSS spins it; it never takes a tap, so a tap beside or on it reaches
// the barrier beneath.

export interface ProgressIndicatorProps {
  /** Centre it in the space it is given. */
  centred?: boolean;
  size?: number;
  strokeWidth?: number;
}

export function ProgressIndicator({
  centred = false,
  size = 36,
  strokeWidth = 2,
}: ProgressIndicatorProps) {
  const r = (size - strokeWidth) / 2;
  const indicator = (
    <svg
      class="vg-progress"
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-stroke-width={strokeWidth}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--vg-primary)"
        stroke-width={strokeWidth}
        stroke-linecap="square"
        pathLength={100}
      />
    </svg>
  );
  return centred ? <div class="vg-centred">{indicator}</div> : indicator;
}
