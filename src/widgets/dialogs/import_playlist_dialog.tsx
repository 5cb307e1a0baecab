/**
 * `ImportPlaylistDialog`: paste a Spotify or YouTube Music playlist link, look at the preview,
 * choose a name, watch the import into the web-stream source and open the result. Its texts are
 * fixed Italian texts. Open it with `ImportPlaylistDialog.show(navKey)`; it goes on the root
 * navigator of that key and a tap outside does not close it.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import CloudDownload from '@mui/icons-material/CloudDownload';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Download from '@mui/icons-material/Download';
import MusicNote from '@mui/icons-material/MusicNote';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { importPlaylistTexts as T } from '../../l10n/fixed_texts';
import type { Playlist } from '../../models/playlist';
import { getDeviceServices } from '../../platform/device_services';
import { showDialog, type NavigatorKey } from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import {
  PlaylistImportService,
  PlaylistImportSource,
  type PlaylistImportPreview,
  type PlaylistImportProgress,
} from '../../services/playlist_import_service';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useIsDark } from '../../utils/screen_helper';
import { shellSlots, slotView } from '../navigation/screen_slots';
import { AlbumArtwork } from '../cards/album_artwork';
import { useMounted } from '../../utils/use_mounted';

/**
 * These two colours tint the source badges and the preview's source tag. MUI's `alpha()` parses
 * them to build the translucent shades, so they must stay in a format it can read, such as hex; a
 * colour name would make it throw.
 */
export const SPOTIFY_GREEN = '#1DB954';
export const YOUTUBE_RED = '#FF0000';
const ERROR_RED = '#FF453A';

/**
 * The normal path runs from top to bottom. Two moves go back: the preview's back button returns to
 * `input`, and a failed import returns to `preview`. The values also reach the DOM as `data-step`
 * and serve as the key of the fade between steps.
 */
export enum ImportStep {
  input = 'input',
  preview = 'preview',
  importing = 'importing',
  success = 'success',
}

/** The source the badges show for the link field's text. */
export function shownSource(
  link: string,
  detect: (text: string) => PlaylistImportSource,
): PlaylistImportSource {
  // Blank text never reaches `detect`, so an empty field or one holding only spaces leaves both
  // badges grey.
  const t = link.trim();
  return t === '' ? PlaylistImportSource.unknown : detect(t);
}

/** Both progress indicators' value in 0..1, or null while they run without one. */
export function progressFraction(current: number, total: number): number | null {
  // A total of 0 would give 0/0, which is NaN, so it means "no value" and the indicators spin
  // instead.
  if (total < 1) return null;
  // The clamp covers counts outside the range: 3 of 12 gives 0.25, while 15 of 12 gives 1 instead
  // of 1.25, which would overfill the bar.
  return Math.min(1, Math.max(0, current / total));
}

/** The name to import under: the typed name trimmed, or the preview's when that is blank. */
export function importName(typed: string, preview: PlaylistImportPreview): string {
  // "  Road trip " becomes "Road trip", while "   " trims to nothing and falls back to the
  // preview's name, so clearing the field does not by itself produce a nameless playlist.
  const t = typed.trim();
  return t !== '' ? t : preview.name;
}

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into a string. The
 * result is shown to the user as it is, in the error line of the step where the failure ends up.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the dialog uses of the import service and the library. */
export interface ImportPlaylistDeps {
  /**
   * Only these two methods are required, so a caller can pass a small object in place of the whole
   * service.
   */
  service: Pick<PlaylistImportService, 'detectSource' | 'fetchPreview'>;
  /**
   * Optional because it depends on a library being provided. Without it links can still be
   * previewed, and pressing import ends in an error on the preview step.
   */
  importPlaylist?: (
    preview: PlaylistImportPreview,
    name: string,
    onProgress: PlaylistImportProgress,
  ) => Promise<Playlist>;
  openPlaylist: (playlist: Playlist) => void;
  readClipboard: () => Promise<string | null>;
}

/**
 * Created once at module level, so each push of the page uses the same component type.
 */
const PlaylistPage = slotView(shellSlots.PlaylistScreen, 'PlaylistScreen');

/**
 * A function rather than a constant, so the import service's instance is looked up when the dialog
 * renders, not when this module loads. `importPlaylist` is left out because it needs the library,
 * which only a hook inside the component can reach.
 */
const defaultDeps = (): Omit<ImportPlaylistDeps, 'importPlaylist'> => ({
  service: PlaylistImportService.instance,
  // `push` is started and not awaited, so the caller carries on while the playlist page is open.
  openPlaylist: (p) =>
    void NavigationHelper.push(null, <PlaylistPage playlistId={p.id} playlistName={p.name} />),
  readClipboard: () => getDeviceServices().readClipboardText(),
});

/** The root navigator above `navKey` (the key itself when it is the root). */
function rootOf(navKey: NavigatorKey): NavigatorKey {
  let nav = navKey;
  // Each pass steps up to the navigator holding the route that contains the current one. The climb
  // ends at the first navigator with no parent route, or whose parent route has no navigator set.
  while (nav._parentRoute?.navigator) nav = nav._parentRoute.navigator;
  return nav;
}

export const ImportPlaylistDialog = {
  /** Opens the dialog; completes with the imported playlist when closed from the success step. */
  show(navKey: NavigatorKey, deps?: Partial<ImportPlaylistDeps>): Promise<Playlist | undefined> {
    // The promise settles through the `close` function handed to the view: with a playlist it
    // yields that playlist, and with no argument it yields undefined. The paper margin is zero
    // because the view sets its own width and height limits.
    return showDialog<Playlist>(
      rootOf(navKey),
      (close) => <ImportPlaylistDialogView close={close} deps={deps} />,
      {
        name: 'ImportPlaylistDialog',
        barrierDismissible: false,
        transparent: true,
        maxWidth: false,
        paperSx: { m: 0 },
      },
    );
  },
};

export interface ImportPlaylistDialogViewProps {
  close: (result?: Playlist) => void;
  deps?: Partial<ImportPlaylistDeps>;
}

/**
 * Holds the state of all four steps; the step components below only receive values and callbacks.
 * Since the state lives here, the link and the typed name outlast a change of step: going back
 * from the preview shows the same link again, and a failed import keeps the edited name.
 */
export function ImportPlaylistDialogView({ close, deps: given }: ImportPlaylistDialogViewProps) {
  const library = useMaybeService(LibraryProvider);
  // Later entries win: defaults first, then the library's import, then whatever the caller gave. A
  // key the caller sets explicitly to undefined also overrides, so leave a key out to keep its
  // default. The object is rebuilt on every render.
  const deps: ImportPlaylistDeps = {
    ...defaultDeps(),
    importPlaylist: library ? (p, n, cb) => library.importPlaylistFromPreview(p, n, cb) : undefined,
    ...given,
  };
  const dark = useIsDark();
  const [link, setLink] = useState('');
  const [name, setName] = useState('');
  const [step, setStep] = useState(ImportStep.input);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<PlaylistImportPreview | null>(null);
  const [imported, setImported] = useState<Playlist | null>(null);
  // These zeros are not what the user sees first: `startImport` fills in the track count and the
  // starting message as it switches to the import step.
  const [progress, setProgress] = useState({ current: 0, total: 0, message: '' });
  // Read after each await and in the progress callback, because the dialog can be gone by the time
  // an answer arrives, and its state must then be left alone.
  const shown = useMounted();

  // Derived from the link on every render and not kept as state, so typing, pasting and clearing
  // all update the badges without further code.
  const source = shownSource(link, (t) => deps.service.detectSource(t));

  // Fetches the preview for the trimmed link and moves on to the preview step. A blank link sets
  // an error and sends no request. When the fetch fails the dialog stays on the input step with
  // the link intact, so the user can correct it and try again.
  const loadPreview = async () => {
    const text = link.trim();
    if (text === '') {
      setError(T.emptyLink);
      return;
    }
    setLoading(true);
    // Clears the message of an earlier attempt, so it does not stay beside the spinner of the new
    // one.
    setError(null);
    try {
      const p = await deps.service.fetchPreview(text);
      if (!shown.current) return;
      // The preview is stored before the step changes, because the preview step renders only when
      // there is a preview; with the step set alone, the choice of body below would fall through
      // to its last branch.
      setPreview(p);
      // Each successful load puts the playlist's own name in the field, replacing a name typed for
      // an earlier preview.
      setName(p.name);
      setStep(ImportStep.preview);
      setLoading(false);
    } catch (e) {
      if (!shown.current) return;
      setLoading(false);
      setError(errorText(e));
    }
  };

  // Replaces the whole link with the clipboard text but does not start loading, so the user can
  // still check it first.
  const paste = async () => {
    let text: string | null = null;
    try {
      text = await deps.readClipboard();
    } catch {
      // A clipboard that cannot be read, for instance because permission was denied, is treated
      // like an empty one: nothing changes and no error is shown.
      text = null;
    }
    // Leaving here keeps the current link and its error, so pasting nothing does not wipe what was
    // typed.
    if (!shown.current || text === null || text.trim() === '') return;
    setLink(text.trim());
    setError(null);
  };

  // Runs the import for the preview on screen. The step changes before any work begins, which
  // takes the import button away and so prevents a second start. Success stores the playlist and
  // goes to the last step; failure returns to the preview, where the button serves as a retry.
  const startImport = async () => {
    if (!preview) return;
    setStep(ImportStep.importing);
    // Starts with the preview's track count, so 40 tracks show a bar at 0 of 40 at once. An empty
    // playlist has a total of 0 and shows the indicators without a value.
    setProgress({ current: 0, total: preview.tracks.length, message: T.startingImport });
    setError(null);
    try {
      // Thrown inside the try, so a missing library takes the same route as a failed import: back
      // to the preview with this text in the error line.
      if (!deps.importPlaylist) throw new Error('Playlist import is not available');
      const playlist = await deps.importPlaylist(
        preview,
        importName(name, preview),
        (current, total, message) => {
          // The importer may report progress after the dialog has gone, and such reports are
          // dropped. The total comes from the importer each time and replaces the one set at the
          // start.
          if (shown.current) setProgress({ current, total, message });
        },
      );
      if (!shown.current) return;
      // Stored before the step changes, so the success step has its playlist when it appears.
      setImported(playlist);
      setStep(ImportStep.success);
    } catch (e) {
      if (!shown.current) return;
      setStep(ImportStep.preview);
      setError(errorText(e));
    }
  };

  // One branch per step. The order matters: the preview branch also demands a preview, and the
  // final else takes whatever the earlier conditions did not match, so a new step needs its own
  // branch above it.
  let body: ReactNode;
  if (step === ImportStep.input) {
    body = (
      <InputStep
        link={link}
        onLink={(v) => {
          setLink(v);
          setError(null);
        }}
        source={source}
        error={error}
        loading={loading}
        onPaste={() => void paste()}
        onLoad={() => void loadPreview()}
        onClose={() => close()}
      />
    );
  } else if (step === ImportStep.preview && preview) {
    body = (
      <PreviewStep
        preview={preview}
        name={name}
        onName={setName}
        error={error}
        onBack={() => setStep(ImportStep.input)}
        onClose={() => close()}
        onImport={() => void startImport()}
      />
    );
  } else if (step === ImportStep.importing) {
    // The import step gets no close callback, so it offers no button for leaving while tracks are
    // being imported.
    body = <ImportingStep {...progress} />;
  } else {
    body = (
      <SuccessStep
        playlist={imported}
        onClose={() => close(imported ?? undefined)}
        onOpen={() => {
          // Covers a null playlist, which the state's type allows: the dialog then closes without
          // a result and no page is opened.
          if (!imported) {
            close();
            return;
          }
          // The dialog is closed before the page is pushed, so the playlist page is not opened
          // while the dialog still waits for its result.
          close(imported);
          deps.openPlaylist(imported);
        }}
      />
    );
  }

  // The fade is keyed by the step, so a new step mounts afresh and fades in, while typing within a
  // step keeps the same elements and so the field's focus. Tall content scrolls inside this box,
  // whose height is capped at 680 px or at the window's height less 48 px.
  return (
    <Box
      role="dialog"
      aria-label={T.title}
      data-testid="import-playlist-dialog"
      data-step={step}
      onKeyDown={(e) => {
        // Escape closes like the step's close button; the import step has none.
        if (e.key !== 'Escape' || step === ImportStep.importing) return;
        // Keeps the key press from reaching handlers further up, which could otherwise act on the
        // same Escape.
        e.stopPropagation();
        // On the success step Escape still hands over the playlist, as the close button there
        // does, so the caller learns of the import either way.
        close(step === ImportStep.success ? (imported ?? undefined) : undefined);
      }}
      sx={{
        width: 'min(520px, calc(100vw - 40px))',
        maxHeight: 'min(680px, calc(100vh - 48px))',
        overflowY: 'auto',
        borderRadius: '20px',
        bgcolor: dark ? '#1C1C1E' : '#FFFFFF',
        color: 'text.primary',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Fade key={step} in appear timeout={250}>
        <Box>{body}</Box>
      </Fade>
    </Box>
  );
}

/**
 * Title row of the input and preview steps, with the close button at its right end. `leading` is a
 * plain icon on the first and the back button on the second.
 */
function Header({
  leading,
  title,
  subtitle,
  onClose,
}: {
  leading: ReactNode;
  title: string;
  subtitle?: string;
  onClose: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>}
      </Box>
      <Tooltip title={T.closeTooltip}>
        <IconButton aria-label={T.closeTooltip} onClick={onClose}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Null and the empty string both render nothing. The alert role lets screen readers announce the
 * message when it appears.
 */
function ErrorLine({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Typography role="alert" data-testid="import-error" sx={{ color: ERROR_RED, fontSize: 13, mt: 1.5 }}>
      {error}
    </Typography>
  );
}

/**
 * An indicator, not a button: it lights up according to the link and cannot be clicked to pick a
 * source. The label is also part of the test id, so changing that text changes the id.
 */
function SourceBadge({
  label,
  color,
  icon,
  active,
}: {
  label: string;
  color: string;
  icon: ReactNode;
  active: boolean;
}) {
  const grey = '#8E8E93';
  // Text, icon and border share this colour. With a Spotify link the Spotify badge gets a solid
  // 1.5 px green border and a 12% green fill, while the other has a 1 px grey border at 40%
  // opacity and no fill.
  const c = active ? color : grey;
  return (
    <Box
      data-testid={`source-badge-${label}`}
      data-active={active ? 'true' : 'false'}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 1.25,
        borderRadius: '12px',
        border: `${active ? 1.5 : 1}px solid ${alpha(c, active ? 1 : 0.4)}`,
        bgcolor: active ? alpha(color, 0.12) : 'transparent',
        color: c,
        fontWeight: active ? 700 : 400,
        transition: 'all 200ms',
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 'inherit' }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The link field is controlled: each edit goes up through `onLink`, which also clears the error,
 * and returns as `link`. The clear button uses the same callback with an empty string, so it
 * removes the error too.
 */
function InputStep(props: {
  link: string;
  onLink: (v: string) => void;
  source: PlaylistImportSource;
  error: string | null;
  loading: boolean;
  onPaste: () => void;
  onLoad: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  return (
    <Box>
      <Header
        leading={
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              bgcolor: alpha(accent, 0.15),
              color: accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: '0 0 auto',
            }}
          >
            <Download />
          </Box>
        }
        title={T.title}
        subtitle={T.subtitle}
        onClose={props.onClose}
      />
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <SourceBadge
          label={T.spotify}
          color={SPOTIFY_GREEN}
          icon={<MusicNote fontSize="small" />}
          active={props.source === PlaylistImportSource.spotify}
        />
        <SourceBadge
          label={T.youtubeMusic}
          color={YOUTUBE_RED}
          icon={<PlayArrow fontSize="small" />}
          active={props.source === PlaylistImportSource.youtubeMusic}
        />
      </Box>
      <TextField
        fullWidth
        autoFocus
        value={props.link}
        placeholder={T.linkHint}
        onChange={(e) => props.onLink(e.target.value)}
        onKeyDown={(e) => {
          // Enter calls the same handler as the button below. Its default action is cancelled so
          // that the key does nothing besides that.
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onLoad();
          }
        }}
        slotProps={{
          htmlInput: { 'aria-label': T.linkHint, enterKeyHint: 'go', 'data-testid': 'import-link' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {props.link !== '' && (
                  <IconButton aria-label="Cancella" size="small" onClick={() => props.onLink('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                )}
                <Tooltip title={T.pasteTooltip}>
                  <IconButton aria-label={T.pasteTooltip} size="small" onClick={props.onPaste}>
                    <ContentPaste fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <ErrorLine error={props.error} />
      <Button
        fullWidth
        variant="contained"
        disabled={props.loading}
        onClick={props.onLoad}
        endIcon={props.loading ? <CircularProgress size={16} color="inherit" /> : <ArrowForward />}
        sx={{ mt: 2, py: 1.25, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}
      >
        {props.loading ? T.loading : T.loadPreview}
      </Button>
    </Box>
  );
}

/**
 * Shows what would be imported; only the name can be edited. The name is passed up untrimmed, so
 * spaces can be typed freely, and it is tidied only when the import starts.
 */
function PreviewStep(props: {
  preview: PlaylistImportPreview;
  name: string;
  onName: (v: string) => void;
  error: string | null;
  onBack: () => void;
  onClose: () => void;
  onImport: () => void;
}) {
  const { preview } = props;
  // A two-way choice: every source other than Spotify gets the YouTube Music label and colour. A
  // third source would need its own case here.
  const spotify = preview.source === PlaylistImportSource.spotify;
  const color = spotify ? SPOTIFY_GREEN : YOUTUBE_RED;
  // Feeds the headings, the import button and the row borders. With 10 tracks the rows at index 0
  // to 8 have a line below them and the one at index 9 has none. Rows are keyed by index, which
  // works for a fixed list and allows the same track to appear twice.
  const count = preview.tracks.length;
  return (
    <Box>
      <Header
        leading={
          <Tooltip title={T.backTooltip}>
            <IconButton aria-label={T.backTooltip} onClick={props.onBack}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        }
        title={T.previewTitle}
        onClose={props.onClose}
      />
      <Box
        data-testid="import-summary"
        sx={{ display: 'flex', gap: 2, p: 1.5, borderRadius: '14px', bgcolor: 'action.hover', mb: 2 }}
      >
        <Box sx={{ flex: '0 0 auto' }}>
          <AlbumArtwork imageUrl={preview.coverUrl} size={70} cornerRadius={10} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <Box
              component="span"
              sx={{
                px: 1,
                py: '2px',
                borderRadius: '6px',
                fontSize: 11,
                fontWeight: 700,
                color,
                bgcolor: alpha(color, 0.15),
              }}
            >
              {spotify ? T.spotify : T.youtubeMusic}
            </Box>
            <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {T.trackCount(count)}
            </Typography>
          </Box>
          <TextField
            fullWidth
            size="small"
            variant="standard"
            label={T.nameLabel}
            value={props.name}
            onChange={(e) => props.onName(e.target.value)}
            slotProps={{ htmlInput: { style: { fontWeight: 700 }, 'data-testid': 'import-name' } }}
          />
          {preview.author && (
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
              {T.author(preview.author)}
            </Typography>
          )}
        </Box>
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 1 }}>{T.includedTracks(count)}</Typography>
      <Box
        component="ol"
        aria-label={T.includedTracks(count)}
        sx={{
          height: 180,
          overflowY: 'auto',
          m: 0,
          p: 0,
          listStyle: 'none',
          borderRadius: '10px',
          bgcolor: 'action.hover',
        }}
      >
        {preview.tracks.map((t, i) => (
          <Box
            component="li"
            key={i}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1.5,
              py: 0.75,
              borderBottom: i < count - 1 ? '1px solid' : 'none',
              borderColor: 'divider',
            }}
          >
            <Typography sx={{ width: 24, fontSize: 12, color: 'text.secondary', textAlign: 'right' }}>
              {i + 1}
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 13 }}>
                {t.title}
              </Typography>
              <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
                {t.artist}
              </Typography>
            </Box>
            {t.duration !== undefined && (
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                {T.trackLength(t.duration)}
              </Typography>
            )}
          </Box>
        ))}
      </Box>
      <ErrorLine error={props.error} />
      <Button
        fullWidth
        variant="contained"
        onClick={props.onImport}
        startIcon={<CloudDownload />}
        sx={{ mt: 2, py: 1.25, borderRadius: '12px', fontWeight: 700, textTransform: 'none' }}
      >
        {T.importButton(count)}
      </Button>
    </Box>
  );
}

function ImportingStep({ current, total, message }: { current: number; total: number; message: string }) {
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  // One fraction drives both the circle and the bar, so they agree. MUI expects 0 to 100, hence
  // the factor: 3 of 12 gives 0.25 and a value of 25. Null switches both to their indeterminate
  // form, and the text then says that tracks are being prepared.
  const fraction = progressFraction(current, total);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        py: 3,
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: alpha(accent, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          aria-label={T.importingTitle}
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : fraction * 100}
        />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {T.importingTitle}
      </Typography>
      <Typography data-testid="import-progress" sx={{ fontSize: 14 }}>
        {total < 1 ? T.preparingTracks : T.progress(current, total)}
      </Typography>
      <LinearProgress
        aria-label={T.importingTitle}
        variant={fraction === null ? 'indeterminate' : 'determinate'}
        value={fraction === null ? undefined : fraction * 100}
        sx={{ width: '100%', borderRadius: 2 }}
      />
      <Typography
        data-testid="import-progress-message"
        sx={{
          fontSize: 12,
          color: 'text.secondary',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Both buttons end the dialog with the imported playlist; the second also opens its page. The
 * playlist may be null by type, so its name is read with `?.` and the text function must accept
 * undefined.
 */
function SuccessStep({
  playlist,
  onClose,
  onOpen,
}: {
  playlist: Playlist | null;
  onClose: () => void;
  onOpen: () => void;
}) {
  const green = '#34C759';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        py: 2,
        gap: 1.5,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: alpha(green, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckCircle sx={{ fontSize: 52, color: green }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {T.successTitle}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{T.ready(playlist?.name)}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%', mt: 1 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onClose}
          sx={{ borderRadius: '12px', textTransform: 'none' }}
        >
          {T.close}
        </Button>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={onOpen}
          sx={{ borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}
        >
          {T.openPlaylist}
        </Button>
      </Box>
    </Box>
  );
}
