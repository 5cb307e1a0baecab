/**
 * The sign-in screen: shown while no music source is connected. The user picks a
 * source family, fills in its form and connects; reconnects to or deletes a saved profile; or
 * plays the device's own files. Testing, storing and activating a profile belong to
 * `AuthProvider`; the screen stores only the last chosen family.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import Link from '@mui/icons-material/Link';
import Lock from '@mui/icons-material/Lock';
import NoEncryption from '@mui/icons-material/NoEncryption';
import Person from '@mui/icons-material/Person';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Public from '@mui/icons-material/Public';
import SellOutlined from '@mui/icons-material/SellOutlined';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import Timer from '@mui/icons-material/Timer';
import Tv from '@mui/icons-material/Tv';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WifiOff from '@mui/icons-material/WifiOff';
import { useMaybeAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { signInFallback, signInTexts } from '../../l10n/fixed_texts';
import type { ServerConfig } from '../../models/server_config';
import { showSnackBar } from '../../platform/navigator';
import { useMaybeService, useService, useWatch } from '../../platform/provider';
import { AuthProvider, AuthState } from '../../providers/auth_provider';
import { LocalMusicService } from '../../services/local_music_service';
import { StorageService } from '../../services/storage_service';
import { ScreenHelper, useScreenMetrics } from '../../utils/screen_helper';
import {
  errorText,
  FAILURE_RED,
  InfoBox,
  InsecureHttpWarning,
  showFailure,
  useIsTv,
} from '../../widgets/sources/source_support';
import { SwitchRow } from './auth_switch_row';
import { SecretField } from '../../widgets/sources/secret_field';
import {
  pickCertificate,
  SIGN_IN_CA_EXTENSIONS,
  SIGN_IN_CLIENT_EXTENSIONS,
  type PickedFile,
} from './certificate_picker';
import {
  categoriseError,
  errorColor,
  errorHint,
  isRemoteInsecureHttp,
  offeredFamilies,
  savedProfileChipLabel,
  signInLoginArguments,
  validateSignInForm,
  type LoginErrorType,
  type SignInFormErrors,
} from '../../widgets/sources/login_rules';
import { useMounted } from '../../utils/use_mounted';

/**
 * Fixed hex values rather than theme colours, so captions and field icons keep the same grey, and
 * the local-files box the same green, whichever palette the theme uses.
 */
const GREY = '#8E8E93';
const GREEN = '#34C759';

/**
 * Looked up with the family string of an offered option. The key type is plain `string`, so the
 * compiler does not report a missing entry: a family that `offeredFamilies` returns without an
 * icon here would make `Icon` undefined, and React throws when it renders that. Add the icon
 * together with the family.
 */
const FAMILY_ICONS: Record<string, SvgIconComponent> = {
  subsonic: LibraryMusic,
  jellyfin: Tv,
  youtube: SmartDisplay,
  local: Folder,
};

/**
 * Keyed by `LoginErrorType`, so unlike the family icons a new error category fails to compile
 * until it gets an icon here.
 */
const ERROR_ICONS: Record<LoginErrorType, SvgIconComponent> = {
  ssl: NoEncryption,
  credentials: PersonRemove,
  notFound: HelpOutline,
  timeout: Timer,
  connection: WifiOff,
  format: Link,
  generic: WarningAmber,
};

/** The app's mark (the logo image of the original is not part of this build). */
function AppLogo({ size }: { size: number }) {
  // The note is sized from the box, so the two scale together: a size of 100 gives a glyph of 55
  // px.
  return (
    <Box
      data-testid="app-logo"
      sx={{
        width: size,
        height: size,
        borderRadius: '24px',
        background: 'linear-gradient(135deg, #FA243C, #6366F1)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
    >
      <LibraryMusic sx={{ color: '#fff', fontSize: size * 0.55 }} />
    </Box>
  );
}

/** The family grid: two columns of tiles, the selected one tinted in its accent colour. */
export function ServerFamilyToggle({
  selected,
  isTv,
  onSelect,
}: {
  selected: string;
  isTv: boolean;
  /**
   * Also runs for a press on the tile that is already selected; the toggle does not filter that
   * case out.
   */
  onSelect: (family: string) => void;
}) {
  // The toggle keeps no state. A press reports the family through `onSelect`, and the highlight
  // moves when the parent passes the new `selected` back. Which tiles appear depends on `isTv`,
  // through `offeredFamilies`.
  return (
    <Box data-testid="family-toggle">
      <Typography sx={{ fontSize: 13, color: GREY, mb: 1 }}>{signInTexts.musicSourceCaption}</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        {offeredFamilies(isTv).map((option) => {
          const on = option.family === selected;
          const Icon = FAMILY_ICONS[option.family];
          // `activeColor` has to be a six-digit hex colour, since the tint is made by appending
          // two alpha digits: '1C' is 28 of 255, about 11 % opacity. `borderColor` must stay after
          // `border`, because the shorthand resets the colour, and the unselected '1px solid'
          // names none.
          return (
            <ButtonBase
              key={option.family}
              focusRipple
              data-testid={`family-${option.family}`}
              aria-pressed={on}
              onClick={() => onSelect(option.family)}
              sx={{
                aspectRatio: '3.2 / 1',
                borderRadius: '12px',
                display: 'flex',
                gap: 1,
                bgcolor: on ? option.activeColor + '1C' : 'transparent',
                border: on ? `1.5px solid ${option.activeColor}` : '1px solid',
                borderColor: on ? option.activeColor : 'divider',
                color: on ? option.activeColor : 'text.primary',
                fontWeight: on ? 700 : 500,
                transition: 'all 180ms',
                '&.Mui-focusVisible': { outline: `2px solid ${option.activeColor}` },
              }}
            >
              <Icon sx={{ fontSize: 20 }} />
              <Typography sx={{ fontWeight: 'inherit', fontSize: 14 }}>{option.label}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/** The saved-profile chips: connect with a tap, delete with ×; nothing while loading or empty. */
export function SavedProfilesSwitcher({
  onConnect,
  onDelete,
}: {
  /**
   * Both callbacks return promises because the chips wait for them: the list is read again once
   * the action has settled, whether it succeeded or failed.
   */
  onConnect: (profile: ServerConfig) => Promise<void>;
  onDelete: (profile: ServerConfig) => Promise<void>;
}) {
  const auth = useService(AuthProvider);
  const shown = useMounted();
  // `null` means not read yet and `[]` means read but empty or failed. Both render nothing, so the
  // section does not flash up while loading.
  const [profiles, setProfiles] = useState<ServerConfig[] | null>(null);
  // Reads the list through the provider and puts it into state. It is memoised because the effect
  // below depends on it: a new function at each render would start a new read after each render,
  // and each read sets state again.
  const reload = useCallback(async () => {
    try {
      const list = await auth.getSavedProfiles();
      // The screen may have closed while the read was running, for instance because a chip
      // connected successfully, so the mounted flag is checked after the await.
      if (shown.current) setProfiles(list);
    } catch (e) {
      console.debug('[LoginScreen] Reading the saved profiles failed: ' + errorText(e));
      // A failed read counts as an empty list, also when chips were visible before. The section
      // disappears and the rest of the sign-in screen stays usable; the reason goes to the debug
      // log.
      if (shown.current) setProfiles([]);
    }
  }, [auth, shown]);
  // First read on mount. Later reads come from the chip handlers, not from this effect.
  useEffect(() => {
    void reload();
  }, [reload]);
  // This early return has to stay below the hooks, since React requires the same hooks in the same
  // order at each render.
  if (!profiles || profiles.length === 0) return null;
  // Chips are keyed by position, which works because they hold no state of their own here.
  // Connecting reloads the list as well as deleting does, so the chips follow whatever the
  // provider changed in its stored profiles.
  return (
    <Box data-testid="saved-profiles">
      <Typography sx={{ fontSize: 13, color: GREY, mb: 1 }}>{signInTexts.savedProfilesCaption}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {profiles.map((p, i) => (
          <Tooltip key={i} title={signInTexts.savedProfileTooltip(p.username, p.serverUrl)}>
            <Chip
              data-testid="saved-profile-chip"
              icon={<AccountCircle />}
              label={savedProfileChipLabel(p)}
              sx={{ maxWidth: '100%' }}
              onClick={() => void onConnect(p).finally(() => void reload())}
              onDelete={() => void onDelete(p).finally(() => void reload())}
            />
          </Tooltip>
        ))}
      </Box>
      <Typography sx={{ fontSize: 12, color: GREY, mt: 1 }}>{signInTexts.savedProfilesHelp}</Typography>
    </Box>
  );
}

/**
 * The screen reads two fields of a picked file: `name` for display in the box and `path` for the
 * login arguments.
 */
type CertificateChoice = PickedFile;

/**
 * The icon and the label describe what a press will do, not the present state: with the text
 * hidden it shows the open eye and 'show'. The flag itself belongs to the caller, so the two
 * passwords on this screen are revealed independently.
 */
function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton edge="end" aria-label={hidden ? 'show' : 'hide'} onClick={onToggle} size="small">
        {hidden ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </InputAdornment>
  );
}

/**
 * A plain function that returns an element, called inside `slotProps`, not a component. It
 * therefore must not use hooks.
 */
function startIcon(Icon: SvgIconComponent) {
  return (
    <InputAdornment position="start">
      <Icon sx={{ color: GREY }} />
    </InputAdornment>
  );
}

/**
 * Shows one of two states: with a chosen file its name and a clear button, otherwise the pick
 * button. Replacing a file thus means clearing it first, which gives `onClear` the chance to drop
 * whatever belongs to the old file. The extra content is rendered in both states, so the caller
 * decides when it applies.
 */
function CertificateBox({
  title,
  subtitle,
  buttonLabel,
  chosen,
  onPick,
  onClear,
  testId,
  children,
}: {
  title: string;
  subtitle: string;
  buttonLabel: string;
  /**
   * `null` brings back the pick button; nothing else in the box remembers an earlier choice.
   */
  chosen: CertificateChoice | null;
  onPick: () => void;
  onClear: () => void;
  /**
   * Also the stem for the file name's own test id: 'custom-ca' gives 'custom-ca-name'.
   */
  testId: string;
  children?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ p: 1.5, borderRadius: '12px', border: '1px solid', borderColor: 'divider' }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: GREY, mb: 1 }}>{subtitle}</Typography>
      {chosen ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }} data-testid={`${testId}-name`}>
            {chosen.name}
          </Typography>
          <IconButton size="small" aria-label="clear" onClick={onClear}>
            <Clear />
          </IconButton>
        </Box>
      ) : (
        <Button fullWidth variant="outlined" onClick={onPick}>
          {buttonLabel}
        </Button>
      )}
      {children}
    </Box>
  );
}

/**
 * Holds the whole form here rather than in the parts below it, so values survive when a family
 * change removes their fields. Connecting runs from `login` through validation and
 * `signInLoginArguments` to `auth.login`; saved profiles go through `auth.switchProfile`; local
 * files go through permission, scan and `auth.setLocalOnlyMode`. Failures of the first two end in
 * the error card, those of the last in a `showFailure` message.
 */
export function LoginScreen() {
  const l10n = useMaybeAppLocalizations();
  const auth = useWatch(AuthProvider);
  const storage = useService(StorageService);
  // May be absent; `runLocalFiles` then returns without doing anything.
  const localMusic = useMaybeService(LocalMusicService);
  const isTv = useIsTv();
  const metrics = useScreenMetrics();
  const theme = useTheme();
  // Most asynchronous steps below check this flag after an await before they touch state, because
  // a successful sign-in can remove the screen while they are pending.
  const shown = useMounted();

  // Shared by both server families: an address typed for 'subsonic' is still there after switching
  // to 'jellyfin'.
  const [serverUrl, setServerUrl] = useState('');
  const [username, setUsername] = useState('');
  // The two passwords are kept out of React state: their fields are not controlled.
  const password = useRef('');
  const [profileName, setProfileName] = useState('');
  // Reading `.current` at the moment of connecting gives the latest text. A change to it causes no
  // render, so nothing drawn on the screen may depend on its value.
  const certPassword = useRef('');
  const [useLegacyAuth, setUseLegacyAuth] = useState(false);
  const [allowSelfSigned, setAllowSelfSigned] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // The starting choice until the effect below has either an expired profile or a stored family to
  // put in its place.
  const [family, setFamily] = useState<string>('subsonic');
  const [customCa, setCustomCa] = useState<CertificateChoice | null>(null);
  const [clientCert, setClientCert] = useState<CertificateChoice | null>(null);
  const [certPasswordHidden, setCertPasswordHidden] = useState(true);
  const [scanning, setScanning] = useState(false);
  // A fraction from the music service, not a percentage: 0.42 is drawn as 42. Zero means no
  // measurable progress yet and gives the moving, indeterminate bar.
  const [scanProgress, setScanProgress] = useState(0);
  const [scanStatus, setScanStatus] = useState('');
  // Takes precedence over the provider's message in the error card. `null` lets the provider's
  // text through; an empty string would not, as the fallback uses `??`.
  const [ownError, setOwnError] = useState<string | null>(null);
  // Messages per field; an empty object means the form passed. `login` replaces it as a whole, so
  // a message stays beside its field until the next attempt, even while the user types.
  const [fieldErrors, setFieldErrors] = useState<SignInFormErrors>({});
  // Set on TV only, where it decides the extra space at the bottom. Elsewhere it stays `null`.
  const [focusedField, setFocusedField] = useState<string | null>(null);

  // Points at the outer box, the element that really scrolls; the focus handler measures against
  // it and scrolls it.
  const scrollRef = useRef<HTMLDivElement>(null);
  const urlRef = useRef<HTMLInputElement>(null);
  const userRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  // The last chosen family; after an expired sign-in, the address and user of that profile.
  useEffect(() => {
    const expired = auth.signInExpired;
    // An expired sign-in wins over the stored family. The return matters: the storage read
    // finishes later and would otherwise replace the family of the expired profile while its
    // address and user remain in the form.
    if (expired) {
      setServerUrl(expired.serverUrl);
      setUsername(expired.username);
      setFamily(expired.serverFamily);
      setAllowSelfSigned(expired.allowSelfSignedCertificates);
      setUseLegacyAuth(expired.useLegacyAuth);
      // A profile without a name leaves the field as it is, instead of putting a missing value
      // into a controlled input.
      if (expired.name) setProfileName(expired.name);
      return;
    }
    void storage
      .getLastSelectedFamily()
      .then((stored) => {
        // A missing or empty entry keeps the default family.
        if (stored && stored !== '' && shown.current) setFamily(stored);
      })
      .catch((e) => console.debug('[LoginScreen] Reading the last family failed: ' + errorText(e)));
    // Read once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storage, shown]);

  // Derived from the provider at each render instead of being copied into state, so the button,
  // the Enter key and the scan button cannot disagree about whether a sign-in is running.
  const authenticating = auth.state === AuthState.authenticating;

  // Typing into a field clears the screen's own error text.
  const clearOwnError = () => {
    if (ownError !== null) setOwnError(null);
  };
  // Wraps a state setter so that typing also clears the error: `edit(setUsername)('ann')` stores
  // 'ann' and then calls `clearOwnError`. The main password has no state setter, so its field
  // passes `clearOwnError` directly.
  const edit = (setter: (v: string) => void) => (value: string) => {
    setter(value);
    clearOwnError();
  };

  // Legacy authentication is switched off with each choice, because its switch is drawn for
  // 'subsonic' alone; left on, it would go into the login arguments of another family with no
  // visible way to turn it off. The family is shown at once and stored in the background: a failed
  // write is logged, and the choice still holds for this session.
  const selectFamily = (f: string) => {
    setFamily(f);
    setUseLegacyAuth(false);
    void storage
      .saveLastSelectedFamily(f)
      .catch((e) => console.debug('[LoginScreen] Storing the family failed: ' + errorText(e)));
  };

  // Validates, calls the provider and shows the reason if that fails. It has no guard of its own
  // against running twice; `submit` and the connect button check for a running sign-in before they
  // call it.
  const login = async () => {
    // 'youtube' has no address, user or password fields on this screen, so validating them would
    // block it with messages that nobody could see.
    if (family !== 'youtube') {
      const errors = validateSignInForm({ serverUrl, username, password: password.current });
      setFieldErrors(errors);
      // Stops before the provider is called. One faulty field is enough, and the messages appear
      // under the fields concerned.
      if (Object.keys(errors).length > 0) return;
    } else {
      // Drops messages left by an earlier attempt with a server family, which would otherwise
      // reappear when the user goes back to that form.
      setFieldErrors({});
    }
    // Cleared before the call so that the text of the previous attempt does not stand beside the
    // running one.
    setOwnError(null);
    // The form is handed over as it stands, including options whose controls are hidden for this
    // family; `signInLoginArguments` turns it into what the provider takes. Certificates that were
    // not chosen are passed as `null`, not as `undefined`.
    const ok = await auth.login(
      signInLoginArguments({
        family,
        serverUrl,
        username,
        password: password.current,
        profileName,
        useLegacyAuth,
        allowSelfSignedCertificates: allowSelfSigned,
        customCertificatePath: customCa?.path ?? null,
        clientCertificatePath: clientCert?.path ?? null,
        clientCertificatePassword: certPassword.current,
      }),
    );
    // After a success there is nothing left to do here, and after the screen has closed there is
    // nowhere to show an error.
    if (ok || !shown.current) return;
    // The fixed text covers a failure for which the provider gave no message, so that a failed
    // attempt is still visible.
    setOwnError(auth.errorMessage ?? signInTexts.connectFailed);
  };

  // Used by Enter in the password field. A key press is not held back by the look of the button,
  // so the running sign-in or scan is checked here.
  const submit = () => {
    if (authenticating || scanning) return;
    void login();
  };

  // Asks for permission, scans, and enters local-only mode if the scan found songs. It lets
  // exceptions through; `startLocalFiles` is the place that reports them.
  const runLocalFiles = async () => {
    if (!localMusic) return;
    const granted = await localMusic.requestPermission();
    // A refusal ends here, before the scanning state is set, so the button does not flicker into
    // progress and the user can simply press again.
    if (!granted) {
      if (shown.current) showFailure(l10n?.storagePermissionRequired ?? 'Storage permission required');
      return;
    }
    // Progress and status are reset first; otherwise a second scan would begin with the last
    // figures of the first one until the listener reports.
    setScanning(true);
    setScanProgress(0);
    setScanStatus(signInTexts.startingScan);
    // Copies the service's present figures into state. The service keeps them itself, so each
    // notification needs no arguments, and a missed one is made good by the next.
    const follow = () => {
      if (!shown.current) return;
      setScanProgress(localMusic.scanProgress);
      setScanStatus(localMusic.scanStatus);
    };
    // Registered before the scan starts so that early progress is not lost. It must be the same
    // function object that is removed in `finally`.
    localMusic.addListener(follow);
    try {
      await localMusic.scanForMusic();
      // If the screen was closed during the scan, the app is not switched to local-only mode: the
      // user may have moved on to something else.
      if (shown.current) {
        if (localMusic.songs.length > 0) {
          // Awaited inside the `try`, so `scanning` stays true and the button stays disabled until
          // the mode change is finished, not just the scan.
          await auth.setLocalOnlyMode();
        } else {
          showFailure(l10n?.noMusicFilesFound ?? 'No music files found on your device', '#FF9500');
        }
      }
    } finally {
      // Runs after success, an empty result and an exception alike. The listener is removed even
      // when the screen is gone, or the service would keep a reference to it; the state is reset
      // only while the screen is still there.
      localMusic.removeListener(follow);
      if (shown.current) setScanning(false);
    }
  };

  // Gives the button a handler that returns nothing. The catch covers the permission request and
  // the mode change as well as the scan.
  const startLocalFiles = () => {
    // Mend: a failure of the local-files path is caught, logged and shown.
    runLocalFiles().catch((e) => {
      console.warn('[LoginScreen] Local files failed: ' + errorText(e));
      if (shown.current) showFailure((l10n?.error ?? 'Error') + ': ' + errorText(e));
    });
  };

  // One routine for both certificate kinds; `which` selects the accepted extensions, the state
  // that receives the file and the wording of a failure.
  const pick = async (which: 'ca' | 'client') => {
    try {
      const chosen = await pickCertificate(
        which === 'ca' ? SIGN_IN_CA_EXTENSIONS : SIGN_IN_CLIENT_EXTENSIONS,
      );
      // No file picked leaves an earlier choice untouched.
      if (!chosen || !shown.current) return;
      if (which === 'ca') setCustomCa(chosen);
      else setClientCert(chosen);
    } catch (e) {
      if (!shown.current) return;
      const text = errorText(e);
      // Without localizations the optional call yields `undefined`, and `??` then supplies the
      // English sentence with the same error text at its end.
      showFailure(
        which === 'ca'
          ? (l10n?.failedToSelectCertificate(text) ?? 'Failed to select certificate: ' + text)
          : (l10n?.failedToSelectClientCert(text) ?? 'Failed to select client certificate: ' + text),
      );
    }
  };

  // `login` learns of a failure from its return value; here the provider's message is read after
  // the switch instead. Copying it into `ownError` lets typing clear it like any other text. The
  // chip list reloads when this promise settles.
  const connectSaved = async (profile: ServerConfig) => {
    await auth.switchProfile(profile);
    if (shown.current && auth.errorMessage) setOwnError(auth.errorMessage);
  };
  const deleteSaved = async (profile: ServerConfig) => {
    await auth.deleteProfile(profile);
  };

  // TV: rebuild on focus changes and scroll the focused field into view 150 ms later.
  const onFieldFocus = (name: string | null) => {
    // On other devices focusing a field changes neither the padding nor the scroll position.
    if (!isTv) return;
    setFocusedField(name);
    // Moving from one field to the next fires blur and then focus, so two timers run. That does no
    // harm, because the timer ignores `name` and looks up the element that has focus when it
    // fires. After a plain blur it finds none of the three fields and does nothing.
    setTimeout(() => {
      if (!shown.current) return;
      // Covers the address, user and password fields. The profile name and the certificate
      // password call no focus handler and are not scrolled by this code.
      const refs: RefObject<HTMLInputElement | null>[] = [urlRef, userRef, passwordRef];
      const focused = refs.map((r) => r.current).find((el) => el && el === document.activeElement);
      const scroller = scrollRef.current;
      if (!focused || !scroller) return;
      // Turns the field's position in the window into a position in the scrolled content: a field
      // at 700 in a scroller at 0 that is already scrolled by 200 gives 900.
      const top =
        focused.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Places the field 15 % below the top edge. With 900 from above and a height of 1000 the
      // target is 900 - 150 = 750. A field near the top would give a negative target, which
      // becomes 0.
      scroller.scrollTo({ top: Math.max(0, top - 0.15 * scroller.clientHeight), behavior: 'smooth' });
    }, 150);
  };

  const small = ScreenHelper.isSmallScreen(metrics);
  const padding = ScreenHelper.loginPadding(metrics);
  // The additional space below the form lets the scroll above bring the lower fields up; without
  // it the content could end too early for that.
  const bottomPadding = isTv && focusedField !== null ? 200 : padding;
  // Gates the form, the self-signed switch and the advanced options. Legacy authentication is
  // narrower and tests for 'subsonic' itself.
  const isServerFamily = family === 'subsonic' || family === 'jellyfin';
  const labels = textsFor(l10n);

  // The error card: the screen's own text, else the connection layer's while in `error`.
  const cardMessage = ownError ?? (auth.state === AuthState.error ? (auth.errorMessage ?? null) : null);

  // The outer box fills its positioned parent and scrolls by itself, which the focus handler
  // relies on. The paddings are written as 'px' strings because `sx` multiplies plain numbers by
  // the theme's spacing unit: 24 would become 192 px with the default of 8.
  return (
    <Box
      data-testid="login-screen"
      ref={scrollRef}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          maxWidth: isTv ? 600 : 480,
          mx: 'auto',
          pt: `${padding}px`,
          px: `${padding}px`,
          pb: `${bottomPadding}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
        }}
      >
        <AppLogo size={ScreenHelper.loginLogoSize(metrics)} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h2" component="h1" sx={{ fontWeight: 700, fontSize: small ? 32 : undefined }}>
            {l10n?.appName ?? 'Kavra'}
          </Typography>
          <Typography sx={{ color: GREY, mt: 0.5 }}>
            {l10n?.connectToServerSubtitle ?? 'Connect to your Subsonic server'}
          </Typography>
        </Box>

        <SavedProfilesSwitcher onConnect={connectSaved} onDelete={deleteSaved} />

        <ServerFamilyToggle selected={family} isTv={isTv} onSelect={selectFamily} />

        {family === 'local' && (
          <InfoBox color={GREEN} testId="local-files-info">
            <Typography sx={{ fontSize: 14, mb: 1.5 }}>{signInTexts.localFilesInfo}</Typography>
            <Button
              fullWidth
              variant="contained"
              data-testid="scan-local-files"
              disabled={scanning || authenticating}
              onClick={startLocalFiles}
              sx={{ height: 48, bgcolor: GREEN, '&:hover': { bgcolor: '#2DB24F' } }}
              startIcon={scanning ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {scanning ? scanStatus : signInTexts.scanAndPlayLocalFiles}
            </Button>
            {scanning && (
              <LinearProgress
                sx={{ mt: 1 }}
                variant={scanProgress > 0 ? 'determinate' : 'indeterminate'}
                value={Math.round(scanProgress * 100)}
              />
            )}
          </InfoBox>
        )}

        {family === 'youtube' && (
          <InfoBox color={FAILURE_RED} testId="web-stream-info">
            <Typography sx={{ fontSize: 14 }}>{signInTexts.webStreamInfo}</Typography>
          </InfoBox>
        )}

        {isServerFamily && (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <TextField
              label={labels.serverUrl}
              value={serverUrl}
              onChange={(e) => edit(setServerUrl)(e.target.value)}
              placeholder={
                family === 'jellyfin' ? 'https://jellyfin.example.com' : 'https://music.example.com'
              }
              error={fieldErrors.serverUrl !== undefined}
              helperText={fieldErrors.serverUrl}
              inputRef={urlRef}
              onFocus={() => onFieldFocus('url')}
              onBlur={() => onFieldFocus(null)}
              onKeyDown={(e) => {
                // Enter leads through the form: address, user, password, then `submit`.
                // `preventDefault` keeps the browser from treating the key as a form submission;
                // the form's own handler blocks that as well.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  userRef.current?.focus();
                }
              }}
              slotProps={{
                input: { startAdornment: startIcon(Public) },
                htmlInput: {
                  'data-testid': 'server-url',
                  inputMode: 'url',
                  autoCapitalize: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                },
              }}
            />
            {isRemoteInsecureHttp(serverUrl) && (
              <InsecureHttpWarning text={signInTexts.insecureHttpWarning} />
            )}
            <TextField
              label={labels.username}
              value={username}
              onChange={(e) => edit(setUsername)(e.target.value)}
              error={fieldErrors.username !== undefined}
              helperText={fieldErrors.username}
              inputRef={userRef}
              onFocus={() => onFieldFocus('user')}
              onBlur={() => onFieldFocus(null)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
              slotProps={{
                input: { startAdornment: startIcon(Person) },
                htmlInput: {
                  'data-testid': 'username',
                  autoCapitalize: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                  autoComplete: 'username',
                },
              }}
            />
            <SecretField
              label={labels.password}
              valueRef={password}
              type={passwordHidden ? 'password' : 'text'}
              onValueChange={clearOwnError}
              error={fieldErrors.password !== undefined}
              helperText={fieldErrors.password}
              inputRef={passwordRef}
              onFocus={() => onFieldFocus('password')}
              onBlur={() => onFieldFocus(null)}
              onKeyDown={(e) => {
                // Goes through `submit`, not straight to `login`, so repeated Enter presses do not
                // start a second attempt while one is running.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
              slotProps={{
                input: {
                  startAdornment: startIcon(Lock),
                  endAdornment: (
                    <PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />
                  ),
                },
                htmlInput: { 'data-testid': 'password', autoComplete: 'current-password' },
              }}
            />
          </Box>
        )}

        {family === 'subsonic' && (
          <SwitchRow
            title={signInTexts.legacyAuthentication}
            subtitle={signInTexts.legacyAuthenticationSubtitle}
            value={useLegacyAuth}
            onChange={setUseLegacyAuth}
            testId="legacy-auth"
          />
        )}

        {isServerFamily && (
          <>
            <SwitchRow
              title={signInTexts.allowSelfSignedCertificates}
              subtitle={signInTexts.allowSelfSignedCertificatesSubtitle}
              value={allowSelfSigned}
              onChange={setAllowSelfSigned}
              testId="allow-self-signed"
            />
            <ButtonBase
              data-testid="advanced-options"
              aria-expanded={advancedOpen}
              onClick={() => setAdvancedOpen((o) => !o)}
              sx={{ justifyContent: 'space-between', py: 1, borderRadius: '8px' }}
            >
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{signInTexts.advancedOptions}</Typography>
              {advancedOpen ? <ExpandMore /> : <ChevronRight />}
            </ButtonBase>
            {advancedOpen && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <TextField
                  label={labels.profileName}
                  placeholder={signInTexts.profileNameHint}
                  value={profileName}
                  onChange={(e) => edit(setProfileName)(e.target.value)}
                  slotProps={{
                    input: { startAdornment: startIcon(SellOutlined) },
                    htmlInput: { 'data-testid': 'profile-name', autoCorrect: 'off', spellCheck: false },
                  }}
                />
                <CertificateBox
                  testId="custom-ca"
                  title={signInTexts.customCertificateTitle}
                  subtitle={signInTexts.customCertificateSubtitle}
                  buttonLabel={l10n?.selectCertificate ?? 'Select TLS/SSL Certificate'}
                  chosen={customCa}
                  onPick={() => void pick('ca')}
                  onClear={() => setCustomCa(null)}
                />
                <CertificateBox
                  testId="client-cert"
                  title={signInTexts.clientCertificateTitle}
                  subtitle={signInTexts.clientCertificateSubtitle}
                  buttonLabel={l10n?.selectClientCertificate ?? 'Select Client Certificate'}
                  chosen={clientCert}
                  onPick={() => void pick('client')}
                  onClear={() => {
                    // The certificate password sits in a ref that outlives its field, so removing
                    // the certificate must empty it by hand. Otherwise the old password would be
                    // sent along with the next certificate, or with none.
                    setClientCert(null);
                    certPassword.current = '';
                  }}
                >
                  {clientCert && (
                    <SecretField
                      sx={{ mt: 1.5 }}
                      fullWidth
                      label={labels.certificatePassword}
                      placeholder={signInTexts.clientCertificatePasswordHint}
                      type={certPasswordHidden ? 'password' : 'text'}
                      valueRef={certPassword}
                      slotProps={{
                        input: {
                          endAdornment: (
                            <PasswordToggle
                              hidden={certPasswordHidden}
                              onToggle={() => setCertPasswordHidden((h) => !h)}
                            />
                          ),
                        },
                        htmlInput: { 'data-testid': 'client-cert-password' },
                      }}
                    />
                  )}
                </CertificateBox>
              </Box>
            )}
          </>
        )}

        {family !== 'local' && (
          <>
            <LoginErrorCard
              message={cardMessage}
              selfSignedOn={allowSelfSigned}
              l10n={l10n}
              onEnableSelfSigned={() => {
                // Turns the option on without connecting again; the user presses the button for
                // that. If the provider is still in its error state, its message takes the place
                // of the cleared one, now without the link because the option is on.
                setAllowSelfSigned(true);
                setOwnError(null);
              }}
            />
            <ButtonBase
              data-testid="connect-button"
              focusRipple
              aria-disabled={authenticating}
              onClick={() => {
                // `aria-disabled` merely describes the state; the button can still be clicked and
                // keeps its focus, which a remote control or keyboard depends on. This check is
                // what blocks a second sign-in.
                if (!authenticating) void login();
              }}
              sx={{
                height: 50,
                width: '100%',
                borderRadius: '12px',
                bgcolor: authenticating ? theme.palette.primary.main + '80' : 'primary.main',
                color: theme.palette.getContrastText(theme.palette.primary.main),
                fontWeight: 600,
                fontSize: 16,
              }}
            >
              {authenticating ? <CircularProgress size={22} color="inherit" /> : signInTexts.connect}
            </ButtonBase>
          </>
        )}
      </Box>
    </Box>
  );
}
// A property on the component function, set as a literal so that it does not depend on the
// function's own name, which bundlers may shorten.
LoginScreen.pageName = 'LoginScreen';

/**
 * Resolves the labels shared by the screen and the error card. The choice is made label by label,
 * and `null` as a whole gives the fallback for each of them.
 */
function textsFor(l10n: AppLocalizations | null) {
  return {
    serverUrl: l10n?.serverUrl ?? signInFallback.serverUrl,
    username: l10n?.username ?? signInFallback.username,
    password: l10n?.password ?? signInFallback.password,
    profileName: l10n?.profileNameOptional ?? signInFallback.profileName,
    certificatePassword: l10n?.clientCertPassword ?? signInFallback.certificatePassword,
    copyError: l10n?.copyError ?? signInFallback.copyError,
    errorCopied: l10n?.errorCopiedToClipboard ?? signInFallback.errorCopiedToClipboard,
  };
}

/** The error card: icon, selectable message, copy button and the category's hint. */
export function LoginErrorCard({
  message,
  selfSignedOn,
  l10n,
  onEnableSelfSigned,
}: {
  /**
   * Both `null` and an empty string mean there is no error, and the card stays closed.
   */
  message: string | null;
  selfSignedOn: boolean;
  l10n: AppLocalizations | null;
  onEnableSelfSigned: () => void;
}) {
  // The compiler narrows `message` to a string wherever `visible` is tested. That works through
  // this constant because `message` is not reassigned.
  const visible = message !== null && message !== '';
  // 'generic' is a filler for the hidden card, so that colour and icon are defined at each render
  // without further checks.
  const category = visible ? categoriseError(message) : 'generic';
  const color = errorColor(category);
  const Icon = ERROR_ICONS[category];
  // Depends on the switch as well as the category, so the advice is worked out again as soon as
  // self-signed certificates are allowed.
  const hint = visible ? errorHint(category, selfSignedOn) : null;
  const labels = textsFor(l10n);
  const copy = () => {
    const text = message ?? '';
    const done = () =>
      showSnackBar({
        message: labels.errorCopied,
        durationMs: 2000,
        contentSx: { width: 260, minWidth: 0, maxWidth: 260 },
      });
    // Two failure paths are needed: the `try` catches an exception thrown by the call itself,
    // `.catch` a promise rejected later, for example when the browser denies clipboard access.
    // Either way the failure is logged and the confirmation is not shown.
    try {
      void Promise.resolve(navigator.clipboard?.writeText(text))
        .then(done)
        .catch((e) => console.debug('[LoginScreen] Copy failed: ' + errorText(e)));
    } catch (e) {
      console.debug('[LoginScreen] Copy failed: ' + errorText(e));
    }
  };
  // The card's shades come from one colour with alpha digits appended, so `errorColor` has to
  // return six-digit hex: '1A' gives about 10 % for the background and '55' about 33 % for the
  // border. The link to allow self-signed certificates appears for the 'ssl' category while the
  // option is off, as it would have nothing to change otherwise.
  return (
    <Collapse in={visible} timeout={250} easing="ease-out" unmountOnExit>
      {visible && (
        <Box
          data-testid="login-error-card"
          data-category={category}
          sx={{
            display: 'flex',
            gap: 1.5,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: color + '1A',
            border: `1px solid ${color}55`,
          }}
        >
          <Icon sx={{ color, fontSize: 22, mt: '2px' }} data-testid={`error-icon-${category}`} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="login-error-message"
              sx={{ color, fontSize: 14, userSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {message}
            </Typography>
            {hint && (
              <Typography
                data-testid="login-error-hint"
                sx={{ fontSize: 12, mt: 0.5, pl: 1, color: 'text.secondary' }}
              >
                {hint}
              </Typography>
            )}
            {category === 'ssl' && !selfSignedOn && (
              <Typography
                component="button"
                data-testid="enable-self-signed-link"
                onClick={onEnableSelfSigned}
                sx={{
                  mt: 0.5,
                  pl: 1,
                  fontSize: 12,
                  textDecoration: 'underline',
                  background: 'none',
                  border: 0,
                  cursor: 'pointer',
                  color,
                  p: 0,
                }}
              >
                {signInTexts.enableSelfSignedLink}
              </Typography>
            )}
          </Box>
          <Tooltip title={labels.copyError}>
            <IconButton size="small" aria-label={labels.copyError} onClick={copy} data-testid="copy-error">
              <ContentCopy sx={{ fontSize: 18, color }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Collapse>
  );
}
