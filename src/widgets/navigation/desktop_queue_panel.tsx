/**
 * `RightSidebar`: the wide layout's queue panel (320 px, always dark): the song now playing,
 * the songs after it with play and remove buttons, and a button that appends similar songs.
 * It follows only the queue, the current entry and the similar-songs search, not every change
 * of the player.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { useTheme } from '@mui/material/styles';
import { useMaybeAppLocalizations } from '../../l10n/app_localizations';
import { shallowEqual, useSelect, useService } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import type { Song } from '../../models/song';
import { NavigationHelper } from '../../utils/navigation_helper';
import { UiFeedback } from '../../utils/ui_feedback';
import { AlbumArtwork } from '../cards/album_artwork';

/**
 * In pixels. The panel also sets flex 'none', so the row it sits in can neither stretch nor
 * squeeze it.
 */
export const QUEUE_PANEL_WIDTH = 320;
/**
 * The now-playing card's tint and border repeat this colour as rgba(252,92,101,…), since FC, 5C
 * and 65 are 252, 92 and 101. Changing it here means changing those two values as well.
 */
const ACCENT_RED = '#FC5C65';

/**
 * Everything the panel needs in order to draw itself, worked out before any markup so that the
 * rules for the queue stay in queuePanelModel.
 */
export interface QueuePanelModel {
  current: Song | null;
  /**
   * `index` is the place in the whole queue, not in this list. The play and remove buttons pass it
   * straight to the player, so it must not be renumbered.
   */
  upcoming: { song: Song; index: number }[];
  /**
   * Equal to the length of `upcoming`; it feeds the heading and decides whether that section
   * appears.
   */
  upcomingCount: number;
  /**
   * The song to search from; null hides the button that finds similar songs.
   */
  generateSeed: Song | null;
  /**
   * Switches the whole body to the placeholder, so the other fields are not drawn when it is true.
   */
  empty: boolean;
}

/** What the panel shows for a queue, a current index and a current song. */
export function queuePanelModel(
  queue: readonly Song[],
  currentIndex: number,
  current: Song | null,
): QueuePanelModel {
  // Both have to be missing. A current song with an empty queue still gets its now-playing card,
  // and it also becomes the seed for similar songs.
  if (queue.length === 0 && !current) {
    return { current: null, upcoming: [], upcomingCount: 0, generateSeed: null, empty: true };
  }
  // Counts the songs after the current one, held between 0 and the queue's length. With 5 songs,
  // index 1 gives 3 and index 4 gives 0. Index -1 gives 5, and an index of -2 would give 6 but is
  // cut to 5.
  const n = Math.min(Math.max(queue.length - currentIndex - 1, 0), queue.length);
  const upcoming: { song: Song; index: number }[] = [];
  // The start is clamped like the count above, so the list and the number agree: with 5 songs,
  // index 1 collects 2, 3 and 4, while index -1 or -2 starts at 0 and collects all five.
  if (n > 0)
    for (let i = Math.max(currentIndex + 1, 0); i < queue.length; i++)
      upcoming.push({ song: queue[i], index: i });
  // Offered when nothing follows, or when the queue holds a single song. The second case matters
  // for one song at index -1, where the count is 1 but the queue is still short.
  const showGenerate = queue.length === 1 || n === 0;
  // Prefers the current song and falls back to the first in the queue when none is current.
  const generateSeed = showGenerate ? (current ?? queue[0] ?? null) : null;
  return { current, upcoming, upcomingCount: n, generateSeed, empty: false };
}

export function RightSidebar({ onClose }: { onClose: () => void }) {
  const player = useService(PlayerProvider);
  // The queue is compared by reference, so the panel updates when the player supplies a different
  // array, index or song. A progress update changes none of the three.
  const [queue, currentIndex, currentSong] = useSelect(
    player,
    (p) => [p.queue, p.currentIndex, p.currentSong] as const,
    shallowEqual,
  );
  // May be absent, which is why each text below has an English fallback.
  const l10n = useMaybeAppLocalizations();
  // Rebuilt on each render without memoising; the selection above already limits how often that
  // happens.
  const model = queuePanelModel(queue, currentIndex, currentSong);
  const closeLabel = l10n?.closeQueue ?? 'Close Queue';
  // Upcoming rows are keyed by index and song id together, because the same song can be queued
  // twice and the id alone would then clash. When a removal shifts the later rows, their keys
  // change and they mount anew.
  return (
    <Box
      data-testid="queue-panel"
      role="complementary"
      aria-label={l10n?.queue ?? 'Queue'}
      sx={{
        width: QUEUE_PANEL_WIDTH,
        flex: 'none',
        height: '100%',
        bgcolor: '#121212',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        borderLeft: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{l10n?.queue ?? 'Queue'}</Typography>
        <Tooltip title={closeLabel}>
          <IconButton
            aria-label={closeLabel}
            sx={{ color: 'rgba(255,255,255,0.7)' }}
            onClick={() => {
              // Tells the owner first, then clears the shared flag that the player bar's queue
              // button observes, so the button does not stay lit after the panel is closed from
              // here.
              onClose();
              NavigationHelper.isDesktopQueueOpen.value = false;
            }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      {model.empty ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'rgba(255,255,255,0.5)',
          }}
        >
          <MusicNote sx={{ fontSize: 48 }} />
          <Typography>{l10n?.noSongsInQueue ?? 'Queue is empty'}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto', px: 1.5, pb: 2 }}>
          {model.current && (
            <>
              <SectionLabel>NOW PLAYING</SectionLabel>
              <Box
                data-testid="queue-now-playing"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1,
                  borderRadius: '8px',
                  bgcolor: 'rgba(252,92,101,0.08)',
                  border: '1px solid rgba(252,92,101,0.4)',
                }}
              >
                <AlbumArtwork imageUrl={model.current.coverArt} size={40} cornerRadius={4} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ color: ACCENT_RED, fontWeight: 600, fontSize: 14 }}>
                    {model.current.title}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
                    {model.current.artist || 'Unknown Artist'}
                  </Typography>
                </Box>
              </Box>
            </>
          )}
          {model.upcomingCount > 0 && (
            <>
              <SectionLabel>{`NEXT UP · ${model.upcomingCount} songs`}</SectionLabel>
              {model.upcoming.map(({ song, index }) => (
                <UpcomingSongTile
                  key={`${index}-${song.id}`}
                  song={song}
                  onPlay={() => void player.skipToIndex(index)}
                  onRemove={() => player.removeFromQueue(index)}
                  removeLabel={l10n?.removeFromQueue ?? 'Remove from queue'}
                />
              ))}
            </>
          )}
          {model.generateSeed && <GenerateMoreSongsButton seedSong={model.generateSeed} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * Accepts one string only, so the caller builds 'NEXT UP' and its count as a single template
 * string instead of mixed children.
 */
function SectionLabel({ children }: { children: string }) {
  return (
    <Typography
      sx={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1,
        color: 'rgba(255,255,255,0.5)',
        mt: 2,
        mb: 1,
        px: 0.5,
      }}
    >
      {children}
    </Typography>
  );
}

function UpcomingSongTile({
  song,
  onPlay,
  onRemove,
  removeLabel,
}: {
  song: Song;
  /**
   * Both callbacks already hold the row's queue index, so the tile does not need to know its
   * position.
   */
  onPlay: () => void;
  onRemove: () => void;
  removeLabel: string;
}) {
  // Local to the row, so pointing at one song does not re-render the list. The buttons are hidden
  // through visibility and keep their space, so the title's width does not jump when they appear.
  const [hovered, setHovered] = useState(false);
  return (
    <Box
      data-testid="queue-upcoming"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setHovered(true)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        borderRadius: '8px',
        bgcolor: hovered ? 'rgba(255,255,255,0.06)' : 'transparent',
      }}
    >
      <AlbumArtwork imageUrl={song.coverArt} size={36} cornerRadius={4} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {song.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
          {song.artist || 'Unknown Artist'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', visibility: hovered ? 'visible' : 'hidden' }}>
        <Tooltip title="Play">
          <IconButton size="small" aria-label="Play" sx={{ color: '#fff' }} onClick={onPlay}>
            <PlayArrow fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title={removeLabel}>
          <IconButton size="small" aria-label={removeLabel} sx={{ color: '#fff' }} onClick={onRemove}>
            <DeleteOutlined fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

function GenerateMoreSongsButton({ seedSong }: { seedSong: Song }) {
  const player = useService(PlayerProvider);
  // The flag lives on the player and not in this component, so a search that is still running
  // shows as busy even if the panel was closed and opened again.
  const busy = useSelect(player, (p) => p.isGeneratingSimilarSongs);
  const l10n = useMaybeAppLocalizations();
  const theme = useTheme();
  // Once the new songs follow the current one, the model drops its seed and this button unmounts.
  // The running function still reports the result, because it holds the theme and texts it started
  // with.
  const generate = async () => {
    const added = await player.generateSimilarSongs(seedSong);
    // The result is a count: 0 shows the neutral notice, and 3 shows 'Added 3 similar songs to
    // queue'.
    if (added < 1) UiFeedback.showInfo(theme, l10n?.noSimilarSongsFound ?? 'No similar songs found');
    else
      UiFeedback.showSuccess(
        theme,
        l10n ? l10n.similarSongsAdded(added) : `Added ${added} similar songs to queue`,
      );
  };
  // Disabled while busy, so a second click cannot start another search. A failed search is only
  // logged to the debug console and shows no message.
  return (
    <Button
      fullWidth
      disabled={busy}
      onClick={() => void generate().catch((e) => console.debug('[RightSidebar] ' + String(e)))}
      startIcon={busy ? <CircularProgress size={14} /> : <AutoAwesome />}
      sx={{ mt: 2, color: 'primary.main', borderRadius: '10px', bgcolor: 'rgba(255,255,255,0.04)' }}
    >
      {busy
        ? (l10n?.generatingSimilarSongs ?? 'Finding similar songs…')
        : (l10n?.generateMoreSongs ?? 'Generate more songs')}
    </Button>
  );
}
