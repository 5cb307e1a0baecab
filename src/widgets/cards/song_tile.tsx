/**
 * `SongTile`: one song in every song list. Props (stable): `song`; `playlist` and
 * `index` (the queue and start index a tap plays); `showArtwork` (true), `showArtist` (true),
 * `showAlbum` (true), `showTrackNumber` (false); `onTap` (replaces play); `onRemoveFromPlaylist`
 * (handed to the song sheet).
 *
 * Performance: a row observes only its own standing towards the player (not current, current
 * and paused, current and playing), so a player notification re-renders no row unless the
 * current song or the playing flag changed for it; the row is memoised on its props.
 */
import { memo, useCallback, useMemo, useRef, type CSSProperties, type PointerEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import { ChangeNotifier } from '../../platform/change_notifier';
import { hideCurrentSnackBar, showSnackBar, useMaybeNavigator } from '../../platform/navigator';
import { useSelect } from '../../platform/provider';
import type { Song } from '../../models/song';
import { AlbumArtwork } from './album_artwork';
import { AnimatedEqualizer } from './animated_equalizer';
import { useMediaEnvironment, type MediaPlayer } from './media_environment';
import { openSongOptions } from '../modals/song_options_launcher';
import { addedToQueueText, leadingElementFor, songSubtitle } from './song_tile_rules';
import { SwipeableSongTile } from './swipeable_song_tile';
import { TvFocusableCard } from '../common/tv_focusable_card';
import { pressable } from '../common/pressable';

/**
 * Only `song` is required. `playlist` and `index` go to the player unchecked, so a caller has to
 * keep `index` in step with the array it passes.
 */
export interface SongTileProps {
  song: Song;
  playlist?: Song[];
  index?: number;
  showArtwork?: boolean;
  showArtist?: boolean;
  showAlbum?: boolean;
  showTrackNumber?: boolean;
  /**
   * When given, it also takes the place of the selection haptic, which is fired inside the default
   * `playSong`.
   */
  onTap?: () => void;
  onRemoveFromPlaylist?: () => void;
}

/** 0: not current; 1: current, paused; 2: current and playing. */
export type RowStanding = 0 | 1 | 2;

/**
 * Stands in for an absent player, because a hook can't be called conditionally. It is shared at
 * module level so that `useSelect` receives the same object on every render.
 */
const NO_PLAYER = new ChangeNotifier();
const LONG_PRESS_MS = 500;

/** The row's standing towards the player (the only value a row observes). */
export function useRowStanding(player: MediaPlayer | null, songId: string): RowStanding {
  // `player` from the closure is tested before `pl` is read, so the cast never reaches for
  // `currentSong` on `NO_PLAYER`. With song `a` playing, row `a` gets 2 and row `b` gets 0;
  // pausing changes row `a` to 1 and leaves row `b` at 0.
  const selector = useCallback(
    (p: ChangeNotifier | MediaPlayer): RowStanding => {
      const pl = p as MediaPlayer;
      if (!player || pl.currentSong?.id !== songId) return 0;
      return pl.isPlaying ? 2 : 1;
    },
    [player, songId],
  );
  return useSelect<ChangeNotifier | MediaPlayer, RowStanding>(player ?? NO_PLAYER, selector);
}

/**
 * The ellipsis appears only where the width is bounded, which is why the flex containers around
 * these texts set `minWidth: 0`: a flex item otherwise refuses to shrink below its content.
 */
const SMALL_TEXT: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Several inputs share each callback: `tap` serves the click and the TV card, `openSheet` serves
 * the long press, the context menu, the More button and the TV card, and `addToQueue` serves the
 * swipe. A change to one reaches all of its inputs.
 */
function SongTileView({
  song,
  playlist,
  index,
  showArtwork = true,
  showArtist = true,
  showAlbum = true,
  showTrackNumber = false,
  onTap,
  onRemoveFromPlaylist,
}: SongTileProps) {
  const env = useMediaEnvironment();
  const navigator = useMaybeNavigator();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const primary = theme.palette.primary.main;
  const standing = useRowStanding(env.player, song.id);
  // Stays true while paused, so a paused song keeps its bold, coloured title; the equalizer's
  // movement depends on `isPlayingHere` instead.
  const isCurrent = standing > 0;
  const isPlayingHere = standing === 2;
  const player = env.player;
  const haptic = env.haptic;

  const playSong = useCallback(() => {
    haptic('selection');
    // The optional calls accept both an absent player and a result without `catch`. A rejected
    // promise is swallowed here, so it does not surface as an unhandled rejection.
    void player?.playSong(song, { playlist, startIndex: index })?.catch?.(() => {});
  }, [haptic, player, song, playlist, index]);
  const tap = onTap ?? playSong;

  const openSheet = useCallback(() => {
    // A sheet opener supplied by the environment takes precedence over the built-in launcher; both
    // receive the same song and options.
    const open = env.openSongSheet;
    if (open) open(song, { onRemoveFromPlaylist, navigator });
    else void openSongOptions(song, { onRemoveFromPlaylist, navigator });
  }, [env.openSongSheet, song, onRemoveFromPlaylist, navigator]);

  const addToQueue = useCallback(() => {
    player?.addToQueue(song);
    hideCurrentSnackBar();
    showSnackBar({
      durationMs: 2000,
      floating: true,
      contentSx: { borderRadius: '10px' },
      message: (
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <PlaylistAddRounded style={{ fontSize: 18, color: '#FFFFFF', marginRight: 10 }} />
          <span style={SMALL_TEXT}>{addedToQueueText(song.title)}</span>
        </span>
      ),
    });
  }, [player, song]);

  // The order of precedence lives in `leadingElementFor`; the branches below only draw its answer.
  // With artwork off, numbers on, track 5 and the song paused, it returns `trackNumber` with
  // `equalizer` true, so still bars replace the 5.
  const leading = leadingElementFor({
    showArtwork,
    showTrackNumber,
    track: song.track,
    isCurrent,
    isPlayingHere,
  });
  let leadingView = null;
  if (leading.kind === 'artwork') {
    leadingView = (
      <div style={{ width: 44, height: 44, position: 'relative', flex: 'none' }}>
        <AlbumArtwork imageUrl={song.coverArt} size={44} cornerRadius={6} />
        {leading.overlay && (
          <div
            data-playing-overlay=""
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 6,
              background: 'rgba(0,0,0,0.5)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AnimatedEqualizer color="#FFFFFF" isPlaying={leading.moving} />
          </div>
        )}
      </div>
    );
  } else if (leading.kind === 'trackNumber') {
    // This variant carries no `moving` field, so the bars take `isPlayingHere` directly. The box
    // is 32 wide rather than 44 but keeps the height of 44, so rows stay equally tall.
    leadingView = (
      <div
        style={{
          width: 32,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {leading.equalizer ? (
          <AnimatedEqualizer color={primary} isPlaying={isPlayingHere} />
        ) : (
          <span data-track-number="" style={{ color: 'grey', fontSize: 14 }}>
            {leading.track}
          </span>
        )}
      </div>
    );
  } else if (leading.kind === 'equalizer') {
    leadingView = (
      <div
        style={{
          width: 44,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <AnimatedEqualizer color={primary} isPlaying={leading.moving} />
      </div>
    );
  }

  const subtitle = songSubtitle(song, showArtist, showAlbum);
  const titleColor = isCurrent ? primary : dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)';

  // Tap and long press of the row (not on TV, where the focus card takes them).
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; fired: boolean; x: number; y: number } | null>(
    null,
  );
  // The handlers share `press`, a ref rather than state, so tracking a finger causes no render. A
  // press starts on pointer down and is used up by the click, or dropped earlier by movement,
  // cancellation or the context menu.
  const pointerHandlers = env.isTv
    ? {}
    : {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          // Mouse buttons other than the main one start no long press; touch and pen always pass
          // this test.
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          const p = {
            fired: false,
            x: e.clientX,
            y: e.clientY,
            timer: setTimeout(() => {
              // Set before the sheet opens so that the click which follows the release can see it.
              // Reading `p` inside its own initialiser works because the timer callback runs only
              // after the assignment.
              p.fired = true;
              openSheet();
            }, LONG_PRESS_MS),
          };
          press.current = p;
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          const p = press.current;
          // Straight-line distance counts: a move of 6 by 8 is exactly 10 and keeps the press
          // alive, while 8 by 8 is about 11.3 and ends it.
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) {
            clearTimeout(p.timer);
            press.current = null;
          }
        },
        // Stops the timer but leaves `press.current` in place, because the click arrives after
        // pointer up and still has to read `fired`.
        onPointerUp: () => {
          if (press.current) clearTimeout(press.current.timer);
        },
        onPointerCancel: () => {
          if (press.current) clearTimeout(press.current.timer);
          press.current = null;
        },
        onClick: () => {
          // The press is taken and cleared in one go, so its `fired` flag can suppress one click
          // at most. A click without a pointer press, such as one from the keyboard, finds null
          // and counts as a tap.
          const p = press.current;
          press.current = null;
          if (p?.fired) return;
          tap();
        },
        onContextMenu: (e: { preventDefault(): void }) => {
          e.preventDefault();
          // A timer still pending would open the sheet a second time after this handler has opened
          // it.
          if (press.current) clearTimeout(press.current.timer);
          press.current = null;
          openSheet();
        },
      };

  // `pointerHandlers` is spread after `pressable(tap)`, so its handlers win wherever both supply
  // the same name. Swapping the two spreads could bypass the long-press check in `onClick`.
  const row = (
    <div
      data-song-row={song.id}
      data-current={isCurrent ? (isPlayingHere ? 'playing' : 'paused') : undefined}
      {...(env.isTv ? {} : pressable(tap))}
      {...pointerHandlers}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 48,
        padding: '2px 16px',
        cursor: env.isTv ? undefined : 'pointer',
        userSelect: 'none',
      }}
    >
      {leadingView}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            ...SMALL_TEXT,
            fontSize: theme.typography.body2.fontSize,
            fontWeight: isCurrent ? 700 : 500,
            color: titleColor,
          }}
        >
          {song.title}
        </div>
        {subtitle !== null && <div style={{ ...SMALL_TEXT, fontSize: 12, color: 'grey' }}>{subtitle}</div>}
      </div>
      <button
        type="button"
        aria-label="More"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would bubble to the row and play the song as well. Pointer down
          // is stopped for the same reason: a press on the button starts neither the row's timer
          // nor a swipe.
          e.stopPropagation();
          openSheet();
        }}
        style={{
          background: 'none',
          border: 'none',
          padding: 8,
          margin: -8,
          cursor: 'pointer',
          color: theme.palette.text.secondary,
          display: 'flex',
        }}
      >
        <MoreHorizRounded style={{ fontSize: 20 }} />
      </button>
    </div>
  );

  // Keeps one identity for as long as `haptic` does, so the swipe wrapper's effect runner is not
  // rebuilt on each render.
  const swipeHaptic = useMemo(() => (kind: 'light' | 'medium') => haptic(kind), [haptic]);
  const swipeable = (
    <SwipeableSongTile onSwipe={addToQueue} haptic={swipeHaptic}>
      {row}
    </SwipeableSongTile>
  );
  // On TV the row itself has no tap or pointer handlers, so the card's `tap` and `openSheet` are
  // not doubled by the row.
  if (!env.isTv) return swipeable;
  return (
    <TvFocusableCard selectKey="hold" onTap={tap} onLongPress={openSheet} borderRadius={8} margin="2px 8px">
      {swipeable}
    </TvFocusableCard>
  );
}

/**
 * The comparison is shallow, so a parent that passes a fresh `playlist` array or inline callback
 * each time re-renders the row anyway. Player changes still get through, as `useRowStanding`
 * subscribes inside.
 */
export const SongTile = memo(SongTileView);
