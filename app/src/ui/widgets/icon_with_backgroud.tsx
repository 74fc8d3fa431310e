// The symbol layer laid over the player's disc: a circle of the disc's size in a background
// colour, the symbol 16 px high in its centre.
import type { IconType } from 'react-icons';
import { argbToCss } from '../../config/colors.ts';
import styles from './icon_with_backgroud.module.css';

export interface IconWithBackgroundProps {
  iconData: IconType;
  /** ARGB of the symbol. */
  color: number;
  /** ARGB of the circle. */
  backgroundColor: number;
}

export function IconWithBackground({
  iconData: Icon,
  color,
  backgroundColor,
}: IconWithBackgroundProps) {
  return (
    <div className={styles.circle} style={{ background: argbToCss(backgroundColor) }}>
      <Icon className={styles.icon} size={16} color={argbToCss(color)} aria-hidden />
    </div>
  );
}
