/**
 * `DesktopPlayerBar`: the wide layout's bottom bar (song card, favourite, add-to-playlist and
 * more, the transport controls above the progress slider, the panel toggles, output picker and
 * volume), or the radio bar. Each part observes only the values it shows. Colours follow the
 * theme (the controls stay visible in the light theme); the radio bar is always dark.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Cast from '@mui/icons-material/Cast';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Radio from '@mui/icons-material/Radio';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOne from '@mui/icons-material/RepeatOne';
import Shuffle from '@mui/icons-material/Shuffle';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import Stop from '@mui/icons-material/Stop';
import VolumeDown from '@mui/icons-material/VolumeDown';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { useMaybeNavigator } from '../../platform/navigator';
import { shallowEqual, useMaybeService, useSelect, useService, useValue } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { SubsonicService } from '../../services/subsonic_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { MultiArtistWidget } from '../cards/multi_artist_widget';
import { openPlaylistPicker, openSongOptions } from '../modals/song_options_launcher';
import { useIsDark } from '../../utils/screen_helper';
import {
  createFrameThrottle,
  formatDuration,
  nowPlayingArtistText,
  useStreamValue,
} from '../../utils/shell_helpers';
import { AlbumArtwork } from '../cards/album_artwork';
import { openNowPlaying } from './open_now_playing';
import { renderCounters } from './render_counters';
import { TvFocusableCard } from '../common/tv_focusable_card';

/**
 * Marks an active state: the filled heart, shuffle and repeat when on, an open panel's toggle and
 * the dot beside LIVE. It is the same in both themes, so it stays outside playerBarColors.
 */
export const APP_RED = '#FA243C';
/**
 * In pixels. BarFrame applies it to both the song bar and the radio bar, so switching between them
 * does not move the content above.
 */
export const PLAYER_BAR_HEIGHT = 90;

/** The bar's colours for a theme (the light one keeps every control readable). */
export function playerBarColors(dark: boolean) {
  // Both branches carry the same keys, so callers can read any of them without checking the theme.
  // `dim` is for secondary text and enabled skip icons, `off` for disabled ones and slider rails,
  // `grey` for idle icon buttons, and `lightGrey` for shuffle and repeat when off. `circle` and
  // `circleIcon` form an inverted pair, so a change to one needs a matching change to the other to
  // keep the play icon readable.
  return dark
    ? {
        bg: '#121212',
        border: 'rgba(255,255,255,0.08)',
        fg: '#fff',
        dim: 'rgba(255,255,255,0.6)',
        off: 'rgba(255,255,255,0.2)',
        grey: '#9e9e9e',
        lightGrey: 'rgba(255,255,255,0.7)',
        circle: '#fff',
        circleIcon: '#000',
      }
    : {
        bg: '#fafafa',
        border: 'rgba(0,0,0,0.1)',
        fg: '#000',
        dim: 'rgba(0,0,0,0.6)',
        off: 'rgba(0,0,0,0.2)',
        grey: '#616161',
        lightGrey: 'rgba(0,0,0,0.6)',
        circle: '#000',
        circleIcon: '#fff',
      };
}

/**
 * The three outcomes DesktopPlayerBar switches on; 'none' leads to a box without size.
 */
type BarKind = 'radio' | 'song' | 'none';

/**
 * Takes only the three fields it reads, so it runs as part of a selector and can also be called
 * with a plain object.
 */
export function playerBarKind(
  p: Pick<PlayerProvider, 'isPlayingRadio' | 'currentRadioStation' | 'currentSong'>,
): BarKind {
  // Radio is tested first, so it wins even when a song is still set. The flag alone is not enough:
  // with isPlayingRadio true and no station, a current song gives 'song' and no song gives 'none'.
  if (p.isPlayingRadio && p.currentRadioStation) return 'radio';
  if (!p.currentSong) return 'none';
  return 'song';
}

export function DesktopPlayerBar() {
  const player = useService(PlayerProvider);
  // The selector builds a new array on each run, so shallowEqual has to compare the entries;
  // comparing the arrays themselves would report a change every time. SongBar gets no song from
  // here, because its parts select their own values.
  const [kind, song, station] = useSelect(
    player,
    (p) => [playerBarKind(p), p.currentSong, p.currentRadioStation] as const,
    shallowEqual,
  );
  // Sits in the render body before the returns, so a pass that ends in the empty box is counted
  // too.
  renderCounters.bump('DesktopPlayerBar');
  // The kind 'radio' already implies a station; testing it again lets the type checker accept
  // station.name.
  if (kind === 'radio' && station) return <RadioBar name={station.name} />;
  if (kind === 'none' || !song) return <Box sx={{ width: 0, height: 0 }} />;
  return <SongBar />;
}

/** The bar's strip: the player region along the bottom, its parts in one row. */
function BarFrame({
  testId,
  colors: c,
  gap,
  children,
}: {
  testId: string;
  /**
   * The caller passes the palette in, because RadioBar uses the dark one whatever the theme is.
   */
  colors: ReturnType<typeof playerBarColors>;
  /**
   * In theme spacing units. RadioBar leaves it out, so its three columns touch and are set apart
   * only by their flex widths.
   */
  gap?: number;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      role="region"
      aria-label="Player"
      sx={{
        height: PLAYER_BAR_HEIGHT,
        bgcolor: c.bg,
        borderTop: `1px solid ${c.border}`,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        gap,
        color: c.fg,
      }}
    >
      {children}
    </Box>
  );
}

function SongBar() {
  const dark = useIsDark();
  const c = playerBarColors(dark);
  // The side columns have equal flex weights (3 : 5 : 3), which keeps the controls in the middle
  // of the bar. minWidth 0 lets a column shrink below its content's width; without it a long title
  // would push the row wider instead of being cut with an ellipsis.
  return (
    <BarFrame testId="desktop-player-bar" colors={c} gap={2}>
      <Box sx={{ flex: 3, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <SongArea />
      </Box>
      <Box sx={{ flex: 5, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 560,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '4px',
          }}
        >
          <PlayerControls />
          <ProgressBar />
        </Box>
      </Box>
      <Box sx={{ flex: 3, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        <RightArea />
      </Box>
    </BarFrame>
  );
}

function SongArea() {
  const player = useService(PlayerProvider);
  const l10n = useAppLocalizations();
  const song = useSelect(player, (p) => p.currentSong);
  // Selected apart from the song so that the heart follows the flag itself, even if the song
  // object stays the same. A missing song or an undefined flag counts as not starred.
  const starred = useSelect(player, (p) => p.currentSong?.starred === true);
  const nav = useMaybeNavigator();
  const subsonic = useMaybeService(SubsonicService);
  const dark = useIsDark();
  const c = playerBarColors(dark);
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render. It covers the moment when the song is cleared while this part is still mounted.
  if (!song) return null;
  // Decides whether the artist line is drawn at all. An empty artist with artists undefined gives
  // false and leaves only the title; an empty artist with an empty artists array gives true,
  // because only undefined is tested.
  const hasCredit = (song.artist ?? '') !== '' || song.artists !== undefined;
  // This text goes to the now-playing screen. The bar itself hands the raw artist fields to
  // MultiArtistWidget.
  const credit = nowPlayingArtistText(song);
  // The three buttons are siblings of the song card, not children, so pressing one does not also
  // trigger the card's onTap. The queue index for the options sheet is read from the player at the
  // moment of the click, so it is current without this part having to observe it.
  return (
    <>
      <TvFocusableCard
        testId="player-bar-song"
        label={song.title}
        onTap={() => openNowPlaying({ navigator: nav, subsonic, song, artist: credit, topInset: 0 })}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: '0 1 auto', p: '4px' }}
      >
        <AlbumArtwork imageUrl={song.coverArt} size={56} cornerRadius={6} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            data-testid="player-bar-title"
            noWrap
            sx={{ fontWeight: 600, fontSize: 14, color: c.fg }}
          >
            {song.title}
          </Typography>
          {hasCredit && (
            <Box data-testid="player-bar-artist" sx={{ minWidth: 0 }}>
              <MultiArtistWidget
                artists={song.artists}
                artist={song.artist}
                artistId={song.artistId}
                style={{ fontSize: 12, color: c.dim }}
              />
            </Box>
          )}
        </Box>
      </TvFocusableCard>
      <Tooltip title={starred ? l10n.removeFromFavorites : l10n.addToFavorites}>
        <IconButton
          aria-label={starred ? l10n.removeFromFavorites : l10n.addToFavorites}
          onClick={() => void player.toggleFavorite()}
          sx={{ color: starred ? APP_RED : c.grey }}
        >
          {starred ? <Favorite fontSize="small" /> : <FavoriteBorder fontSize="small" />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.addToPlaylist}>
        <IconButton
          aria-label={l10n.addToPlaylist}
          sx={{ color: c.grey }}
          onClick={() => void openPlaylistPicker(song, nav)}
        >
          <PlaylistAdd fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.moreOptions}>
        <IconButton
          aria-label={l10n.moreOptions}
          sx={{ color: c.grey }}
          onClick={() => void openSongOptions(song, { navigator: nav, queueIndex: player.currentIndex })}
        >
          <MoreHoriz fontSize="small" />
        </IconButton>
      </Tooltip>
    </>
  );
}

/**
 * Holds no playback state: PlayerControls and RadioBar pass in isPlaying and the action. `dark` is
 * a prop instead of a hook call because the radio bar is dark in the light theme as well.
 */
function PlayPauseCircle({
  isPlaying,
  onTap,
  dark,
}: {
  isPlaying: boolean;
  onTap: () => void;
  dark: boolean;
}) {
  // Kept here so that moving the pointer over the circle re-renders only the circle and not the
  // whole row of controls.
  const [hovered, setHovered] = useState(false);
  const c = playerBarColors(dark);
  // The label names what a press will do, so it reads 'Pause' while playing. The hover effect is a
  // transform, which draws the 40 px circle at 42 px without shifting its neighbours.
  return (
    <TvFocusableCard
      label={isPlaying ? 'Pause' : 'Play'}
      onTap={onTap}
      borderRadius={24}
      testId="player-bar-play-pause"
      sx={{ mx: 1 }}
    >
      <Box
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: c.circle,
          color: c.circleIcon,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: hovered ? 'scale(1.05)' : 'none',
          transition: 'transform 150ms',
        }}
      >
        {isPlaying ? <Pause /> : <PlayArrow />}
      </Box>
    </TvFocusableCard>
  );
}

function ControlIcon({
  label,
  enabled = true,
  color,
  onTap,
  children,
  pressed,
}: {
  label: string;
  /**
   * On unless the caller says otherwise, and passed on inverted as `disabled`. It does not change
   * the colour, so a caller that disables the button also has to pass the dimmed one, as Previous
   * and Next do with `off`.
   */
  enabled?: boolean;
  color: string;
  onTap: () => void;
  children: ReactNode;
  /**
   * Set only for the on/off controls, shuffle and repeat. The others leave it undefined, so they
   * are not presented as toggles.
   */
  pressed?: boolean;
}) {
  return (
    <TvFocusableCard label={label} onTap={onTap} disabled={!enabled} pressed={pressed} borderRadius={20}>
      <Box
        sx={{ width: 36, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}
      >
        {children}
      </Box>
    </TvFocusableCard>
  );
}

function PlayerControls() {
  const player = useService(PlayerProvider);
  const dark = useIsDark();
  const c = playerBarColors(dark);
  // One snapshot for the whole row, rebuilt on each run and compared field by field. The playback
  // position is not in it, so progress alone does not re-render the buttons.
  const s = useSelect(
    player,
    (p) => ({
      isPlaying: p.isPlaying,
      shuffle: p.isShuffleEnabled,
      hasPrevious: p.hasPrevious,
      hasNext: p.hasNext,
      repeat: p.repeatMode,
    }),
    shallowEqual,
  );
  renderCounters.bump('PlayerControls');
  // Turns an action into a tap handler. Promise.resolve accepts both plain and promise results, so
  // one wrapper serves all five controls, and a rejection is written to the debug console instead
  // of surfacing as an unhandled one.
  const run = (f: () => unknown) => () =>
    void Promise.resolve(f()).catch((e) => console.debug('[DesktopPlayerBar] ' + String(e)));
  // Repeat shows its modes through two signals: 'off' is the plain icon in grey, 'one' is the
  // RepeatOne icon in red, and any other mode is the plain icon in red.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ControlIcon
        label="Shuffle"
        pressed={s.shuffle}
        color={s.shuffle ? APP_RED : c.lightGrey}
        onTap={run(() => player.toggleShuffle())}
      >
        <Shuffle fontSize="small" />
      </ControlIcon>
      <ControlIcon
        label="Previous"
        enabled={s.hasPrevious}
        color={s.hasPrevious ? c.dim : c.off}
        onTap={run(() => player.skipPrevious())}
      >
        <SkipPrevious />
      </ControlIcon>
      <PlayPauseCircle isPlaying={s.isPlaying} dark={dark} onTap={run(() => player.togglePlayPause())} />
      <ControlIcon
        label="Next"
        enabled={s.hasNext}
        color={s.hasNext ? c.dim : c.off}
        onTap={run(() => player.skipNext())}
      >
        <SkipNext />
      </ControlIcon>
      <ControlIcon
        label="Repeat"
        pressed={s.repeat !== 'off'}
        color={s.repeat === 'off' ? c.lightGrey : APP_RED}
        onTap={run(() => player.toggleRepeat())}
      >
        {s.repeat === 'one' ? <RepeatOne fontSize="small" /> : <Repeat fontSize="small" />}
      </ControlIcon>
    </Box>
  );
}

/** The slider's range and value: 0..duration in whole ms, the position clamped to it. */
export function seekSliderValues(positionMs: number, durationMs: number): { max: number; value: number } {
  // Computed first because it is the upper bound for the value. A duration of 215400.6 becomes
  // 215401, and a negative one becomes 0.
  const max = Math.max(0, Math.round(durationMs));
  // Keeps the slider's value inside its own range. With max 215401 a position of 216000 gives
  // 215401, and -5 gives 0. While the duration is 0 the value is 0 too, wherever the position
  // stands.
  const value = Math.min(Math.max(0, Math.round(positionMs)), max);
  return { max, value };
}

function ProgressBar() {
  const player = useService(PlayerProvider);
  const dark = useIsDark();
  const c = playerBarColors(dark);
  const duration = useSelect(player, (p) => p.duration);
  // Starts from the player's current position and then follows the stream. Only this component
  // subscribes to it in the bar, which keeps the frequent updates away from the buttons and the
  // song card.
  const position = useStreamValue(player.positionStream, player.position);
  renderCounters.bump('ProgressBar');
  // Remote outputs get at most one seek per animation frame while dragging.
  const throttle = useMemo(() => createFrameThrottle<number>((ms) => void player.seek(ms)), [player]);
  // Runs on unmount and when a different player brings a new throttle, so that a seek still
  // waiting for its frame is not sent afterwards.
  useEffect(() => () => throttle.cancel(), [throttle]);
  // The slider takes its value from the player's position and keeps no drag position of its own.
  // The two time labels format the raw position and duration, not these clamped numbers.
  const { max, value } = seekSliderValues(position, duration);
  // The minimum width stops the slider from changing length as the digits change.
  const time = { fontFamily: 'Inter, system-ui, sans-serif', fontSize: 11, color: c.dim, minWidth: 36 };
  return (
    <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography data-testid="player-bar-position" sx={{ ...time, textAlign: 'right' }}>
        {formatDuration(position)}
      </Typography>
      <Slider
        size="small"
        aria-label="Seek"
        min={0}
        max={max}
        value={value}
        onChange={(_, v) => {
          // The slider has a single thumb, so the value is a number and not an array, which is
          // what the cast relies on.
          const ms = Math.round(v as number);
          // A local seek is sent on each change, while a remote one goes through the throttle.
          // Releasing the thumb flushes the throttle, so the last dragged position is delivered;
          // after a local drag nothing has been pushed into it.
          if (player._isRenderingRemotely) throttle.push(ms);
          else void player.seek(ms);
        }}
        onChangeCommitted={() => throttle.flush()}
        sx={{
          color: c.fg,
          height: 4,
          '& .MuiSlider-thumb': { width: 10, height: 10 },
          '& .MuiSlider-rail': { bgcolor: c.off, opacity: 1 },
        }}
      />
      <Typography data-testid="player-bar-duration" sx={time}>
        {formatDuration(duration)}
      </Typography>
    </Box>
  );
}

export function volumeIconKind(volume: number): 'off' | 'down' | 'up' {
  // Only exactly zero is 'off'. The slider's smallest step above it, 0.01, already shows 'down'.
  if (volume === 0) return 'off';
  // The boundary belongs to the louder icon: 0.49 gives 'down' and 0.5 gives 'up'.
  return volume < 0.5 ? 'down' : 'up';
}

function VolumeControl({ dark }: { dark: boolean }) {
  const player = useService(PlayerProvider);
  const c = playerBarColors(dark);
  const volume = useSelect(player, (p) => p.volume);
  const kind = volumeIconKind(volume);
  // Names the action of the next click. It uses the same zero test as volumeIconKind, so 'Unmute'
  // goes together with the crossed-out icon.
  const label = volume === 0 ? 'Unmute' : 'Mute';
  // The range 0 to 1 in steps of 0.01 on a slider 100 px wide makes one pixel about one step.
  // setVolume runs on each change during a drag, not just on release.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Tooltip title={label}>
        <IconButton aria-label={label} sx={{ color: c.grey }} onClick={() => void player.toggleMute()}>
          {kind === 'off' ? (
            <VolumeOff fontSize="small" />
          ) : kind === 'down' ? (
            <VolumeDown fontSize="small" />
          ) : (
            <VolumeUp fontSize="small" />
          )}
        </IconButton>
      </Tooltip>
      <Slider
        size="small"
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={volume}
        onChange={(_, v) => void player.setVolume(v as number)}
        sx={{
          width: 100,
          color: c.fg,
          '& .MuiSlider-thumb': { width: 10, height: 10 },
          '& .MuiSlider-rail': { bgcolor: c.off, opacity: 1 },
        }}
      />
    </Box>
  );
}

function RightArea() {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  const c = playerBarColors(dark);
  // Both flags are static notifiers shared with the rest of the shell. The queue panel's close
  // button sets isDesktopQueueOpen to false, and this subscription is what then clears the red,
  // pressed look of the toggle here.
  const lyricsOpen = useValue(NavigationHelper.isDesktopLyricsOpen);
  const queueOpen = useValue(NavigationHelper.isDesktopQueueOpen);
  const nav = useMaybeNavigator();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Tooltip title="Lyrics">
        <IconButton
          aria-label="Lyrics"
          aria-pressed={lyricsOpen}
          sx={{ color: lyricsOpen ? APP_RED : c.grey }}
          onClick={() => NavigationHelper.toggleDesktopLyrics()}
        >
          <LyricsOutlined fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={queueOpen ? 'Hide Queue' : 'Queue'}>
        <IconButton
          aria-label={queueOpen ? 'Hide Queue' : 'Queue'}
          aria-pressed={queueOpen}
          sx={{ color: queueOpen ? APP_RED : c.grey }}
          onClick={() => NavigationHelper.toggleDesktopQueue()}
        >
          <QueueMusic fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.connectToDevice}>
        <IconButton
          aria-label={l10n.connectToDevice}
          sx={{ color: c.grey }}
          onClick={() => {
            // Loads the dialog's module on the first click; later clicks reuse the loaded module.
            // Without a navigator there is nothing to show it on, so the click does nothing.
            if (nav) void import('./connect_devices_modal').then((m) => m.ConnectDevicesModal.show(nav));
          }}
        >
          <Cast fontSize="small" />
        </IconButton>
      </Tooltip>
      <VolumeControl dark={dark} />
    </Box>
  );
}

function RadioBar({ name }: { name: string }) {
  const player = useService(PlayerProvider);
  const isPlaying = useSelect(player, (p) => p.isPlaying);
  // Fixed to the dark palette; for the same reason the play button and the volume control below
  // get `dark` set.
  const c = playerBarColors(true);
  // A live station has no progress slider or skip buttons here, only play/pause, stop and volume.
  // The card's onTap is empty, so pressing the station does not open a screen.
  return (
    <BarFrame testId="desktop-radio-bar" colors={c}>
      <Box sx={{ flex: 3, minWidth: 0 }}>
        <TvFocusableCard
          label={name}
          onTap={() => {}}
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5, p: '4px' }}
        >
          <Box
            sx={{
              width: 56,
              height: 56,
              borderRadius: '6px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'linear-gradient(135deg, #1e3a8a, #3b82f6)',
            }}
          >
            <Radio sx={{ color: '#fff' }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
              {name}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: APP_RED }} />
              <Typography sx={{ fontSize: 11, color: c.dim }}>LIVE</Typography>
            </Box>
          </Box>
        </TvFocusableCard>
      </Box>
      <Box sx={{ flex: 4, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
        <PlayPauseCircle isPlaying={isPlaying} dark onTap={() => void player.togglePlayPause()} />
        <ControlIcon label="Stop" color={c.dim} onTap={() => void player.stop()}>
          <Stop />
        </ControlIcon>
      </Box>
      <Box sx={{ flex: 3, display: 'flex', justifyContent: 'flex-end' }}>
        <VolumeControl dark />
      </Box>
    </BarFrame>
  );
}
