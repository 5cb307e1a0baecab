/**
 * The stand-in tabs' album list: the library's albums (the built-in catalogue's on a fresh
 * profile); a click opens the album's stand-in page on the inner navigator.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Album } from '../../../models/album';
import { useListenable, useService } from '../../../platform/provider';
import { LibraryProvider } from '../../../providers/library_provider';
import { NavigationHelper } from '../../../utils/navigation_helper';
import { ShellArtwork } from '../../../widgets/navigation/shell_artwork';
import { shellSlots, slotView } from '../shell_slots';

/**
 * Created once at module level so that the component type stays the same. Building it inside the
 * list would make a new type on each render, and React would remount the page each time.
 */
const AlbumPage = slotView(shellSlots.AlbumScreen, 'AlbumScreen');

/**
 * Falls back as a whole and never merges: with no albums in the full list and 12 recent ones the
 * result is those 12, while a single album in the full list is enough to hide the recent ones. The
 * narrow Pick lets a caller pass any object with the two lists.
 */
export function libraryAlbums(
  library: Pick<LibraryProvider, 'allAlbums' | 'recentAlbums'>,
): readonly Album[] {
  return library.allAlbums.length > 0 ? library.allAlbums : library.recentAlbums;
}

/**
 * Filters on each render by album name or artist, ignoring case; an album without an artist can
 * match by name only.
 */
export function AlbumList({ filter = '' }: { filter?: string }) {
  const library = useListenable(useService(LibraryProvider));
  // Typing " Abba " searches for "abba", and a filter of blanks alone becomes empty and keeps each
  // album.
  const q = filter.trim().toLowerCase();
  const albums = libraryAlbums(library).filter(
    (a) => q === '' || a.name.toLowerCase().includes(q) || (a.artist ?? '').toLowerCase().includes(q),
  );
  // The spinner needs both conditions: albums already present stay visible during a reload, and an
  // empty result after loading shows an empty grid instead of an endless spinner. A filter without
  // matches also shows it while loading is under way.
  if (albums.length === 0 && library.isLoading) {
    return (
      <Box sx={{ p: 3 }}>
        <CircularProgress size={24} aria-label="Loading" />
      </Box>
    );
  }
  // Columns are at least 150 pixels wide and share the rest: with MUI's default spacing a 500
  // pixel container holds three. The artwork is asked for at size 150, so the !important rules
  // stretch its box to the real column width.
  return (
    <Box
      component="ul"
      aria-label="Albums"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
        gap: 2,
      }}
    >
      {albums.map((a) => (
        <Box component="li" key={a.id}>
          <ButtonBase
            aria-label={a.name}
            onClick={() => void NavigationHelper.push(null, <AlbumPage albumId={a.id} albumName={a.name} />)}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              textAlign: 'left',
              width: '100%',
              borderRadius: 2,
              p: 1,
            }}
          >
            <Box
              sx={{
                width: '100%',
                aspectRatio: '1',
                '& > div': { width: '100% !important', height: '100% !important' },
              }}
            >
              <ShellArtwork coverArt={a.coverArt} size={150} borderRadius={8} />
            </Box>
            <Typography noWrap sx={{ mt: 1, fontWeight: 600, fontSize: 14 }}>
              {a.name}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
              {a.artist ?? ''}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
