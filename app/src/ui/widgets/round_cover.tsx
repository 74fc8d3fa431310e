// A circular network picture: a spinning ring while it loads, an error symbol when it fails.
// The picture loads on its own, so a slow one never holds up what is drawn beside it.
import { useState } from 'react';
import { MdError } from 'react-icons/md';
import styles from './round_cover.module.css';

type Phase = 'loading' | 'shown' | 'failed';

export function RoundCover(props: { src: string; alt?: string }) {
  // The phase belongs to one address: a row that shows another song starts loading again.
  const [state, setState] = useState<{ src: string; phase: Phase }>({
    src: props.src,
    phase: 'loading',
  });
  const phase = state.src === props.src ? state.phase : 'loading';
  const set = (p: Phase) => setState({ src: props.src, phase: p });
  return (
    <div className={styles.cover} data-cover={phase}>
      {phase !== 'failed' && (
        <img
          key={props.src}
          className={phase === 'shown' ? styles.image : `${styles.image} ${styles.hidden}`}
          src={props.src}
          alt={props.alt ?? ''}
          decoding="async"
          draggable={false}
          onLoad={() => set('shown')}
          onError={() => set('failed')}
        />
      )}
      {phase === 'loading' && <div className={styles.spinner} role="progressbar" />}
      {phase === 'failed' && <MdError className={styles.error} size={60} aria-label="error" />}
    </div>
  );
}
