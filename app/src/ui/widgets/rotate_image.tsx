// The player's disc: a 66 px circle filled with a picture (the app's logo when there is none or
// it cannot be loaded), turning about its centre while `rotating`: one full turn every 15
// seconds, linearly. Halting keeps the angle; turning again goes on from it, so a turn begun
// part-way finishes in the time that is left.
import { useLayoutEffect, useRef, useState } from 'react';
import styles from './rotate_image.module.css';

export const LOGO_IMAGE = '/assets/icon/logo.png';
/** One turn of the disc. */
export const TURN_MS = 15_000;

export interface RotateImageProps {
  /** The picture's address, ready for the page to load; the logo when absent or empty. */
  imageUrl: string | null;
  rotating: boolean;
}

export function RotateImage({ imageUrl, rotating }: RotateImageProps) {
  const disc = useRef<HTMLDivElement>(null);
  const turn = useRef<Animation | null>(null);
  const given = imageUrl === null || imageUrl === '' ? LOGO_IMAGE : imageUrl;
  // A cover that cannot be loaded shows the logo too, rather than an empty circle.
  const [failedCover, setFailedCover] = useState<string | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);
  const src = failedCover === given ? LOGO_IMAGE : given;

  useLayoutEffect(() => {
    const el = disc.current;
    if (!el || typeof el.animate !== 'function') return;
    const animation = el.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: TURN_MS,
      iterations: Infinity,
      easing: 'linear',
    });
    animation.pause();
    turn.current = animation;
    return () => {
      animation.cancel();
      turn.current = null;
    };
  }, []);

  // Before the frame that shows the new state is drawn: a disc told to halt turns no further.
  // A pause alone waits for the next frame to take its angle; setting the time completes it now.
  useLayoutEffect(() => {
    const animation = turn.current;
    if (!animation) return;
    if (rotating) animation.play();
    else {
      animation.pause();
      const at = animation.currentTime;
      animation.currentTime = at;
    }
  }, [rotating]);

  return (
    <div ref={disc} className={styles.disc} data-rotating={rotating}>
      <img
        className={styles.picture}
        src={src}
        alt=""
        draggable={false}
        style={src === LOGO_IMAGE && logoFailed ? { visibility: 'hidden' } : undefined}
        onError={() => (src === LOGO_IMAGE ? setLogoFailed(true) : setFailedCover(src))}
      />
    </div>
  );
}
