/**
 * The player page (page 0 of the now-playing screen): the artwork or the visualizer, the live
 * lyric pill, the title row, the star rating row, the seek bar, the transport, the volume bar
 * and the bottom actions, in a portrait or a landscape arrangement.
 *
 * Each part observes only what it shows: position ticks reach the seek bar and the live lyric
 * pill alone; the rest follows single player values and single settings.
 */
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { memo, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Song } from '../../models/song';
import { playerControlNames, playerPageTexts } from '../../l10n/fixed_texts';
import type { ValueNotifier } from '../../platform/change_notifier';
import { showSnackBar, useMaybeNavigator, useNavigator } from '../../platform/navigator';
import { useSelect, useValue } from '../../platform/provider';
import { ScreenHelper, type ScreenMetrics } from '../../utils/screen_helper';
import { MultiArtistWidget } from '../../widgets/cards/multi_artist_widget';
import { useReducedMotion } from '../../widgets/lyrics/lyrics_motion';
import { MusicVisualizerView } from '../../widgets/now_playing/music_visualizer_view';
import { NowPlayingBottomActions } from '../../widgets/now_playing/now_playing_bottom_actions';
import { liveLyricText, ratingAfterTap } from '../../widgets/now_playing/now_playing_rules';
import {
  AlbumArtView,
  MarqueeText,
  useBoxSize,
  PlaybackControls,
  PlaybackProgressSlider,
  withOpacity,
} from '../../widgets/now_playing/player_controls';
import { SongCommentsSheet } from '../../widgets/modals/song_comments_sheet';
import { AddToMenu } from '../../widgets/now_playing/player_song_sheets';
import { VolumeSlider } from '../../widgets/now_playing/volume_slider';
import {
  artworkSwipeAction,
  fitScale,
  landscapeMargins,
  portraitLayout,
  type NowPlayingPage,
} from './now_playing_layout';
import { usePosition, type NowPlayingPlayer } from './now_playing_player';
import type { NowPlayingState } from './now_playing_state';

/** The player-UI settings the page follows. */
export interface PlayerPageSettings {
  /**
   * Gates the visualizer in two places: the artwork area shows it only if this and the state's own
   * showVisualizer are both true, and the bottom actions get a visualizer handler only while this
   * is true. Turning it off leaves showVisualizer as it was, so turning it on again brings back
   * the earlier choice.
   */
  readonly visualizerEnabled: ValueNotifier<boolean>;
  readonly visualizerStyle: ValueNotifier<string>;
  readonly visualizerColorMode: ValueNotifier<string>;
  /**
   * Being on is not enough for the pill to appear: the state must also hold lyrics, and
   * liveLyricText must give a line for the current position.
   */
  readonly showLiveLyricUnderArtwork: ValueNotifier<boolean>;
  readonly showStarRatings: ValueNotifier<boolean>;
  readonly showVolumeSlider: ValueNotifier<boolean>;
}

/**
 * The layouts spread this whole set into their parts, except for SeekBar and Controls. Those two
 * are memoised and take just the values they use, so a change to some other prop does not
 * re-render them.
 */
export interface PlayerPageProps {
  player: NowPlayingPlayer;
  /**
   * Holds what the page shares with its surroundings: image, artwork colours, lyrics, current page
   * and the showVisualizer flag. The flag lives here and not in a component because both the
   * artwork tap and the bottom action change it.
   */
  state: NowPlayingState;
  settings: PlayerPageSettings;
  /** The song the screen was opened with (shown until the player has one). */
  openedSong: Song;
  /** The artist text the opener handed over. */
  openedArtist: string;
  landscape: boolean;
  metrics: ScreenMetrics;
  /**
   * Portrait uses left and right as plain padding and leaves the vertical spacing to
   * portraitLayout. Landscape takes its margins from landscapeMargins and then adds the bottom
   * inset on top of the bottom margin.
   */
  insets: { top: number; bottom: number; left: number; right: number };
  accentColor: string;
  /**
   * Takes a page index. As used here, 0 is this page, 1 the lyrics and 2 the queue.
   */
  movePage: (page: NowPlayingPage) => void;
  /**
   * Handed to the artist widget as its onNavigate callback.
   */
  close: () => void;
}

/**
 * The two layouts are different component types, so a change of orientation unmounts every part
 * and mounts it anew. A drag in progress on the artwork is lost then, while whatever is kept in
 * the player, state and settings objects carries over.
 */
export function PlayerPage(p: PlayerPageProps) {
  return p.landscape ? <LandscapeLayout {...p} /> : <PortraitLayout {...p} />;
}

/**
 * The artwork box is the one flexible child: it takes the height left over by the spacers and the
 * control column, which do not shrink. Its minHeight of 0 lets it become smaller than its content,
 * so on a short screen the artwork gives way and not the controls.
 */
function PortraitLayout(p: PlayerPageProps) {
  // Supplies the vertical spaces, the artwork padding and the compact flag, which makes the lyric
  // pill, title and stars use their smaller sizes.
  const l = portraitLayout(p.metrics.width, p.metrics.height, p.insets);
  // Side padding for the seek bar, transport and volume bar, which keeps these three aligned. The
  // title and star rows set their own padding.
  const side = ScreenHelper.playerHorizontalPadding(p.metrics);
  return (
    <div
      data-testid="player-page"
      data-layout="portrait"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingLeft: p.insets.left,
        paddingRight: p.insets.right,
      }}
    >
      <div style={{ height: l.topSpace, flex: 'none' }} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          padding: `${l.artworkVertical}px ${l.artworkSide}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ArtworkArea {...p} />
      </div>
      <div style={{ width: '100%', maxWidth: 520, margin: '0 auto', flex: 'none' }}>
        <LiveLyricPill {...p} compact={l.compact} />
        <TitleRow {...p} compact={l.compact} verticalPadding={l.titleVertical} />
        <StarRatingRow {...p} compact={l.compact} />
        <div style={{ padding: `0 ${side}px` }}>
          <SeekBar player={p.player} />
        </div>
        <div style={{ height: l.seekToControls }} />
        <div style={{ padding: `0 ${side}px` }}>
          <Controls player={p.player} accentColor={p.accentColor} />
        </div>
        <div style={{ height: l.belowControls }} />
        <Volume {...p} side={side} />
        <BottomActions {...p} />
      </div>
      <div style={{ height: l.bottomSpace, flex: 'none' }} />
    </div>
  );
}

/**
 * Artwork and controls sit side by side in a 5 to 6 split. The lyric pill moves under the artwork
 * here, so the control column does not have to hold it.
 */
function LandscapeLayout(p: PlayerPageProps) {
  const m = landscapeMargins(p.insets);
  // The column is scaled down as a whole when it does not fit its space.
  const [outerRef, outer] = useBoxSize<HTMLDivElement>();
  // Measures the control column at its natural size. The column has flex none and a minimum width
  // of 320, so it overflows a small space instead of being squeezed, and that overflow is what the
  // comparison with the outer box relies on.
  const [innerRef, inner] = useBoxSize<HTMLDivElement>();
  // Applied as a transform only when below 1, so the column is shrunk to fit but not enlarged. A
  // transform leaves the layout size alone; the outer box clips what still sticks out and centres
  // the column.
  const scale = fitScale(outer, inner);
  return (
    <div
      data-testid="player-page"
      data-layout="landscape"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: `${m.top}px ${m.right}px ${m.bottom + p.insets.bottom}px ${m.left}px`,
        display: 'flex',
        gap: 16,
      }}
    >
      <div
        style={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            padding: '4px 12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ArtworkArea {...p} />
        </div>
        <LiveLyricPill {...p} compact landscape />
      </div>
      <div
        style={{
          flex: 6,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
        ref={outerRef}
      >
        <div
          ref={innerRef}
          style={{
            width: '100%',
            minWidth: 320,
            maxWidth: 500,
            display: 'flex',
            flexDirection: 'column',
            flex: 'none',
            transform: scale < 1 ? `scale(${scale})` : undefined,
          }}
        >
          <TitleRow {...p} compact landscape />
          <StarRatingRow {...p} compact landscape />
          <div style={{ height: 4 }} />
          <div style={{ padding: '0 16px' }}>
            <SeekBar player={p.player} />
          </div>
          <div style={{ height: 4 }} />
          <div style={{ padding: '0 16px' }}>
            <Controls player={p.player} accentColor={p.accentColor} />
          </div>
          <div style={{ height: 2 }} />
          <Volume {...p} side={16} />
          <div style={{ height: 2 }} />
          <BottomActions {...p} />
        </div>
      </div>
    </div>
  );
}

/**
 * Gives the parts one answer to which song to draw. The fallback covers the time when the player
 * has no current song, so callers need no null check.
 */
function useShownSong(p: Pick<PlayerPageProps, 'player' | 'openedSong'>): Song {
  return useSelect(p.player, (pl) => pl.currentSong) ?? p.openedSong;
}

/** The square with the artwork or the visualizer; a fast horizontal swipe on it skips. */
function ArtworkArea(p: PlayerPageProps) {
  // Needed for the hero tag and as the second choice for the cover; the state's image comes first.
  const song = useShownSong(p);
  const visualizerOn = useValue(p.settings.visualizerEnabled);
  const showVisualizer = useSelect(p.state, (s) => s.showVisualizer);
  const coverArt = useSelect(p.state, (s) => s.image.coverArt);
  const colors = useSelect(p.state, (s) => s.colors);
  const isPlaying = useSelect(p.player, (pl) => pl.isPlaying);
  const style = useValue(p.settings.visualizerStyle);
  const colorMode = useValue(p.settings.visualizerColorMode);
  // Kept in a ref because pointer moves arrive in quick succession and nothing drawn depends on
  // them, so they should not cause renders. It is null while no gesture is being followed.
  const drag = useRef<{ id: number; samples: { x: number; t: number }[]; moved: boolean } | null>(null);
  // Carries the outcome of a swipe from pointer up to the click that the browser sends after it,
  // where it is read and reset.
  const swallowClick = useRef(false);

  // Starts a new record and drops any earlier one. If a second finger lands, its id replaces the
  // first, and moves of the first finger are then ignored.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, samples: [{ x: e.clientX, t: e.timeStamp }], moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    // Keeps the last six samples, so the speed worked out on release reflects the end of the
    // gesture and not its average. A finger that rests first and then flicks still counts as fast.
    if (d.samples.length > 6) d.samples.shift();
    // More than 8 px sideways from the oldest kept sample marks the gesture as a drag. The mark
    // stays set for the rest of the gesture, even if the finger comes back.
    if (Math.abs(e.clientX - d.samples[0].x) > 8) d.moved = true;
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Cleared before the checks, so each way out of this handler leaves no gesture behind.
    drag.current = null;
    // A press that did not count as a drag ends here, and the click that follows is treated as an
    // ordinary tap.
    if (!d || d.id !== e.pointerId || !d.moved) return;
    // Set before the speed is looked at, so a drag too slow to skip does not toggle the visualizer
    // either.
    swallowClick.current = true;
    const first = d.samples[0];
    // Event timestamps are in milliseconds, so this gives seconds and the velocity is in pixels
    // per second, negative to the left. With the oldest sample at x 300 and 1000 ms and a release
    // at x 180 and 1080 ms, dt is 0.08 and the velocity is -120 / 0.08 = -1500. Equal timestamps
    // give 0 instead of a division by zero.
    const dt = (e.timeStamp - first.t) / 1000;
    const velocity = dt > 0 ? (e.clientX - first.x) / dt : 0;
    const action = artworkSwipeAction(velocity);
    // Any other result of artworkSwipeAction leaves the player on its song.
    if (action === 'next') void p.player.skipNext();
    else if (action === 'previous') void p.player.skipPrevious();
  };

  // Both are needed because the state flag can still be true after the setting was switched off.
  const visualizer = visualizerOn && showVisualizer;
  return (
    <div
      data-testid="np-artwork-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the click handlers of the children, so stopping the
        // event here keeps the artwork's onClick from running. The flag is reset at once, so one
        // swipe swallows one click.
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
        }
      }}
      style={{
        width: '100%',
        height: '100%',
        aspectRatio: '1',
        maxWidth: '100%',
        maxHeight: '100%',
        touchAction: 'pan-y',
      }}
    >
      {visualizer ? (
        <MusicVisualizerView
          isPlaying={isPlaying}
          style={style}
          colorMode={colorMode}
          accentColor={p.accentColor}
          artworkColors={colors}
          onTap={() => p.state.setShowVisualizer(false)}
          coverArt={coverArt}
        />
      ) : (
        <div
          style={{ width: '100%', height: '100%' }}
          onClick={() => {
            // With the setting off a tap on the artwork does nothing, and the state flag is not
            // touched.
            if (visualizerOn) p.state.setShowVisualizer(true);
          }}
        >
          <AlbumArtView coverArt={coverArt ?? song.coverArt ?? null} heroTag={song.id} borderRadius={16} />
        </div>
      )}
    </div>
  );
}

/** The line being sung, under the artwork; a tap opens the lyrics page. */
function LiveLyricPill(p: PlayerPageProps & { compact: boolean; landscape?: boolean }) {
  const on = useValue(p.settings.showLiveLyricUnderArtwork);
  const lyrics = useSelect(p.state, (s) => s.lyrics);
  // Decided before LiveLyricLine is mounted, because that component subscribes to the position.
  // With the setting off or no lyrics loaded, the ticks cause no work here.
  if (!on || lyrics.length === 0) return null;
  return <LiveLyricLine {...p} lyrics={lyrics} />;
}

/**
 * Renders again as the position moves, though the visible text changes only from line to line. It
 * is separate from LiveLyricPill so that this cost exists only while there are lyrics to follow.
 */
function LiveLyricLine(
  p: PlayerPageProps & { compact: boolean; landscape?: boolean; lyrics: PlayerPageProps['state']['lyrics'] },
) {
  const position = usePosition(p.player);
  // With reduced motion the text gets no animation class, so a new line simply replaces the old
  // one.
  const reduced = useReducedMotion();
  // The text is also the key of the span that shows it. A new line therefore mounts a new element
  // and starts the rise animation again, while ticks within the same line keep the element and do
  // not restart it.
  const text = liveLyricText(p.lyrics, position);
  // With no line for this position the whole pill goes away, its padding included.
  if (text === null) return null;
  const small = p.compact || p.landscape;
  // The round badge behind the icon is 8 px larger than the icon: 13 gives a badge of 21, and 15
  // gives one of 23.
  const icon = small ? 13 : 15;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 32px' }}>
      <button
        type="button"
        className="kavra-np-button"
        aria-label={playerControlNames.liveLyric + ': ' + text}
        data-testid="np-live-lyric"
        onClick={() => p.movePage(1)}
        style={{
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 10px',
          borderRadius: 20,
          background: 'rgba(255,255,255,0.08)',
          border: '1px solid rgba(255,255,255,0.14)',
          boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
          cursor: 'pointer',
          color: '#FFFFFF',
        }}
      >
        <span
          style={{
            width: icon + 8,
            height: icon + 8,
            borderRadius: '50%',
            background: withOpacity(p.accentColor, 0.2),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <LyricsOutlined style={{ fontSize: icon, color: p.accentColor }} aria-hidden />
        </span>
        <span
          key={text}
          className={reduced ? undefined : 'kavra-np-rise'}
          style={{
            fontSize: small ? 12.5 : 13.5,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'center',
            minWidth: 0,
          }}
        >
          {text}
        </span>
        <ChevronRightRounded
          style={{ fontSize: small ? 14 : 16, color: 'rgba(255,255,255,0.4)' }}
          aria-hidden
        />
      </button>
    </div>
  );
}

/**
 * Title and artist share the flexible cell with a minWidth of 0, so a long title is confined to
 * that cell and cannot push the two buttons off the row.
 */
function TitleRow(p: PlayerPageProps & { compact: boolean; landscape?: boolean; verticalPadding?: number }) {
  const theme = useTheme();
  const nav = useMaybeNavigator();
  const song = useShownSong(p);
  // A new favourite flag arrives with the same song record (the player flips it in place).
  const starred = useSelect(p.player, (pl) => (pl.currentSong ?? p.openedSong).starred ?? false);
  // Landscape is tested first in the sizes below, so it wins over compact. LandscapeLayout passes
  // both, and the title gets 19 and not 20; in portrait it is 20 when compact and 24 otherwise.
  const landscape = p.landscape ?? false;
  const size = landscape ? 19 : p.compact ? 20 : 24;
  const artistSize = landscape ? 14 : p.compact ? 15 : 18;
  const iconSize = landscape ? 22 : 24;
  const gap = landscape || p.compact ? 2 : 4;
  // Portrait passes the padding that portraitLayout worked out. Landscape has a fixed 2 and
  // ignores verticalPadding.
  const vertical = landscape ? 2 : (p.verticalPadding ?? 0);
  const favouriteLabel = starred
    ? playerPageTexts.removeFromFavoritesTooltip
    : playerPageTexts.addToFavoritesTooltip;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${vertical}px ${landscape ? 16 : 32}px`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <MarqueeText
          testId="np-title"
          text={song.title}
          style={{ color: '#FFFFFF', fontWeight: 700, fontSize: size }}
          pauseDuration={2}
          velocity={30}
        />
        <div style={{ height: gap }} />
        <MultiArtistWidget
          artists={song.artists}
          artist={song.artist ?? p.openedArtist}
          artistId={song.artistId}
          style={{ color: 'rgba(255,255,255,0.75)', fontSize: artistSize }}
          onNavigate={p.close}
        />
      </div>
      <IconAction label={favouriteLabel} onClick={() => void p.player.toggleFavorite()} pressed={starred}>
        {starred ? (
          <FavoriteRounded style={{ fontSize: iconSize, color: theme.palette.primary.main }} aria-hidden />
        ) : (
          <FavoriteBorderRounded style={{ fontSize: iconSize, color: '#FFFFFF' }} aria-hidden />
        )}
      </IconAction>
      <IconAction
        label={playerPageTexts.addToPlaylistTooltip}
        onClick={() => AddToMenu.show(song, { navigator: nav })}
      >
        <AddCircleOutlineRounded style={{ fontSize: iconSize, color: 'rgba(255,255,255,0.7)' }} aria-hidden />
      </IconAction>
    </div>
  );
}

/**
 * The label serves as both tooltip and accessible name, since the icons inside are hidden from
 * assistive technology. The button stays 44 px square whatever the icon size, so landscape's
 * smaller icons keep the same tap area.
 */
function IconAction({
  label,
  onClick,
  children,
  pressed,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Left out for plain actions: React then writes no aria-pressed attribute, and the button is not
   * announced as a toggle. The favourite button passes it, the add-to-playlist button does not.
   */
  pressed?: boolean;
}) {
  return (
    <Tooltip title={label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={pressed}
        className="kavra-np-button"
        onClick={onClick}
        style={{
          width: 44,
          height: 44,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          borderRadius: '50%',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * Keeps no rating of its own. The stars follow the value in the player, so a tap shows once the
 * player's value changes, and a failed request needs no undoing here.
 */
function StarRatingRow(p: PlayerPageProps & { compact: boolean; landscape?: boolean }) {
  const on = useValue(p.settings.showStarRatings);
  const song = useShownSong(p);
  // Selected as a number of its own and not read from the song above, so a rating changed within
  // the same song record is still noticed. A missing rating counts as 0 and leaves all five stars
  // empty; a rating of 3 fills stars 1 to 3.
  const rating = useSelect(p.player, (pl) => (pl.currentSong ?? p.openedSong).userRating ?? 0);
  // Lets the tap handler see the latest setting after its await. The value of `on` captured by the
  // handler would be the one from the render in which the tap happened.
  const shown = useRef(true);
  shown.current = on;
  // Must stay below the hooks: React needs the same hooks to run in each render, whether or not
  // the row is shown.
  if (!on) return null;
  const small = p.compact || p.landscape;
  const icon = small ? 20 : 24;
  const box = small ? 28 : 34;
  // The song id and the old rating come from the same render, so the rating sent belongs to the
  // song whose stars were tapped. The result is worked out by ratingAfterTap from both the tapped
  // star and the old rating, so it need not equal the tapped star.
  const tap = async (star: number) => {
    try {
      await p.player.setRating(song.id, ratingAfterTap(star, rating));
    } catch (e) {
      // If the row was switched off while the request was under way, its failure is not reported.
      // The error is caught in either case, so the promise that onClick discards does not reject
      // because of the request.
      if (shown.current)
        showSnackBar({
          message: playerPageTexts.ratingFailed(e instanceof Error ? e.message : String(e)),
          durationMs: 2000,
        });
    }
  };
  return (
    <div
      role="group"
      data-testid="np-stars"
      style={{
        display: 'flex',
        justifyContent: 'center',
        padding: `${!p.landscape && !p.compact ? 2 : 0}px ${p.landscape ? 16 : 32}px`,
      }}
    >
      {[1, 2, 3, 4, 5].map((i) => (
        <button
          key={i}
          type="button"
          aria-label={playerControlNames.rateStars(i)}
          aria-pressed={rating >= i}
          className="kavra-np-button"
          onClick={() => void tap(i)}
          style={{
            minWidth: box,
            minHeight: box,
            padding: '0 2px',
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {rating >= i ? (
            <StarRounded style={{ fontSize: icon, color: '#FFB800' }} aria-hidden />
          ) : (
            <StarBorderRounded style={{ fontSize: icon, color: 'rgba(255,255,255,0.38)' }} aria-hidden />
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * The player is its only prop, so with memo a render of the page does not reach it. It updates
 * through its own two subscriptions, which keeps the frequent position updates inside this small
 * component.
 */
const SeekBar = memo(function SeekBar({ player }: { player: NowPlayingPlayer }) {
  const position = usePosition(player);
  const duration = useSelect(player, (p) => p.duration);
  return (
    <PlaybackProgressSlider
      position={position}
      duration={duration}
      onSeek={(ms) => void player.seek(ms)}
      activeColor="#FFFFFF"
    />
  );
});

/**
 * The memo works because both props compare cheaply: the same player object and a colour string.
 * The callbacks are created inside for that reason; passed in as new functions on each page
 * render, they would defeat it.
 */
const Controls = memo(function Controls({
  player,
  accentColor,
}: {
  player: NowPlayingPlayer;
  accentColor: string;
}) {
  // Each value is selected separately, so this part renders for a change of these three and not
  // for each notification of the player.
  const isPlaying = useSelect(player, (p) => p.isPlaying);
  const shuffle = useSelect(player, (p) => p.isShuffleEnabled);
  const repeat = useSelect(player, (p) => p.repeatMode);
  return (
    <PlaybackControls
      isPlaying={isPlaying}
      isShuffleEnabled={shuffle}
      repeatMode={repeat}
      onPlayPause={() => void player.togglePlayPause()}
      onNext={() => void player.skipNext()}
      onPrevious={() => void player.skipPrevious()}
      onToggleShuffle={() => player.toggleShuffle()}
      onToggleRepeat={() => player.toggleRepeat()}
      accentColor={accentColor}
    />
  );
});

/**
 * The side padding comes from the layout: the computed one in portrait, 16 in landscape. With the
 * setting off neither the slider nor its padding is rendered.
 */
function Volume(p: PlayerPageProps & { side: number }) {
  const on = useValue(p.settings.showVolumeSlider);
  if (!on) return null;
  return (
    <div style={{ padding: `0 ${p.side}px` }}>
      <VolumeSlider player={p.player} />
    </div>
  );
}

function BottomActions(p: PlayerPageProps) {
  // Makes the lyrics and queue buttons toggles: on page 1 the lyrics button leads back to 0, and
  // from 0 or 2 it leads to 1. The queue button does the same with page 2.
  const page = useSelect(p.state, (s) => s.currentPage);
  // Used for the highlight, which also requires page 0 because the visualizer is part of that
  // page. The tap handler reads the flag from the state again, so it flips the value at the time
  // of the tap and not the one last rendered.
  const showVisualizer = useSelect(p.state, (s) => s.showVisualizer);
  // While this is off, the visualizer action is passed as undefined instead of as a handler.
  const visualizerOn = useValue(p.settings.visualizerEnabled);
  const song = useShownSong(p);
  const nav = useNavigator();
  return (
    <NowPlayingBottomActions
      onLyricsTap={() => p.movePage(page === 1 ? 0 : 1)}
      onQueueTap={() => p.movePage(page === 2 ? 0 : 2)}
      onVisualizerTap={
        visualizerOn
          ? () => {
              if (page !== 0) p.movePage(0);
              p.state.setShowVisualizer(!p.state.showVisualizer);
            }
          : undefined
      }
      onCommentsTap={() => void SongCommentsSheet.show(nav, song)}
      isLyricsActive={page === 1}
      isQueueActive={page === 2}
      isVisualizerActive={page === 0 && showVisualizer}
      accentColor={p.accentColor}
    />
  );
}
