/**
 * Remote control of the server's jukebox: what the server plays, transport and gain controls
 * and the server's play queue, read again every 5 s while the screen is open.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import VolumeMuteRounded from '@mui/icons-material/VolumeMuteRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { Song } from '../../models/song';
import { useMaybeNavigator } from '../../platform/navigator';
import { useRegistry, useSelect, useService } from '../../platform/provider';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { JukeboxService } from '../../services/jukebox_service';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { SubsonicService } from '../../services/subsonic_service';
import { JUKEBOX_REFRESH_MS, jukeboxView, queueCountText, sliderGain } from './jukebox_rules';

/**
 * Row height in pixels, used both for the drawn row and for the virtualizer's estimate. Rows are
 * never measured, so the two must agree: row 10 is placed at 560 px, and a row drawn taller than
 * 56 would overlap the next one.
 */
const ROW_HEIGHT = 56;

/**
 * A missing onClick is what disables the button; there is no separate disabled prop, so callers
 * switch a control off by passing undefined. Sizes follow from the size prop: a primary button of
 * 56 becomes a 72 px circle with a 33.6 px icon, while a plain one of 40 only gets a 28 px icon.
 */
function ControlButton(props: {
  label: string;
  icon: React.ReactNode;
  onClick?: () => void;
  size: number;
  primary?: boolean;
}) {
  const theme = useTheme();
  if (props.primary) {
    // The hover colour repeats this background, since the icon button's own hover style would
    // otherwise replace the filled circle.
    const bg = theme.palette.primary.main;
    return (
      <IconButton
        aria-label={props.label}
        disabled={!props.onClick}
        onClick={props.onClick}
        sx={{
          width: props.size + 16,
          height: props.size + 16,
          bgcolor: bg,
          color: theme.palette.getContrastText(bg),
          '&:hover': { bgcolor: bg },
          '& svg': { fontSize: props.size * 0.6 },
        }}
      >
        {props.icon}
      </IconButton>
    );
  }
  return (
    <IconButton
      aria-label={props.label}
      disabled={!props.onClick}
      onClick={props.onClick}
      sx={{
        color: theme.palette.mode === 'dark' ? 'common.white' : 'common.black',
        '& svg': { fontSize: props.size * 0.7 },
      }}
    >
      {props.icon}
    </IconButton>
  );
}

/**
 * Memoised so that a change of the current song redraws only the rows whose props differ: going
 * from index 2 to 3 changes the current flag of those two alone. This works only while the parent
 * passes the same callback instances and the same song objects. The index is zero-based and goes
 * to the callbacks as it is; only the printed number adds one.
 */
const QueueRow = memo(function QueueRow(props: {
  song: Song;
  index: number;
  current: boolean;
  onSkip: (i: number) => void;
  onRemove: (i: number) => void;
  removeLabel: string;
}) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  // The skip button and the remove button are siblings, because buttons may not be nested and a
  // press on remove would otherwise bubble up and skip to the row as well.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: ROW_HEIGHT, px: 1 }}>
      <Box
        component="button"
        type="button"
        onClick={() => props.onSkip(props.index)}
        aria-current={props.current ? 'true' : undefined}
        sx={{
          all: 'unset',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flex: 1,
          minWidth: 0,
          height: '100%',
          '&:focus-visible': { outline: `2px solid ${accent}` },
        }}
      >
        <Box
          sx={{
            width: 28,
            textAlign: 'center',
            color: props.current ? accent : 'text.secondary',
            flexShrink: 0,
          }}
        >
          {props.current ? (
            <VolumeUpOutlined fontSize="small" />
          ) : (
            <Typography variant="body2">{props.index + 1}</Typography>
          )}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={props.current ? { fontWeight: 700, color: accent } : undefined}>
            {props.song.title}
          </Typography>
          {props.song.artist && (
            <Typography noWrap variant="caption" color="text.secondary" component="div">
              {props.song.artist}
            </Typography>
          )}
        </Box>
      </Box>
      <IconButton size="small" aria-label={props.removeLabel} onClick={() => props.onRemove(props.index)}>
        <DeleteOutlineRounded fontSize="small" />
      </IconButton>
    </Box>
  );
});

/**
 * Draws the queue through a virtualizer, so only the rows near the visible part exist in the page.
 * It reads entries and the current index from the service itself, and sends skips and removals
 * back to that service by queue position.
 */
function JukeboxQueue() {
  const l10n = useAppLocalizations();
  const registry = useRegistry();
  const jukebox = useService(JukeboxService);
  const entries = useSelect(jukebox, (j) => j.status.entries);
  const currentIndex = useSelect(jukebox, (j) => j.status.currentIndex);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Has to stay above the early return for an empty queue, since hooks must run in the same order
  // on each render. With 100 entries the total size is 5600 px, and up to 8 extra rows are kept on
  // either side of the visible ones to avoid blanks while scrolling.
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Read through a function because the scroll box is not in the page while the queue is empty,
    // so the ref can be null at first.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  // Looks the service up when a command is sent, not when the component renders.
  const facade = () => registry.get(SubsonicService);
  // Kept stable per jukebox service so the memoised rows can skip redrawing. The facade helper is
  // a new function on each render; listing it as a dependency would give each row a new callback
  // every time.
  const onSkip = useCallback((i: number) => void jukebox.skip(facade(), i), [jukebox]); // eslint-disable-line react-hooks/exhaustive-deps
  const onRemove = useCallback((i: number) => void jukebox.removeFromQueue(facade(), i), [jukebox]); // eslint-disable-line react-hooks/exhaustive-deps

  if (entries.length === 0) {
    // Replaces the heading and the count as well, so a count of zero is never shown.
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
        {l10n.jukeboxQueueEmpty}
      </Typography>
    );
  }
  // The zero minimum height lets this column shrink below its content; without it the list would
  // grow to its full length and the inner box would have nothing to scroll. The inner box takes
  // the virtualizer's total height to give the scrollbar its range, and each row is lifted out of
  // the flow and moved to its own start offset.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.queue}</Typography>
        <Typography color="text.secondary">{queueCountText(entries.length, l10n.songs)}</Typography>
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          role="list"
          aria-label={l10n.queue}
          sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <QueueRow
                song={entries[item.index]}
                index={item.index}
                current={item.index === currentIndex}
                onSkip={onSkip}
                onRemove={onRemove}
                removeLabel={`${l10n.remove}: ${entries[item.index].title}`}
              />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shared by the unsupported and the error state, so both offer a new read from the middle of the
 * page. It fills the space left under the app bar, which is why its parent must be a flex column.
 */
function CenteredNotice({
  icon,
  text,
  onRefresh,
  refreshText,
}: {
  icon: React.ReactNode;
  text: string;
  onRefresh: () => void;
  refreshText: string;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {icon}
      <Typography>{text}</Typography>
      <Button variant="outlined" startIcon={<RefreshRounded />} onClick={onRefresh}>
        {refreshText}
      </Button>
    </Box>
  );
}

/**
 * Picks one of three views from the service's state. Values are selected one by one, and all the
 * hooks stand before the early returns so that switching between a notice and the controls does
 * not change their order.
 */
function JukeboxBody({ refresh }: { refresh: () => void }) {
  const l10n = useAppLocalizations();
  const registry = useRegistry();
  const jukebox = useService(JukeboxService);
  // Support is checked before the error text, so a service that has both shows the unsupported
  // notice. An empty error text counts as none and leaves the controls up.
  const view = useSelect(jukebox, (j) => jukeboxView(j.isUnsupported, j.errorMessage));
  const errorMessage = useSelect(jukebox, (j) => j.errorMessage);
  const busy = useSelect(jukebox, (j) => j.isBusy);
  const playing = useSelect(jukebox, (j) => j.status.playing);
  // May lie outside the slider's range, so it passes through sliderGain before display: 1.7 is
  // drawn as 1, and a value that is not finite as 0.
  const gain = useSelect(jukebox, (j) => j.status.gain);
  // Without a current song the artwork gets a null address, the title falls back to the
  // placeholder text and the artist line is left out.
  const current = useSelect(jukebox, (j) => j.status.currentSong);
  const facade = () => registry.get(SubsonicService);

  if (view === 'unsupported') {
    return (
      <CenteredNotice
        icon={<WarningAmberRounded sx={{ fontSize: 56, color: 'orange' }} />}
        text={l10n.jukeboxNotSupported}
        onRefresh={refresh}
        refreshText={l10n.refresh}
      />
    );
  }
  // This view is chosen only for a non-empty message, so the empty fallback below serves the type
  // and not a real case.
  if (view === 'error') {
    return (
      <CenteredNotice
        icon={<WifiOffRounded sx={{ fontSize: 56 }} />}
        text={errorMessage ?? ''}
        onRefresh={refresh}
        refreshText={l10n.refresh}
      />
    );
  }
  // Turns a command into a click handler, or into undefined while another command runs, which
  // ControlButton shows as disabled. The choice is made during render, so it takes effect when the
  // busy flag changes and the body is drawn again. The shuffle and clear buttons use the flag
  // directly, and the gain slider does not depend on it.
  const run = (fn: () => Promise<void>) => (busy ? undefined : () => void fn());
  // The artwork and controls keep their natural height and the queue takes what is left, so only
  // the queue scrolls. Play and Pause swap on the service's playing state, not on the click
  // itself. The slider calls setGain on each change during a drag, in steps of 0.01, not once at
  // its end.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, pt: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2 }}>
        <AlbumArtwork imageUrl={current?.coverArt ?? null} size={200} cornerRadius={12} />
        <Typography
          variant="h6"
          sx={{
            fontWeight: 700,
            mt: 2,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {current ? current.title : l10n.noSongPlaying}
        </Typography>
        {current?.artist && (
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {current.artist}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', my: 2 }}>
        <ControlButton
          label="Previous"
          icon={<SkipPreviousRounded />}
          size={40}
          onClick={run(() => jukebox.skipPrevious(facade()))}
        />
        {playing ? (
          <ControlButton
            label="Pause"
            icon={<PauseRounded />}
            size={56}
            primary
            onClick={run(() => jukebox.pause(facade()))}
          />
        ) : (
          <ControlButton
            label={l10n.play}
            icon={<PlayArrowRounded />}
            size={56}
            primary
            onClick={run(() => jukebox.play(facade()))}
          />
        )}
        <ControlButton
          label="Next"
          icon={<SkipNextRounded />}
          size={40}
          onClick={run(() => jukebox.skipNext(facade()))}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3 }}>
        <VolumeMuteRounded />
        <Slider
          aria-label="Gain"
          min={0}
          max={1}
          step={0.01}
          value={sliderGain(gain)}
          onChange={(_e, v) => void jukebox.setGain(facade(), v as number)}
        />
        <VolumeUpRounded />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 1 }}>
        <Button
          startIcon={<ShuffleRounded />}
          disabled={busy}
          onClick={() => void jukebox.shuffleQueue(facade())}
        >
          {l10n.shuffle}
        </Button>
        <Button
          color="error"
          startIcon={<DeleteSweepRounded />}
          disabled={busy}
          onClick={() => void jukebox.clearQueue(facade())}
        >
          {l10n.jukeboxClearQueue}
        </Button>
      </Box>
      <JukeboxQueue />
    </Box>
  );
}

/**
 * Holds no jukebox state of its own: it triggers reads, their results land in the jukebox service,
 * and the body draws from there. The app bar button, the notices' button and the timer all share
 * one refresh function.
 */
export default function JukeboxScreen() {
  const l10n = useAppLocalizations();
  const registry = useRegistry();
  const navigator = useMaybeNavigator();
  // Its identity must hold between renders, because the effect below depends on it: a new function
  // each time would stop the timer, start it anew and send another read on every render. Both
  // services are looked up at the moment of the call.
  const refresh = useCallback(() => {
    void registry.get(JukeboxService).refresh(registry.get(SubsonicService));
  }, [registry]);

  // Reads once right after opening, then every 5000 ms counted from the mount, until the screen
  // closes or the registry changes.
  useEffect(() => {
    // Deferring to the next frame means that a mount undone at once, as in React's strict mode,
    // cancels its read before it is sent.
    const first = requestAnimationFrame(() => refresh());
    const timer = setInterval(refresh, JUKEBOX_REFRESH_MS);
    // Both handles must be released: a leftover interval would keep asking the server after the
    // screen has closed.
    return () => {
      cancelAnimationFrame(first);
      clearInterval(timer);
    };
  }, [refresh]);

  // The back button needs a navigator with something to pop, so the screen also works as a root
  // page or with no navigator at all. The zero minimum height passes the limited height down to
  // the queue's scroll box.
  return (
    <Box
      data-testid="jukebox-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {navigator?.canPop() && (
            <IconButton edge="start" aria-label={l10n.close} onClick={() => navigator.pop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {l10n.jukeboxMode}
          </Typography>
          <Tooltip title={l10n.refresh}>
            <IconButton aria-label={l10n.refresh} onClick={refresh}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <JukeboxBody refresh={refresh} />
    </Box>
  );
}
