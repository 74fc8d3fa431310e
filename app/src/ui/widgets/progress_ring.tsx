// A circular progress ring with a text over its centre, drawn as SVG: an arc from the top,
// clockwise, over `value` (0 to 1) of the circle.
import styles from './progress_ring.module.css';

export function ProgressRing(props: {
  /** Filled fraction, 0 to 1 (clamped). */
  value: number;
  size: number;
  strokeWidth: number;
  label: string;
}) {
  const { size, strokeWidth } = props;
  const value = Math.min(1, Math.max(0, Number.isFinite(props.value) ? props.value : 0));
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <div
      className={styles.ring}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle
          className={styles.arc}
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          strokeWidth={strokeWidth}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - value)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className={styles.label}>{props.label}</span>
    </div>
  );
}
