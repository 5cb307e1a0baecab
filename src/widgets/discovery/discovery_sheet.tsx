/**
 * `DiscoverySheet`: music beyond the library. For an artist name it shows similar artists as
 * chips and releases of the closest of them; the user can search MusicBrainz for any artist or
 * album, move from artist to artist, and hand a release to Lidarr. Open it with
 * `DiscoverySheet.show(navKey, query)` on the navigator of the calling view.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Search from '@mui/icons-material/Search';
import { useMaybeAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { discoverySheetFallback, discoverySheetTexts } from '../../l10n/fixed_texts';
import { showBottomSheet, showSnackBar, type NavigatorKey } from '../../platform/navigator';
import {
  DiscoveryService,
  type DiscoveryArtist,
  type DiscoveryRecommendations,
  type DiscoveryRelease,
} from '../../services/discovery_service';
import { LidarrService, type JsonMap, type LidarrAddResult } from '../../services/lidarr_service';
import { AlbumArtwork } from '../cards/album_artwork';

/**
 * Applied through the .Mui-disabled selector in ReleaseCard, because the button of an added
 * release is disabled and would otherwise take the theme's disabled colour.
 */
const ADDED_GREEN = '#34C759';
/**
 * Milliseconds. The three outcomes of a send (sent, failed, not configured) share this duration.
 */
export const DISCOVERY_SNACK_MS = 4000;

/** The line under a release's title: its artist, and " • " with the year when it has a date. */
export function releaseSubtitle(release: Pick<DiscoveryRelease, 'artist' | 'firstReleaseDate'>): string {
  // The year is the text before the first hyphen: '1997-05-21' gives '1997', and a bare '1997'
  // comes through unchanged. A missing or empty date leaves the artist alone, with no bullet after
  // it.
  const date = release.firstReleaseDate;
  return date ? release.artist + ' • ' + date.split('-')[0] : release.artist;
}

/** Whether a chip is the current artist's (drawn filled). */
export function isCurrentArtist(chipName: string, currentArtist: string): boolean {
  // Only case is ignored, so 'ABBA' matches 'abba'; accents and spaces still count as differences.
  return chipName.toLowerCase() === currentArtist.toLowerCase();
}

/**
 * The state is derived from two id sets on each render and not stored per release, so a card
 * cannot disagree with the sets.
 */
export type LidarrButtonState = 'sending' | 'added' | 'ready';

export function lidarrButtonState(
  id: string,
  sending: ReadonlySet<string>,
  added: ReadonlySet<string>,
): LidarrButtonState {
  // The order matters: an id in both sets shows as sending. An id in neither set, which is also
  // the case after a failed send, is ready and can be pressed again.
  if (sending.has(id)) return 'sending';
  if (added.has(id)) return 'added';
  return 'ready';
}

/** The album data Lidarr is given for a release. */
export function lidarrAlbumData(release: DiscoveryRelease): JsonMap {
  // The release's own id becomes foreignAlbumId, and the artist's name is given twice, flat and
  // inside an artist object.
  return {
    foreignAlbumId: release.id,
    title: release.title,
    artistName: release.artist,
    artist: { artistName: release.artist },
  };
}

/** The texts of the sheet: the catalogue's, or the English fallbacks without one. */
export function discoveryTexts(l10n: AppLocalizations | null) {
  // Each text falls back separately, so a catalogue that lacks one entry still supplies the
  // others. The ?? operator replaces null and undefined but keeps an empty string.
  return {
    title: l10n?.discoverSimilar ?? discoverySheetFallback.discoverSimilar,
    similarArtists: l10n?.similarArtists ?? discoverySheetFallback.similarArtists,
    noReleases: l10n?.noReleasesFound ?? discoverySheetFallback.noReleasesFound,
    send: l10n?.sendToLidarr ?? discoverySheetFallback.sendToLidarr,
    sent: l10n?.sentToLidarr ?? discoverySheetFallback.sentToLidarr,
    // A function, because the reason is known only after the request. failed('timeout') gives the
    // label followed by ': timeout'; without a reason the text ends after the colon and space.
    failed: (reason: string | undefined): string =>
      (l10n?.failedToSendToLidarr ?? discoverySheetFallback.error) + ': ' + (reason ?? ''),
    notConfigured: l10n?.failedToSendToLidarr ?? discoverySheetFallback.lidarrNotConfigured,
  };
}

/**
 * Narrowed to the three calls the view makes, so a test can hand in a small object in place of the
 * whole service.
 */
type Discovery = Pick<
  DiscoveryService,
  'getRecommendationsForArtist' | 'searchMusicBrainzReleases' | 'searchMusicBrainzArtists'
>;
/**
 * isEnabled and apiKey are read at the moment of a send, so a change of settings while the sheet
 * is open counts from the next press.
 */
type Lidarr = Pick<LidarrService, 'isEnabled' | 'apiKey' | 'addAlbumToLidarr'>;

/**
 * Callers pass this as a Partial: whichever service is left out is taken from its shared instance.
 */
export interface DiscoverySheetDeps {
  discovery: Discovery;
  lidarr: Lidarr;
}

export const DiscoverySheet = {
  /** Opens the sheet for `query` (an artist name or any search text; may be empty). */
  show(navKey: NavigatorKey, query: string, deps?: Partial<DiscoverySheetDeps>): Promise<void> {
    // The height fraction of 0.85 here and the 85vh on the view's root box describe the same
    // height, so change them together. The final then drops the sheet's result to give
    // Promise<void>; a rejection still reaches the caller.
    return showBottomSheet<void>(
      navKey,
      (close) => <DiscoverySheetView initialQuery={query} close={() => close()} deps={deps} />,
      { name: 'DiscoverySheet', transparentBackground: true, maxHeightFraction: 0.85, maxWidth: 720 },
    ).then(() => undefined);
  },
};

export interface DiscoverySheetViewProps {
  /**
   * Read at mount only, for the text field, the current artist and the first load. A later change
   * of this prop has no effect on an open view.
   */
  initialQuery: string;
  close: () => void;
  deps?: Partial<DiscoverySheetDeps>;
}

/**
 * Two loaders fill the same pair of lists: loadRecommendations starts from one artist, runSearch
 * from free text. A tap on a chip goes back into loadRecommendations, which is how the user moves
 * from artist to artist. Sending is separate and touches only the sets sending and added, so it
 * neither reloads nor hides the lists.
 */
export function DiscoverySheetView({ initialQuery, close, deps }: DiscoverySheetViewProps) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  const texts = discoveryTexts(useMaybeAppLocalizations());
  // The lazy initialiser picks the service once and keeps it for the life of the view, even if the
  // parent passes a new deps object on a later render.
  const [discovery] = useState<Discovery>(() => deps?.discovery ?? DiscoveryService.instance);
  const [lidarr] = useState<Lidarr>(() => deps?.lidarr ?? LidarrService.instance);
  const [search, setSearch] = useState(initialQuery);
  // Starts true so that the first paint shows the spinner and not the no-releases text, since the
  // effect that loads runs after that paint's render.
  const [loading, setLoading] = useState(true);
  // Set by loadRecommendations and not by runSearch, so after a text search the filled chip is
  // still judged against the artist last loaded.
  const [currentArtist, setCurrentArtist] = useState(initialQuery);
  const [similar, setSimilar] = useState<readonly DiscoveryArtist[]>([]);
  const [releases, setReleases] = useState<readonly DiscoveryRelease[]>([]);
  // Sets in state are replaced by copies and not changed in place, because React compares by
  // reference and would skip the render otherwise.
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  // Lives as long as the view: a sheet opened again starts with no release marked as added.
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  // A ref and not state, because the async functions must read the value as it is after their
  // await, not the one captured when they started.
  const shown = useRef(true);

  const loadRecommendations = async (name: string) => {
    const artist = name.trim();
    if (artist === '') return;
    setLoading(true);
    setCurrentArtist(artist);
    try {
      const rec: DiscoveryRecommendations = await discovery.getRecommendationsForArtist(artist);
      // The second request is made only when the recommendations hold no releases. The name then
      // serves as plain search text, so an artist without recommendations can still show releases.
      let list = rec.recommendedReleases;
      if (list.length === 0) list = await discovery.searchMusicBrainzReleases(artist);
      if (!shown.current) return;
      // Nothing is stored until the requests are through. If the fallback search fails, the
      // similar artists that had already arrived are dropped too, and both lists keep their former
      // content.
      setSimilar(rec.similarArtists);
      setReleases(list);
      setLoading(false);
    } catch {
      // A failure only ends the spinner. The lists reappear as they were, so a first load that
      // fails ends in the no-releases text.
      if (shown.current) setLoading(false);
    }
  };

  const runSearch = async () => {
    const text = search.trim();
    // A blank search makes no request and leaves the shown results in place.
    if (text === '') return;
    setLoading(true);
    try {
      // The same text is searched as a release and as an artist, one request after the other. Both
      // must succeed before either list changes.
      const found = await discovery.searchMusicBrainzReleases(text);
      const artists = await discovery.searchMusicBrainzArtists(text);
      if (!shown.current) return;
      setReleases(found);
      // The artists found take the place of the similar ones in the chip row, so a tap on a found
      // artist loads that artist's recommendations.
      setSimilar(artists);
      setLoading(false);
    } catch {
      if (shown.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development. Without this line the ref would stay false and the
    // results would be dropped.
    shown.current = true;
    void loadRecommendations(initialQuery);
    return () => {
      // This does not cancel a running request; it makes the code after the await return without
      // touching state.
      shown.current = false;
    };
    // Loads once, for the query the sheet was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Marks the release as sending, asks Lidarr, then clears the mark and reports the outcome in a
  // snack bar. Several releases can be on their way at once, since each is tracked by its id.
  const send = async (release: DiscoveryRelease) => {
    let message: string;
    // Without an enabled Lidarr and a key no request is made and the button stays ready, so the
    // user can press it again after changing the settings.
    if (lidarr.isEnabled && lidarr.apiKey !== '') {
      // Done before the await, so the button is disabled while the request runs.
      setSending((s) => new Set(s).add(release.id));
      let result: LidarrAddResult;
      try {
        result = await lidarr.addAlbumToLidarr(lidarrAlbumData(release));
      } catch (e) {
        // A thrown error is given the shape of a refused request, so one path below handles both.
        // An Error with the message 'timeout' becomes the reason 'timeout'; other thrown values go
        // through String.
        result = { success: false, error: e instanceof Error ? e.message : String(e) };
      }
      // Once the sheet is closed the outcome is not shown at all: the return comes before the
      // snack bar as well as the state changes.
      if (!shown.current) return;
      // Works from the latest set, not the one captured at the press. With a and b on their way,
      // the end of a must leave b, and a copy made from the captured set could lose it.
      setSending((s) => {
        const next = new Set(s);
        next.delete(release.id);
        return next;
      });
      // A failure adds nothing, so the button returns to ready and the send can be repeated.
      if (result.success) setAdded((s) => new Set(s).add(release.id));
      message = result.success ? texts.sent : texts.failed(result.error);
    } else {
      message = texts.notConfigured;
    }
    showSnackBar({ message, durationMs: DISCOVERY_SNACK_MS, floating: true });
  };

  return (
    <Box
      role="dialog"
      aria-label={texts.title}
      data-testid="discovery-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '85vh',
        height: '85vh',
        bgcolor: 'background.default',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.25 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'grey.500' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 1.5, pb: 1 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: alpha(accent, 0.15),
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AutoAwesome fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {texts.title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {discoverySheetTexts.sources}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ px: 2.5, py: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          placeholder={discoverySheetTexts.searchHint}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            // Enter and the arrow button both end in runSearch; typing alone sends nothing.
            if (e.key === 'Enter') {
              e.preventDefault();
              void runSearch();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': discoverySheetTexts.searchHint, enterKeyHint: 'search' },
            input: {
              sx: { borderRadius: '12px' },
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Search" size="small" onClick={() => void runSearch()}>
                    <ArrowForward fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {similar.length > 0 && (
        <Box sx={{ pt: 1 }}>
          <Typography sx={{ px: 2.5, fontSize: 13, fontWeight: 700, color: 'text.secondary', mb: 1 }}>
            {texts.similarArtists}
          </Typography>
          <Box
            role="list"
            aria-label={texts.similarArtists}
            sx={{
              display: 'flex',
              gap: 1,
              overflowX: 'auto',
              px: 2.5,
              pb: 1,
              height: 42,
              alignItems: 'center',
            }}
          >
            {similar.map((a, i) => {
              // Drives the fill, the text colour and aria-pressed together. The index in the key
              // keeps keys distinct when two artists in the list have the same id.
              const current = isCurrentArtist(a.name, currentArtist);
              return (
                <ButtonBase
                  key={`${a.id}-${i}`}
                  role="listitem"
                  aria-pressed={current}
                  onClick={() => {
                    // Puts the tapped name into the text field. The name is also passed straight
                    // to the loader, because the search state keeps its old value until the next
                    // render.
                    setSearch(a.name);
                    void loadRecommendations(a.name);
                  }}
                  sx={{
                    flex: '0 0 auto',
                    height: 34,
                    px: 1.75,
                    borderRadius: '17px',
                    border: `1px solid ${current ? accent : theme.palette.divider}`,
                    bgcolor: current ? accent : 'transparent',
                    color: current ? theme.palette.getContrastText(accent) : 'text.primary',
                    fontWeight: current ? 700 : 400,
                    fontSize: 13,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {a.name}
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : releases.length === 0 ? (
          <Typography sx={{ textAlign: 'center', pt: 6, color: 'text.secondary' }}>
            {texts.noReleases}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Releases" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {releases.map((r, i) => (
              <ReleaseCard
                key={`${r.id}-${i}`}
                release={r}
                state={lidarrButtonState(r.id, sending, added)}
                sendLabel={texts.send}
                onSend={() => void send(r)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own. An added release gets a disabled button with a check mark; the other
 * two states share one button, which is disabled and shows a spinner while sending.
 */
function ReleaseCard({
  release,
  state,
  sendLabel,
  onSend,
}: {
  release: DiscoveryRelease;
  /**
   * Looked up by release id, so two cards with the same id change together.
   */
  state: LidarrButtonState;
  /**
   * Also joined with the title for the aria-label, so that a screen reader can tell the buttons of
   * different cards apart.
   */
  sendLabel: string;
  onSend: () => void;
}) {
  return (
    <Box
      component="li"
      aria-label={release.title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        mb: 1,
        borderRadius: '14px',
        bgcolor: 'action.hover',
      }}
    >
      <Box sx={{ flex: '0 0 auto' }}>
        <AlbumArtwork imageUrl={release.coverUrl} size={48} cornerRadius={8} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {release.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {releaseSubtitle(release)}
        </Typography>
      </Box>
      {state === 'added' ? (
        <Button
          size="small"
          disabled
          startIcon={<Check />}
          sx={{ '&.Mui-disabled': { color: ADDED_GREEN }, textTransform: 'none', flex: '0 0 auto' }}
        >
          {discoverySheetTexts.added}
        </Button>
      ) : (
        <Button
          size="small"
          variant="outlined"
          disabled={state === 'sending'}
          onClick={onSend}
          aria-label={`${sendLabel}: ${release.title}`}
          startIcon={state === 'sending' ? <CircularProgress size={14} color="inherit" /> : <CloudDownload />}
          sx={{ textTransform: 'none', borderRadius: '10px', flex: '0 0 auto' }}
        >
          {sendLabel}
        </Button>
      )}
    </Box>
  );
}
