// The floating player control of the main screen: the song's cover as a disc that turns while
// the music plays, the play or pause symbol laid over it. A tap plays, pauses or resumes; a long
// press stops. What each of these does is decided in audio_player_page_logic.ts.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { MdPause, MdPlayArrow } from 'react-icons/md';
import { KColors } from '../../config/colors.ts';
import { Urls } from '../../config/urls.ts';
import { AudioPlayerEvent } from '../../event/audio_player_event.ts';
import { createAudioPlayer } from '../../platform/audio_player.ts';
import { onHostCatchUp } from '../../platform/host.ts';
import { connectMediaSession } from '../../platform/media_session.ts';
import type { PlayerState } from '../../provider/audio_player_provider.ts';
import { useProviders } from '../../provider/providers.ts';
import { useEventBus } from '../toolkit/use_event_bus.ts';
import { IconWithBackground } from '../widgets/icon_with_backgroud.tsx';
import { RotateImage } from '../widgets/rotate_image.tsx';
import {
  AudioPlayerPageLogic,
  controlName,
  iconFor,
  mediaActions,
  nowPlaying,
} from './audio_player_page_logic.ts';
import styles from './audio_player_page.module.css';

/** A press held this long is a long press. */
const LONG_PRESS_MS = 500;
/** A press that moves further than this is neither a tap nor a long press. */
const TOUCH_SLOP_PX = 18;

/** The address the page loads a cover from: the host's picture route; null for no cover. */
export function coverAddress(albumPicUrl: string | null): string | null {
  if (albumPicUrl === null || albumPicUrl === '') return null;
  return Urls.imageViaHost(albumPicUrl);
}

export function getIcon(state: PlayerState) {
  return (
    <IconWithBackground
      iconData={iconFor(state) === 'pause' ? MdPause : MdPlayArrow}
      color={KColors.whiteColor}
      backgroundColor={KColors.playerBackgroundColor}
    />
  );
}

/** Tap and long press from pointer events, with the platform's timing and slop. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ id: number; x: number; y: number; timer: number } | null>(null);
  const end = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => end, []);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0 || press.current) return;
      // The press keeps the pointer, so a finger or mouse that slides off and lets go elsewhere
      // is seen leaving (and is neither a tap nor, half a second later, a long press).
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const timer = window.setTimeout(() => {
        press.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
      press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (p?.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP_PX)
        end();
    },
    onPointerUp(e: PointerEvent) {
      if (press.current?.id !== e.pointerId) return;
      end();
      onTap();
    },
    onPointerCancel: end,
  };
}

export function AudioPlayerPage() {
  const { audioPlayer: provider } = useProviders();
  const [[player, logic]] = useState(() => {
    const player = createAudioPlayer();
    return [player, new AudioPlayerPageLogic({ player, provider })] as const;
  });
  useSyncExternalStore(
    (onChange) => logic.subscribe(onChange),
    () => logic.version,
  );
  useEventBus(AudioPlayerEvent, (event) => void logic.receive(event));
  // Back from a frozen or hidden page: the control shows what the speaker does now.
  useEffect(() => onHostCatchUp(() => logic.catchUp()), [logic]);
  // The phone's media controls follow the control and act through it.
  useEffect(() => {
    const session = connectMediaSession(mediaActions(logic));
    const show = () => session.show(nowPlaying(logic, coverAddress(logic.albumPicUrl)));
    show();
    const off = logic.subscribe(show);
    return () => {
      off();
      session.release();
    };
  }, [logic]);
  // The control lives as long as the main screen; when that goes, so does the sound.
  useEffect(
    () => () => {
      logic.dispose();
      player.release();
    },
    [logic, player],
  );

  const press = usePress(
    () => void logic.tap(),
    () => void logic.longPress(),
  );

  return (
    <div
      className={styles.control}
      role="button"
      tabIndex={0}
      aria-label={controlName(logic.state, logic.playUrl)}
      data-state={logic.state}
      {...press}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        // A held key repeats; it is one press.
        if (!e.repeat) void logic.tap();
      }}
    >
      <div className={styles.layer}>
        <RotateImage imageUrl={coverAddress(logic.albumPicUrl)} rotating={logic.rotating} />
      </div>
      <div className={styles.layer}>{getIcon(logic.state)}</div>
    </div>
  );
}
