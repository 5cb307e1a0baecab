/**
 * `MiniPlayer`: the phone layout's compact player above the bottom bar. Each part observes only
 * what it shows; the progress line alone follows the position stream.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Radio from '@mui/icons-material/Radio';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import { shallowEqual, useMaybeService, useSelect, useService, useValue } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { SubsonicService } from '../../services/subsonic_service';
import { ThemeService } from '../../services/theme_service';
import { ScreenHelper, useIsDark, useScreenMetrics } from '../../utils/screen_helper';
import {
  miniPlayerSubtitle,
  miniPlayerTotalMs,
  nowPlayingArtistText,
  progressFraction,
  useStreamValue,
} from '../../utils/shell_helpers';
import { AlbumArtwork } from '../cards/album_artwork';
import { openNowPlaying } from './open_now_playing';
import { openSongOptions } from '../modals/song_options_launcher';
import { renderCounters } from './render_counters';

/**
 * The card alone, in pixels. The glass style adds 4 px of padding above it, so the whole takes 68
 * there.
 */
export const MINI_PLAYER_HEIGHT = 64;
export const LIVE_BADGE = 'LIVE';
/**
 * Used twice: as the radio row's subtitle, and directly by MiniPlayerRow when it draws that row.
 */
export const INTERNET_RADIO_TEXT = 'Internet Radio';

/**
 * Flat, plain values on purpose: MiniPlayerBody selects this object with shallowEqual, so a newly
 * built one with the same four values counts as unchanged. A nested object here would defeat that.
 */
export interface MiniPlayerRowData {
  title: string;
  /**
   * Null leaves out the second line altogether.
   */
  subtitle: string | null;
  /**
   * Null for a radio station, which gets a gradient tile, and for a song without a cover.
   */
  coverArt: string | null;
  isRadio: boolean;
}

/** The row's content from the (current song, station, radio flag) triple; null builds nothing. */
export function miniPlayerRow(
  p: Pick<PlayerProvider, 'currentSong' | 'currentRadioStation' | 'isPlayingRadio'>,
): MiniPlayerRowData | null {
  const song = p.currentSong;
  // With radio flagged but no song, the decision is left to the checks below, since a station may
  // supply the row.
  if (!song && !p.isPlayingRadio) return null;
  // Radio wins over a song that is still set, but only with a station. If the station is missing,
  // the song's row is used instead.
  if (p.isPlayingRadio && p.currentRadioStation) {
    return {
      title: p.currentRadioStation.name,
      subtitle: INTERNET_RADIO_TEXT,
      coverArt: null,
      isRadio: true,
    };
  }
  // Reached with no song when radio is flagged but has no station: there is no title to show, so
  // nothing is built.
  if (!song) return null;
  return {
    title: song.title,
    subtitle: miniPlayerSubtitle(song),
    coverArt: song.coverArt ?? null,
    isRadio: false,
  };
}

function useGlass(): boolean {
  const theme = useService(ThemeService);
  return useSelect(theme, (t) => t.liquidGlass);
}

export function MiniPlayer() {
  const metrics = useScreenMetrics();
  // The check sits in a component of its own because hooks cannot be skipped within one. On a wide
  // screen MiniPlayerBody is not mounted, so none of its subscriptions exist.
  if (ScreenHelper.isDesktop(metrics)) return <Box />;
  return <MiniPlayerBody />;
}

function MiniPlayerBody() {
  const player = useService(PlayerProvider);
  // miniPlayerRow serves as the selector and returns a new object each time; comparing its fields
  // is what keeps unrelated player changes from re-rendering the card.
  const row = useSelect(player, miniPlayerRow, shallowEqual);
  const glass = useGlass();
  const dark = useIsDark();
  const nav = useMaybeNavigator();
  const subsonic = useMaybeService(SubsonicService);
  renderCounters.bump('MiniPlayer');
  // Placed after the hooks, whose number and order must not vary between renders.
  if (!row) return null;
  const handleTap = () => {
    // Read from the player at the moment of the tap, so the screen opens with the current song.
    // When there is none, as with radio alone, the tap does nothing.
    const song = player.currentSong;
    if (!song) return;
    openNowPlaying({ navigator: nav, subsonic, song, artist: nowPlayingArtistText(song), topInset: 0 });
  };
  // The glass style is more see-through, 0.72 against 0.95 in the dark theme, so that the blurred
  // content behind it shows.
  const bg = glass
    ? dark
      ? 'rgba(20,20,22,0.72)'
      : 'rgba(255,255,255,0.82)'
    : dark
      ? 'rgba(0,0,0,0.95)'
      : 'rgba(255,255,255,0.95)';
  // Glass gives a floating card with side padding, 22 px corners, a full border and a shadow.
  // Otherwise it is a flat strip with a top border only. The card hides its overflow, which also
  // trims the progress line to the rounded corners.
  return (
    <Box sx={{ px: glass ? '12px' : 0, pt: glass ? '4px' : 0 }}>
      <Box
        data-testid="mini-player"
        role="region"
        aria-label={row.title}
        onClick={handleTap}
        onContextMenu={(e) => {
          // A long press (or a secondary click) opens the current song's sheet.
          const song = player.currentSong;
          // Returns before preventDefault, so without a song the browser's own context menu still
          // opens.
          if (!song) return;
          e.preventDefault();
          void openSongOptions(song, { navigator: nav, queueIndex: player.currentIndex });
        }}
        sx={{
          position: 'relative',
          height: MINI_PLAYER_HEIGHT,
          bgcolor: bg,
          borderTop: glass
            ? undefined
            : `0.5px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)'}`,
          border: glass ? `0.8px solid ${dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)'}` : undefined,
          borderRadius: glass ? '22px' : 0,
          boxShadow: glass ? '0 6px 20px rgba(0,0,0,0.25)' : 'none',
          backdropFilter: glass ? 'blur(20px)' : undefined,
          overflow: 'hidden',
          cursor: 'pointer',
          contain: 'layout paint',
          willChange: 'transform',
        }}
      >
        <MiniPlayerRow row={row} />
        <MiniPlayerProgressBar cornerRadius={glass ? 22 : 0} isGlass={glass} />
      </Box>
    </Box>
  );
}

/**
 * memo compares `row` by reference, so the row is skipped when its parent re-renders, for example
 * on a theme change, with the same row object.
 */
const MiniPlayerRow = memo(function MiniPlayerRow({ row }: { row: MiniPlayerRowData }) {
  const l10n = useAppLocalizations();
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', px: 2 }}>
      {row.isRadio ? (
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '6px',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'linear-gradient(135deg, #FF2D55, #FF6B35)',
          }}
        >
          <Radio sx={{ color: '#fff', fontSize: 22 }} />
        </Box>
      ) : (
        <AlbumArtwork imageUrl={row.coverArt} size={44} cornerRadius={6} />
      )}
      <Box sx={{ width: 12, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="mini-player-title"
          variant="subtitle1"
          noWrap
          sx={{ fontWeight: 600, lineHeight: 1.3 }}
        >
          {row.title}
        </Typography>
        {row.subtitle !== null &&
          (row.isRadio ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box
                component="span"
                sx={{
                  bgcolor: 'primary.main',
                  color: '#fff',
                  fontSize: 8,
                  fontWeight: 700,
                  px: 0.5,
                  borderRadius: '3px',
                }}
              >
                {LIVE_BADGE}
              </Box>
              <Typography variant="body2" noWrap color="text.secondary">
                {INTERNET_RADIO_TEXT}
              </Typography>
            </Box>
          ) : (
            <Typography variant="body2" noWrap color="text.secondary">
              {row.subtitle}
            </Typography>
          ))}
      </Box>
      <MiniPlayerControls isRadio={row.isRadio} playLabel={l10n.play} />
    </Box>
  );
});

/**
 * Also set on the container of the buttons, so a click in a gap or on the disabled Next button
 * does not reach the card and open the now-playing screen.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

function MiniPlayerControls({ isRadio, playLabel }: { isRadio: boolean; playLabel: string }) {
  const player = useService(PlayerProvider);
  const ui = PlayerUiSettingsService.instance;
  const l10n = useAppLocalizations();
  const metrics = useScreenMetrics();
  const dark = useIsDark();
  // Selected as a pair, hence shallowEqual; the single values below are compared directly and need
  // no such function.
  const [isPlaying, hasNext] = useSelect(player, (p) => [p.isPlaying, p.hasNext] as const, shallowEqual);
  const starred = useSelect(player, (p) => p.currentSong?.starred === true);
  const shuffle = useSelect(player, (p) => p.isShuffleEnabled);
  const repeat = useSelect(player, (p) => p.repeatMode);
  // These three settings are notifiers, so switching one adds or removes its button at once.
  const showHeart = useValue(ui.showMiniPlayerHeart);
  const showShuffle = useValue(ui.showMiniPlayerShuffle);
  const showRepeat = useValue(ui.showMiniPlayerRepeat);
  const color = dark ? '#fff' : '#000';
  const small = ScreenHelper.miniPlayerIconSize(metrics);
  // Keeps the touch target at 44 px or more, however small the icon size for this screen turns out
  // to be.
  const btn = { minWidth: 44, minHeight: 44, p: 0, color };
  // Expects a promise, because it calls catch on the result; shuffle and repeat are wrapped in
  // async functions for that reason. The event is stopped first, so the card does not react even
  // if the action fails later.
  const run = (f: () => Promise<void>) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void f().catch((err) => console.debug('[MiniPlayer] ' + String(err)));
  };
  // Radio leaves only the play/pause button; heart, shuffle and repeat also depend on their
  // settings, while Next depends on radio alone.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }} onClick={stop}>
      {showHeart && !isRadio && (
        <IconButton
          aria-label={starred ? l10n.removeFromFavorites : l10n.addToFavorites}
          sx={{ ...btn, color: starred ? 'primary.main' : color }}
          onClick={run(() => player.toggleFavorite())}
        >
          {starred ? <Favorite sx={{ fontSize: small }} /> : <FavoriteBorder sx={{ fontSize: small }} />}
        </IconButton>
      )}
      {showShuffle && !isRadio && (
        <IconButton
          aria-label={l10n.shuffle}
          aria-pressed={shuffle}
          sx={{ ...btn, color: shuffle ? 'primary.main' : color }}
          onClick={run(async () => player.toggleShuffle())}
        >
          <Shuffle sx={{ fontSize: small }} />
        </IconButton>
      )}
      <IconButton
        aria-label={isPlaying ? 'Pause' : playLabel}
        sx={btn}
        onClick={run(() => player.togglePlayPause())}
      >
        {isPlaying ? (
          <Pause sx={{ fontSize: ScreenHelper.miniPlayerPlayIconSize(metrics) }} />
        ) : (
          <PlayArrow sx={{ fontSize: ScreenHelper.miniPlayerPlayIconSize(metrics) }} />
        )}
      </IconButton>
      {showRepeat && !isRadio && (
        <IconButton
          aria-label="Repeat"
          sx={{ ...btn, color: repeat === 'off' ? color : 'primary.main' }}
          onClick={run(async () => player.toggleRepeat())}
        >
          {repeat === 'one' ? <RepeatOne sx={{ fontSize: small }} /> : <Repeat sx={{ fontSize: small }} />}
        </IconButton>
      )}
      {!isRadio && (
        <IconButton aria-label="Next" sx={btn} disabled={!hasNext} onClick={run(() => player.skipNext())}>
          <SkipNext sx={{ fontSize: ScreenHelper.miniPlayerSkipIconSize(metrics) }} />
        </IconButton>
      )}
    </Box>
  );
}

export function MiniPlayerProgressBar({ cornerRadius, isGlass }: { cornerRadius: number; isGlass: boolean }) {
  const player = useService(PlayerProvider);
  const dark = useIsDark();
  // The song's own duration is selected beside the player's, with 0 standing for no song, so that
  // miniPlayerTotalMs can work from both.
  const [duration, songDuration, isRadio] = useSelect(
    player,
    (p) => [p.duration, p.currentSong?.duration ?? 0, p.isPlayingRadio] as const,
    shallowEqual,
  );
  // The frequent position updates end here; the row and its buttons do not subscribe to them.
  const position = useStreamValue(player.positionStream, player.position);
  renderCounters.bump('MiniPlayerProgressBar');
  // A live stream has no length to measure against, so no line is drawn. The check follows the
  // hooks so that their order stays fixed.
  if (isRadio) return null;
  const total = miniPlayerTotalMs(duration, songDuration);
  const fraction = progressFraction(position, total);
  // The unfilled track is fainter on glass: 0.08 instead of 0.12 in the dark theme, and 0.06
  // instead of 0.08 in the light one.
  const track = dark ? `rgba(255,255,255,${isGlass ? 0.08 : 0.12})` : `rgba(0,0,0,${isGlass ? 0.06 : 0.08})`;
  const r = `${cornerRadius}px`;
  // aria-valuenow is capped at the total, while data-position-ms keeps the raw position: at
  // 200000.7 of 180000 the first is 180000 and the second 200000. The fill's width is the fraction
  // in percent, so 0.25 gives 25%.
  return (
    <Box
      data-testid="mini-player-progress"
      data-position-ms={String(Math.trunc(position))}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={Math.trunc(total)}
      aria-valuenow={Math.trunc(Math.min(position, total))}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: '2.5px',
        bgcolor: track,
        overflow: 'hidden',
        borderBottomLeftRadius: r,
        borderBottomRightRadius: r,
      }}
    >
      <Box
        sx={{
          height: '100%',
          width: `${fraction * 100}%`,
          // Appending D9 adds an alpha of about 85% to a six-digit hex colour, so the theme's
          // primary colour has to be in that form; an rgb() value would make the gradient invalid.
          // The fill's lower corners are rounded only from 98% on, where it meets the end of the
          // track.
          background: (t) => `linear-gradient(90deg, ${t.palette.primary.main}, ${t.palette.primary.main}D9)`,
          borderBottomLeftRadius: fraction >= 0.98 ? r : 0,
          borderBottomRightRadius: fraction >= 0.98 ? r : 0,
        }}
      />
    </Box>
  );
}
