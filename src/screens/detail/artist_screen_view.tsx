/** The artist page: image header, Play and Shuffle, top songs, releases by kind and the biography. */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import ShuffleRounded from '@mui/icons-material/ShuffleRounded';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { artistScreenTexts } from '../../l10n/fixed_texts';
import { showSnackBar } from '../../platform/navigator';
import type { Album } from '../../models/album';
import type { Artist, ArtistInfo } from '../../models/artist';
import type { Song } from '../../models/song';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useMaybeNavigator } from '../../platform/navigator';
import { AlbumArtwork } from '../../widgets/cards/album_artwork';
import { AlbumCard } from '../../widgets/cards/cards';
import { SongTile } from '../../widgets/cards/song_tile';
import { useDetailServices } from './detail_services';
import { playOrder } from './album_rules';
import {
  addArtistToQueue,
  artistHeaderImage,
  downloadArtistReleases,
  errorText,
  loadArtistDetails,
  releaseSongsReader,
  splitReleases,
} from './artist_rules';
import {
  ActionButton,
  CentredSpinner,
  CenteredState,
  CollapsingAppBar,
  PlainAppBar,
  PlayPill,
  ScrollPage,
  extentColumns,
} from './detail_widgets';
import { AlbumScreen } from './album_page';
import { useMounted } from '../../utils/use_mounted';
import { useElementWidth } from '../../utils/use_element_width';

/**
 * The name is only a hint for when the artist can't be fetched: loadArtistDetails uses it late in
 * its fallback chain, after the library and the releases have been tried.
 */
export interface ArtistScreenProps {
  id: string;
  name?: string;
}

/**
 * Fills the header behind the title. A null or empty image gives a microphone icon on a 15% tint
 * of the primary colour; otherwise the picture is stretched over the whole area and faded out
 * towards the bottom by a mask.
 */
function ArtistHeaderImage({ image }: { image: string | null }) {
  const primary = useTheme().palette.primary.main;
  if (!image) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: `color-mix(in srgb, ${primary} 15%, transparent)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MicRounded sx={{ fontSize: 64, color: primary }} />
      </Box>
    );
  }
  // AlbumArtwork is given a fixed size of 200, so the child rule needs !important to override it
  // and make the picture fill the header.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        maskImage: 'linear-gradient(to bottom, #000 0%, transparent 100%)',
        WebkitMaskImage: 'linear-gradient(to bottom, #000 0%, transparent 100%)',
        '& > *': { width: '100% !important', height: '100% !important' },
      }}
    >
      <AlbumArtwork imageUrl={image} size={200} cornerRadius={0} />
    </Box>
  );
}

/**
 * One titled section of release cards. The column count is computed from the measured width of the
 * grid element, and tapping a card pushes that release's album page.
 */
function ReleaseGrid({ title, releases }: { title: string; releases: readonly Album[] }) {
  const nav = useMaybeNavigator();
  const gridRef = useRef<HTMLDivElement | null>(null);
  // The last argument is the spacing used for the calculation and has to stay equal to the 16px
  // gap in the grid's style, or the count no longer fits the layout.
  const columns = extentColumns(useElementWidth(gridRef, 360), 180, 16);
  return (
    <section aria-label={title}>
      <Typography component="h2" variant="h5" sx={{ fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Box
        ref={gridRef}
        role="list"
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px' }}
      >
        {releases.map((r) => (
          <div role="listitem" key={r.id}>
            <AlbumCard
              album={r}
              width={Infinity}
              onTap={() => void NavigationHelper.push(nav, <AlbumScreen id={r.id} />)}
            />
          </div>
        ))}
      </Box>
    </section>
  );
}

/**
 * Loads everything through loadArtistDetails, then shows a spinner, "not found" or the page. The
 * release list feeds the three grids and both header actions; the top songs feed the pills and the
 * short list.
 */
export default function ArtistScreenView({ id, name }: ArtistScreenProps) {
  const l10n = useAppLocalizations();
  const { library, source, player, offline } = useDetailServices();
  const mounted = useMounted();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [artist, setArtist] = useState<Artist | null>(null);
  const [info, setInfo] = useState<ArtistInfo | null>(null);
  const [topSongs, setTopSongs] = useState<Song[]>([]);
  const [releases, setReleases] = useState<Album[]>([]);
  const [loading, setLoading] = useState(true);

  // In normal mode the loader absorbs the failure of each single request, so a failed biography or
  // album list only leaves its part empty. The catch here covers what is left, such as a missing
  // library or a failed album read in local-only mode. Those end loading with artist still null.
  useEffect(() => {
    void (async () => {
      try {
        if (!library) throw new Error('No library');
        const d = await loadArtistDetails(id, name, library, source);
        if (!mounted.current) return;
        setInfo(d.info);
        setArtist(d.artist);
        setTopSongs(d.topSongs);
        setReleases(d.releases);
        setLoading(false);
      } catch (e) {
        console.debug('[ArtistScreen] Unexpected error loading artist: ' + String(e));
        if (mounted.current) setLoading(false);
      }
    })();
  }, [id, name, library, source, mounted]);

  // Splits by song count: releases with 12, 5 and 1 songs land in albums, EPs and singles in that
  // order, and one without a count goes to singles.
  const sections = useMemo(() => splitReleases(releases), [releases]);

  // Builds the reader at the moment of the tap, so it uses the library's mode and cached songs as
  // they are then. In local-only mode the songs come from filtering the cache by album id, and the
  // callback isn't called.
  const songsOf = () =>
    releaseSongsReader(library?.isLocalOnlyMode ?? false, library?.cachedAllSongs ?? [], (albumId) => {
      // The library's own service takes precedence; the source from the detail services is used
      // only when the library has none.
      const facade = (library?.subsonicService as typeof source) ?? source;
      // With neither available, the rejection reaches the caller's result: a failed outcome when
      // queueing, an error in the run when downloading.
      if (!facade) return Promise.reject(new Error('No music source'));
      return facade.getAlbumSongs(albumId);
    });

  // Plays the complete top songs list, not just the five shown on the page. The loader asks the
  // source for 50, and in local-only mode the list holds every cached song with this artist's id.
  const playTop = (shuffle = false) => {
    if (topSongs.length === 0 || !player) return;
    const order = playOrder(topSongs, shuffle);
    void player.playSong(order[0], { playlist: order, startIndex: 0 }).catch(() => {});
  };

  // All releases are read before the single addAllToQueue call, so one unreadable release leaves
  // the queue untouched and shows the error message. If the releases hold no songs at all, the
  // outcome is "nothing" and no message appears. Closing the page doesn't undo the queueing, it
  // only drops the message.
  const queueAll = async () => {
    if (releases.length === 0 || !player) return;
    const outcome = await addArtistToQueue(releases, songsOf(), (songs) => player.addAllToQueue(songs));
    if (!mounted.current) return;
    if (outcome.kind === 'added') showSnackBar({ message: l10n.addedArtistToQueue, durationMs: 2000 });
    else if (outcome.kind === 'failed')
      showSnackBar({ message: l10n.addedArtistToQueueError, durationMs: 2000 });
  };

  // Makes one download per release, keyed by release id. The mounted check handed over is
  // consulted once, right after initialize: closing the page before that abandons the run, closing
  // it later lets the remaining releases be queued.
  const downloadAll = async () => {
    if (releases.length === 0 || !offline) return;
    const run = await downloadArtistReleases(
      releases,
      songsOf(),
      () => offline.initialize(),
      (releaseId, songs) =>
        void offline.queuePlaylistDownload(releaseId, songs, source as never).catch(() => {}),
      () => mounted.current,
    );
    if (!mounted.current || run.abandoned) return;
    // An error wins over the success message even when part of the run went through. With three
    // releases and the second unreadable, the first stays queued, the third isn't tried and only
    // the error is shown. A run that queued no songs and had no error stays silent.
    if (run.error) showSnackBar({ message: l10n.downloadError(errorText(run.error)), durationMs: 4000 });
    else if (run.total > 0)
      showSnackBar({
        message: l10n.queuedSongsFromAlbumsForDownload(run.total, releases.length),
        durationMs: 2000,
      });
  };

  if (loading) {
    return (
      <ScrollPage scrollRef={scrollRef} testId="artist-screen-loading">
        <PlainAppBar />
        <CentredSpinner />
      </ScrollPage>
    );
  }
  // Rarely reached after a normal load, because the fallback chain ends with the id itself: if all
  // requests fail and no name was given, id "42" still yields an artist called "42". It takes an
  // empty id with nothing else to go on, or a load that threw.
  if (!artist) {
    return (
      <ScrollPage scrollRef={scrollRef} testId="artist-screen-not-found">
        <PlainAppBar />
        <CenteredState title={l10n.artistDataNotFound} />
      </ScrollPage>
    );
  }

  const image = artistHeaderImage(artist, info);
  // Disables both header actions, which work on releases only. Play and Shuffle depend on the top
  // songs instead and can be present without any release.
  const noReleases = releases.length === 0;
  // Only the first five top songs are listed, but each tile gets the full list as its playlist.
  // The row index is valid in both because the slice starts at 0. Sections without content are
  // left out with their spacing, and the biography keeps its line breaks through pre-line.
  return (
    <ScrollPage scrollRef={scrollRef} testId="artist-screen" label={artist.name}>
      <CollapsingAppBar
        scrollRef={scrollRef}
        expandedHeight={200}
        title={artist.name}
        background={() => <ArtistHeaderImage image={image} />}
        actions={
          <>
            <ActionButton
              label={l10n.downloadAllAlbums}
              disabled={noReleases}
              onClick={() => void downloadAll()}
            >
              <CloudDownloadOutlined />
            </ActionButton>
            <ActionButton label={l10n.addToQueue} disabled={noReleases} onClick={() => void queueAll()}>
              <QueueMusicRounded />
            </ActionButton>
          </>
        }
      />
      {topSongs.length > 0 && (
        <Box sx={{ display: 'flex', gap: '12px', px: '16px', pb: '8px', pt: '8px' }}>
          <PlayPill
            icon={<PlayArrowRounded fontSize="inherit" />}
            label={l10n.play}
            onClick={() => playTop()}
          />
          <PlayPill
            icon={<ShuffleRounded fontSize="inherit" />}
            label={l10n.shuffle}
            onClick={() => playTop(true)}
          />
        </Box>
      )}
      <Box sx={{ p: '16px' }}>
        {topSongs.length > 0 && (
          <section aria-label={l10n.topSongs}>
            <Typography component="h2" variant="h5" sx={{ fontSize: 22, fontWeight: 700 }}>
              {l10n.topSongs}
            </Typography>
            <Box sx={{ height: 8 }} />
            <Box role="list" sx={{ mx: '-16px' }}>
              {topSongs.slice(0, 5).map((s, i) => (
                <Box
                  role="listitem"
                  key={s.id + ':' + i}
                  sx={{ height: 68, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
                >
                  <SongTile song={s} playlist={topSongs} index={i} />
                </Box>
              ))}
            </Box>
            <Box sx={{ height: 24 }} />
          </section>
        )}
        {sections.albums.length > 0 && (
          <>
            <ReleaseGrid title={l10n.sectionAlbums} releases={sections.albums} />
            <Box sx={{ height: 24 }} />
          </>
        )}
        {sections.eps.length > 0 && (
          <>
            <ReleaseGrid title={l10n.sectionEPs} releases={sections.eps} />
            <Box sx={{ height: 24 }} />
          </>
        )}
        {sections.singles.length > 0 && (
          <ReleaseGrid title={l10n.sectionSingles} releases={sections.singles} />
        )}
        {info?.biography && (
          <section>
            <Box sx={{ height: 32 }} />
            <Typography component="h2" variant="h5" sx={{ fontSize: 22, fontWeight: 700 }}>
              {artistScreenTexts.biographyTitle(artist.name)}
            </Typography>
            <Box sx={{ height: 12 }} />
            <Typography sx={{ opacity: 0.8, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
              {info.biography}
            </Typography>
          </section>
        )}
        <Box sx={{ height: 100 }} />
      </Box>
    </ScrollPage>
  );
}
