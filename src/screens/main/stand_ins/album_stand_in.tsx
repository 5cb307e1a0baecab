/**
 * Stand-in for the album screen (the detail-screens issue builds it): the album's songs; a
 * click plays the song with the album as the queue.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Song } from '../../../models/song';
import { useService } from '../../../platform/provider';
import { LibraryProvider } from '../../../providers/library_provider';
import { PlayerProvider } from '../../../providers/player_provider';
import { formatDuration } from '../../../utils/shell_helpers';
import { TabPage } from './tab_page';

/**
 * Takes the name along with the id, so the heading is there before the songs have loaded.
 */
export default function AlbumStandIn({ albumId, albumName }: { albumId: string; albumName: string }) {
  const library = useService(LibraryProvider);
  const player = useService(PlayerProvider);
  // Null means still loading and shows the spinner; an empty array is a finished load without
  // songs.
  const [songs, setSongs] = useState<readonly Song[] | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If the album changes or the page goes away while a
    // request is pending, the cleanup clears the flag and the late answer is ignored.
    let live = true;
    library
      .getAlbumSongs(albumId)
      .then((s) => live && setSongs(s))
      .catch((e) => {
        // A failed load is logged and then treated as an empty album; leaving the state at null
        // would keep the spinner turning for good.
        console.debug('[AlbumStandIn] ' + String(e));
        if (live) setSongs([]);
      });
    return () => {
      live = false;
    };
  }, [library, albumId]);
  // The click passes the whole list with the row's zero-based index, so the third song starts at
  // index 2 and the others remain in the queue. The number shown is the song's track, or the
  // one-based position when it has none. The duration is multiplied by 1000 before formatting, so
  // 215 is passed as 215000 and a missing one as 0.
  return (
    <TabPage title={albumName} testId="album-screen">
      {songs === null ? (
        <CircularProgress size={24} aria-label="Loading" />
      ) : (
        <Box component="ol" aria-label="Songs" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {songs.map((song, i) => (
            <Box component="li" key={song.id}>
              <ButtonBase
                aria-label={song.title}
                onClick={() => void player.playSong(song, { playlist: songs, startIndex: i })}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 2,
                  px: 1,
                  py: 1.25,
                  borderRadius: 1,
                  textAlign: 'left',
                }}
              >
                <Typography sx={{ width: 24, color: 'text.secondary', fontSize: 13 }}>
                  {song.track ?? i + 1}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 15 }}>
                    {song.title}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {song.artist ?? ''}
                  </Typography>
                </Box>
                <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>
                  {formatDuration((song.duration ?? 0) * 1000)}
                </Typography>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      )}
    </TabPage>
  );
}
