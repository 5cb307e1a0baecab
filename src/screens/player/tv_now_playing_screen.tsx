/**
 * `TvNowPlayingScreen`: the player on a TV, operated with a remote: a large cover at the left,
 * title, artist, a focusable seek bar and five large buttons at the right. The play/pause
 * button has the focus first; left and right move between the buttons, up reaches the seek bar
 * (where left and right seek 5 s, kept within the song), down returns to the buttons. The media
 * keys and the space key act on the player.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RepeatOneRounded from '@mui/icons-material/RepeatOneRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Song } from '../../models/song';
import { playerControlNames } from '../../l10n/fixed_texts';
import { useSelect } from '../../platform/provider';
import { BlurredGradientBackground } from '../../widgets/common/blurred_gradient_background';
import { useReducedMotion } from '../../widgets/lyrics/lyrics_motion';
import { AlbumArtView, PlaybackProgressSlider } from '../../widgets/now_playing/player_controls';
import { REMOTE_BACK_KEYS } from '../../widgets/navigation/tv_remote_scope';
import { tvDuration, tvSeekTarget } from '../../widgets/now_playing/now_playing_rules';
import type { NowPlayingPlayer } from './now_playing_player';
import { usePosition } from './now_playing_player';

export interface TvNowPlayingScreenProps {
  player: NowPlayingPlayer;
  /**
   * Used when the song has no cover of its own.
   */
  coverArt: string | null;
  /**
   * Used when the song's own artist is null or undefined; an empty artist on the song is kept.
   */
  artist: string;
  /**
   * Shown until the player reports a current song, which then takes its place.
   */
  song: Song;
  /**
   * Artwork colours for the background, the first of which also fills the seek bar. When empty,
   * the background stays black and the bar is white.
   */
  palette: readonly string[];
  /** The remote's back key (Escape, Backspace): leaves the player. */
  onBack?: () => void;
}

/**
 * Defined once at module level, so that every render passes the same object to the cover.
 */
const TV_SHADOW = Object.freeze({
  offsetX: 0,
  offsetY: 20,
  blur: 40,
  spread: 0,
  color: '#000000',
  opacity: 0.6,
});

/** What a remote key does anywhere on the TV player (the shell's remote scope binds the same). */
export function tvMediaKeyAction(
  key: string,
  inTextField: boolean,
): 'toggle' | 'play' | 'pause' | 'next' | 'previous' | null {
  switch (key) {
    case 'MediaPlayPause':
      return 'toggle';
    case ' ':
      // Space is the only key here that also types a character, so only this case asks about the
      // text field; the media keys act there too.
      return inTextField ? null : 'toggle';
    case 'MediaPlay':
      return 'play';
    case 'MediaPause':
      return 'pause';
    case 'MediaTrackNext':
    // Fast forward and rewind skip between songs like the track keys. Seeking is done only on the
    // focused seek bar.
    case 'MediaFastForward':
      return 'next';
    case 'MediaTrackPrevious':
    case 'MediaRewind':
      return 'previous';
    default:
      // Null tells the caller to leave the key alone, so its default action remains.
      return null;
  }
}

/**
 * Keys are handled from the inside out. A button or the seek area first deals with the arrows for
 * moving focus or seeking, and what bubbles on reaches the root, which handles back, media keys
 * and space. Position is deliberately not selected here: only `TvProgress` follows it, so a tick
 * does not render the cover and the buttons again.
 */
export function TvNowPlayingScreen({
  player,
  coverArt,
  artist,
  song: given,
  palette,
  onBack,
}: TvNowPlayingScreenProps) {
  const current = useSelect(player, (p) => p.currentSong);
  const isPlaying = useSelect(player, (p) => p.isPlaying);
  const shuffle = useSelect(player, (p) => p.isShuffleEnabled);
  const repeat = useSelect(player, (p) => p.repeatMode);
  // The player's song comes first, so the screen follows a skip even if the parent still passes
  // the earlier song.
  const song = current ?? given;
  const cover = song.coverArt ?? coverArt;
  // Button elements by position from left to right: 0 shuffle, 1 previous, 2 play/pause, 3 next, 4
  // repeat. The arrow keys calculate with these numbers, so adding or moving a button also means
  // changing the limit of 4 and the uses of index 2.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const progress = useRef<HTMLDivElement | null>(null);
  const [progressFocused, setProgressFocused] = useState(false);

  useEffect(() => {
    // Runs only on mount, when the refs are already filled. Running it again later would pull the
    // focus away from wherever the user has moved it.
    buttons.current[2]?.focus();
  }, []);

  const onRootKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    // In a text field Backspace and space belong to the text, so the root must know where the key
    // came from.
    const inText = target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
    // Without `onBack` the key is neither stopped nor prevented here, and handlers further out
    // still receive it.
    if (REMOTE_BACK_KEYS.has(e.key) && !inText && onBack) {
      e.preventDefault();
      // Keeps handlers further out from acting on the same press, which could go back twice.
      e.stopPropagation();
      onBack();
      return;
    }
    const action = tvMediaKeyAction(e.key, inText);
    if (!action) return;
    // Space on a focused button presses it; the remote scope only takes space elsewhere.
    if (e.key === ' ' && target.tagName === 'BUTTON') return;
    // Reached only when the key has an action, so keys with no meaning here keep their default.
    e.preventDefault();
    if (action === 'toggle') void player.togglePlayPause();
    else if (action === 'play') void player.play();
    else if (action === 'pause') void player.pause();
    else if (action === 'next') void player.skipNext();
    else void player.skipPrevious();
  };

  // Builds the key handler for the button at position `i`. Movement does not wrap: left on button
  // 0 and right on button 4 fall through to the `return`, as do Enter and the other keys, which
  // keep their default action.
  const onButtonKey = (i: number) => (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowLeft' && i > 0) buttons.current[i - 1]?.focus();
    else if (e.key === 'ArrowRight' && i < 4) buttons.current[i + 1]?.focus();
    else if (e.key === 'ArrowUp') progress.current?.focus();
    else return;
    // Keeps an arrow that has moved the focus from scrolling the page as well.
    e.preventDefault();
  };

  const onProgressKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
      e.preventDefault();
      // Left and right mean seeking here, so handlers further out must not treat them as movement
      // of the focus.
      e.stopPropagation();
      // Uses the song's own length while the player does not know the duration. With a player
      // duration of 0 and a song of 180 s the limit is 180000 ms.
      const duration = tvDuration(player.duration, song.duration);
      // Position and duration are read from the player at the key press, not from the last render.
      // With that limit, right at 178000 goes to 180000 and left at 2000 goes to 0.
      void player.seek(tvSeekTarget(player.position, e.key === 'ArrowLeft' ? -1 : 1, duration));
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Down leads to play/pause whichever button the focus came from. Up is not handled, so the
      // focus stays on the seek bar.
      buttons.current[2]?.focus();
    }
  };

  // Returns a callback that stores the button at its position. React calls it with null when the
  // button is unmounted, which is why the slots can be empty and the calls to `focus` are
  // optional.
  const ref = (i: number) => (el: HTMLButtonElement | null) => {
    buttons.current[i] = el;
  };

  return (
    <div
      data-testid="now-playing-screen"
      data-layout="tv"
      onKeyDown={onRootKey}
      style={{ position: 'fixed', inset: 0, background: '#000000', color: '#FFFFFF', overflow: 'hidden' }}
    >
      {palette.length > 0 && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <BlurredGradientBackground colors={palette} />
        </div>
      )}
      <div style={{ position: 'absolute', inset: 64, display: 'flex', gap: 64 }}>
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div style={{ width: '100%', aspectRatio: '1', maxHeight: '100%' }}>
            <AlbumArtView coverArt={cover} heroTag="tv_hero_art" borderRadius={16} shadow={TV_SHADOW} />
          </div>
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'flex-start',
          }}
        >
          <h1
            data-testid="tv-title"
            style={{
              margin: 0,
              fontSize: 48,
              fontWeight: 700,
              lineHeight: 1.2,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {song.title}
          </h1>
          <div style={{ height: 16 }} />
          <div
            style={{
              fontSize: 32,
              color: 'rgba(255,255,255,0.7)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {song.artist ?? artist}
          </div>
          <div style={{ height: 48 }} />
          <div
            ref={progress}
            tabIndex={0}
            role="group"
            aria-label={playerControlNames.seek}
            data-testid="tv-seek-area"
            data-focused={progressFocused ? 'true' : 'false'}
            onFocus={() => setProgressFocused(true)}
            onBlur={() => setProgressFocused(false)}
            onKeyDown={onProgressKey}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '8px 4px',
              borderRadius: 8,
              border: `2px solid ${progressFocused ? '#FFFFFF' : 'transparent'}`,
              outline: 'none',
            }}
          >
            <TvProgress player={player} song={song} palette={palette} />
          </div>
          <div style={{ height: 64 }} />
          <div
            role="group"
            style={{ width: '100%', display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}
          >
            <TvControlButton
              buttonRef={ref(0)}
              label={playerControlNames.shuffle}
              isActive={shuffle}
              size={60}
              onPressed={() => player.toggleShuffle()}
              onKeyDown={onButtonKey(0)}
              icon={<ShuffleRounded style={{ fontSize: 32 }} aria-hidden />}
            />
            <TvControlButton
              buttonRef={ref(1)}
              label={playerControlNames.previous}
              isActive={false}
              size={60}
              onPressed={() => void player.skipPrevious()}
              onKeyDown={onButtonKey(1)}
              icon={<SkipPreviousRounded style={{ fontSize: 32 }} aria-hidden />}
            />
            <TvControlButton
              buttonRef={ref(2)}
              label={isPlaying ? playerControlNames.pause : playerControlNames.play}
              isActive={false}
              size={80}
              onPressed={() => void player.togglePlayPause()}
              onKeyDown={onButtonKey(2)}
              icon={
                isPlaying ? (
                  <PauseRounded style={{ fontSize: 48 }} aria-hidden />
                ) : (
                  <PlayArrowRounded style={{ fontSize: 48 }} aria-hidden />
                )
              }
            />
            <TvControlButton
              buttonRef={ref(3)}
              label={playerControlNames.next}
              isActive={false}
              size={60}
              onPressed={() => void player.skipNext()}
              onKeyDown={onButtonKey(3)}
              icon={<SkipNextRounded style={{ fontSize: 32 }} aria-hidden />}
            />
            <TvControlButton
              buttonRef={ref(4)}
              label={repeat === 'one' ? playerControlNames.repeatOne : playerControlNames.repeat}
              isActive={repeat !== 'off'}
              size={60}
              onPressed={() => player.toggleRepeat()}
              onKeyDown={onButtonKey(4)}
              icon={
                repeat === 'one' ? (
                  <RepeatOneRounded style={{ fontSize: 32 }} aria-hidden />
                ) : (
                  <RepeatRounded style={{ fontSize: 32 }} aria-hidden />
                )
              }
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The seek bar: the only part that follows position ticks. */
function TvProgress({
  player,
  song,
  palette,
}: {
  player: NowPlayingPlayer;
  song: Song;
  palette: readonly string[];
}) {
  // Subscribes to the position in this small component, so that frequent ticks render only the
  // slider.
  const position = usePosition(player);
  // Selected separately because the player can learn the length after the song has started; the
  // bar then changes from the song's length to the player's.
  const duration = useSelect(player, (p) => p.duration);
  // The slider is not focusable because the area around it takes the focus and handles the arrows.
  // A second stop inside would need another key press and have its own key handling.
  return (
    <PlaybackProgressSlider
      position={position}
      duration={tvDuration(duration, song.duration)}
      onSeek={(ms) => void player.seek(ms)}
      activeColor={palette[0] ?? '#FFFFFF'}
      focusable={false}
    />
  );
}

/**
 * A round button for viewing from a distance. Focus wins over the active look: a focused button is
 * white with a dark icon even when it is switched on, so the user can see where the remote is.
 */
function TvControlButton({
  buttonRef,
  label,
  icon,
  isActive,
  size,
  onPressed,
  onKeyDown,
}: {
  /**
   * Hands the element to the parent, which moves the focus between the buttons.
   */
  buttonRef: (el: HTMLButtonElement | null) => void;
  label: string;
  icon: ReactNode;
  /**
   * Marks a mode that is switched on. When false, `aria-pressed` is left out altogether, so plain
   * actions such as next are not announced as toggles.
   */
  isActive: boolean;
  size: number;
  onPressed: () => void;
  /**
   * Runs before the root's key handler, since the event bubbles from the button outwards.
   */
  onKeyDown: (e: KeyboardEvent<HTMLButtonElement>) => void;
}) {
  // Kept as state because inline styles cannot express a focus rule. The 3 px border lies inside
  // the box, so gaining focus does not change the button's size or shift the row.
  const [focused, setFocused] = useState(false);
  const reduced = useReducedMotion();
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      aria-pressed={isActive || undefined}
      data-focused={focused ? 'true' : 'false'}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={onPressed}
      onKeyDown={onKeyDown}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: focused ? '3px solid #FFFFFF' : '0',
        background: focused ? '#FFFFFF' : isActive ? 'rgba(255,255,255,0.24)' : 'transparent',
        color: focused ? '#000000' : isActive ? '#FFFFFF' : 'rgba(255,255,255,0.7)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: 'none',
        padding: 0,
        transition: reduced ? 'none' : 'all 150ms',
      }}
    >
      {icon}
    </button>
  );
}
