/**
 * `DownloadPlaylistStatusScreen`: every playlist of the library with how many of its songs are
 * downloaded; green with a check when all are, orange when some are, dimmed when none are.
 */
import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import QueueMusic from '@mui/icons-material/QueueMusic';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { downloadsScreenTexts } from '../../l10n/fixed_texts';
import type { Playlist } from '../../models/playlist';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable, useMaybeService, useValue } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { OfflineService } from '../../services/offline_service';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { ScreenBar } from './downloads_screen';
import { playlistDownloadStatus, STATUS_GREEN, STATUS_ORANGE } from './downloads_rules';

/**
 * Row height in px, used by the virtualizer's estimate, the positioned wrapper and the row itself.
 * Rows are not measured after they render, so all three uses have to agree or rows would overlap
 * or leave gaps.
 */
const ROW_HEIGHT = 64;

/**
 * Stands in when no library is provided. It is one object for the whole module, so every render
 * passes the same notifier to `useListenable`, and its empty list leads to the "no playlists"
 * text.
 */
const NO_LIBRARY = new (class extends ChangeNotifier {
  playlists: readonly Playlist[] = [];
})();

export interface DownloadPlaylistStatusScreenProps {
  offline?: OfflineService;
}

/**
 * Holds no state of its own: the playlists come from the library and the downloaded ids from the
 * offline service, and each status is worked out inside the row that shows it. The `= {}` default
 * lets it be called without props.
 */
export function DownloadPlaylistStatusScreen({ offline: given }: DownloadPlaylistStatusScreenProps = {}) {
  const offline = given ?? OfflineService.instance;
  const l10n = useAppLocalizations();
  // The fallback sits inside the call so that the hook runs on every render, with or without a
  // library; React needs the same hooks in the same order each time.
  const library = useListenable(useMaybeService(LibraryProvider) ?? NO_LIBRARY);
  // This one set goes to every row. The rows are memoized and compare it by reference, so they
  // render again when the notifier holds a different set object.
  const ids = useValue(offline.downloadedSongsNotifier);
  const playlists = library.playlists;
  const parent = useRef<HTMLDivElement>(null);
  // Called before the empty case is chosen, because a hook may not be skipped. Until the scroll
  // box has been measured the list counts as 400 by 800 px, which is room for about 13 rows of 64
  // px plus the 6 overscan rows.
  const virtualizer = useVirtualizer({
    count: playlists.length,
    // Read through a function because the ref is still null during the first render, and it stays
    // null while the empty text is shown in place of the scroll box.
    getScrollElement: () => parent.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
  });
  // The inner box is as high as all rows together plus 96 px of free room, so 10 playlists give
  // 640 + 96 = 736 px. Only the rows near the viewport exist, each moved to its own start offset.
  return (
    <Box
      data-testid="download-playlist-status-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ScreenBar title={l10n.playlistDownloads} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {playlists.length === 0 ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'text.secondary',
            }}
          >
            <Typography data-testid="no-playlists">{l10n.noPlaylistsFound}</Typography>
          </Box>
        ) : (
          <Box ref={parent} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <Box
              role="list"
              aria-label={l10n.playlistDownloads}
              sx={{ height: virtualizer.getTotalSize() + 96, position: 'relative' }}
            >
              {virtualizer.getVirtualItems().map((item) => (
                <Box
                  key={item.key}
                  sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <PlaylistStatusRow playlist={playlists[item.index]} ids={ids} />
                </Box>
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
DownloadPlaylistStatusScreen.pageName = 'DownloadPlaylistStatusScreen';

/**
 * Memoized because scrolling renders the screen again: a row whose playlist and id set are the
 * same objects as before is skipped, and its songs are not counted again.
 */
const PlaylistStatusRow = memo(function PlaylistStatusRow({
  playlist,
  ids,
}: {
  playlist: Playlist;
  ids: ReadonlySet<string>;
}) {
  const theme = useTheme();
  const dimmed = alpha(theme.palette.text.primary, 0.5);
  // Filters the playlist's whole song list, a cost paid only for rows that are actually rendered.
  const status = playlistDownloadStatus(playlist, ids);
  // The tones `none` and `unknown` share the dimmed colour; `data-tone` on the row still tells
  // them apart.
  const color =
    status.tone === 'complete' ? STATUS_GREEN : status.tone === 'partial' ? STATUS_ORANGE : dimmed;
  // Without a song list the downloaded number is 0 whatever is on the device, so showing "0 of 30"
  // would claim too much. Such a playlist shows only its song count.
  const text = status.hasSongList
    ? downloadsScreenTexts.downloadedOfTotal(status.downloaded, status.total)
    : downloadsScreenTexts.songCount(status.total);
  return (
    <Box
      role="listitem"
      data-playlist-id={playlist.id}
      data-tone={status.tone}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: ROW_HEIGHT }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: '0 0 48px',
          borderRadius: '8px',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {playlist.coverArt ? (
          <AlbumArtwork imageUrl={playlist.coverArt} size={48} cornerRadius={8} />
        ) : (
          <QueueMusic color="primary" />
        )}
      </Box>
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {playlist.name}
      </Typography>
      <Box
        data-testid="playlist-download-count"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color,
          fontWeight: status.tone === 'complete' ? 600 : 400,
          fontSize: 14,
          flex: '0 0 auto',
        }}
      >
        {text}
        {status.complete && <CheckCircle sx={{ fontSize: 18, color: STATUS_GREEN }} />}
      </Box>
    </Box>
  );
});

export default DownloadPlaylistStatusScreen;
