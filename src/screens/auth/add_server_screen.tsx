/**
 * The add-source screen: a signed-in user adds a Subsonic/Navidrome server, a
 * Jellyfin/Emby server, the web stream or the device's files. Opened with
 * `NavigationHelper.push(nav, <AddServerScreen family="youtube" />)`; it lives on the main
 * screen's inner navigator and pops itself. The order of calls is fixed: stop playback, change
 * the profile through `AuthProvider`, reload the library. A failed attempt leaves the source in
 * use (its screens and library, with playback stopped) and keeps everything typed and switched
 * on the form, with the failure in the screen's own banner.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Radio from '@mui/icons-material/Radio';
import Search from '@mui/icons-material/Search';
import Shield from '@mui/icons-material/Shield';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { addSourceTexts } from '../../l10n/fixed_texts';
import { useMaybeNavigator, useRoute } from '../../platform/navigator';
import { useMaybeService, useService } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { LocalMusicService } from '../../services/local_music_service';
import { useIsDark } from '../../utils/screen_helper';
import { changeMusicSource } from '../../utils/source_change';
import { yieldToEventLoop } from '../../platform/next_task';
import {
  errorText,
  InsecureHttpWarning,
  showFailure,
  showSourceConfirmation,
  useIsTv,
} from '../../widgets/sources/source_support';
import { SwitchRow } from './auth_switch_row';
import { SecretField } from '../../widgets/sources/secret_field';
import {
  ADD_SOURCE_CA_EXTENSIONS,
  ADD_SOURCE_CLIENT_EXTENSIONS,
  pickCertificate,
  type PickedFile,
} from './certificate_picker';
import { addSourceLoginArguments, isRemoteInsecureHttp } from '../../widgets/sources/login_rules';
import { FamilyBadge, PROVIDER_LOOKS } from '../../widgets/sources/source_family_look';
import { useMounted } from '../../utils/use_mounted';

type ProviderFamily = 'subsonic' | 'jellyfin' | 'youtube' | 'local';

export interface AddServerScreenProps {
  /** The family to preselect ("youtube" from the switcher's quick-add entry). */
  family?: string;
}

const GREY = '#8E8E93';
const GREEN = '#34C759';
const RED = '#FF3B30';

/**
 * Matched by position to `addSourceTexts.webStreamFeatures`: the first text gets the search icon,
 * the second the radio, the third the shield. A feature added to the texts needs an icon here too,
 * because rendering an undefined component throws.
 */
const FEATURE_ICONS: SvgIconComponent[] = [Search, Radio, Shield];

/**
 * A missing key means the field is valid. The form tests for undefined to set its error state and
 * shows the text as the helper line.
 */
interface FieldErrors {
  serverUrl?: string;
  username?: string;
  password?: string;
}

/**
 * The screen holds all form state itself and builds the three panels as plain elements, mounting
 * only the one for the selected family. Switching families therefore unmounts fields without
 * losing what was entered. Each connect path stops playback, asks `AuthProvider` or the local scan
 * to change the source, and then closes the screen or reports the failure.
 */
export function AddServerScreen({ family }: AddServerScreenProps) {
  const l10n = useAppLocalizations();
  const auth = useService(AuthProvider);
  // The player, the library and the local music service may be absent, so they are called with
  // `?.` or checked first. Only `AuthProvider` is required.
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const localMusic = useMaybeService(LocalMusicService);
  const nav = useMaybeNavigator();
  const route = useRoute();
  const isTv = useIsTv();
  const dark = useIsDark();
  const theme = useTheme();
  // Read as `shown.current` after an await, because the user can leave while a call is under way.
  // It guards only what touches this screen: the sign-in and the library reload run to their end
  // without it.
  const shown = useMounted();

  // The prop sets only the first selection; a later change of it has no effect. The type is a
  // plain string because the caller may pass any value, and an unknown one ends up at the server
  // form with the Subsonic texts.
  const [selectedFamily, setSelectedFamily] = useState<string>(family ?? 'subsonic');
  const [hasYoutube, setHasYoutube] = useState(false);
  const [profileName, setProfileName] = useState('');
  const [serverUrl, setServerUrl] = useState('');
  const [lanUrl, setLanUrl] = useState('');
  const [username, setUsername] = useState('');
  // The two passwords are kept out of React state: their fields are not controlled.
  const password = useRef('');
  // Both refs belong to the screen rather than to the fields, so they outlive the form when
  // another family is chosen. Writing to a ref does not re-render, so nothing drawn may depend on
  // their content.
  const certPassword = useRef('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [allowSelfSigned, setAllowSelfSigned] = useState(false);
  const [useLegacyAuth, setUseLegacyAuth] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [certPasswordHidden, setCertPasswordHidden] = useState(true);
  const [customCa, setCustomCa] = useState<PickedFile | null>(null);
  // The path goes to the sign-in and the name is shown as the row's title. A chosen client
  // certificate also makes its password field appear.
  const [clientCert, setClientCert] = useState<PickedFile | null>(null);
  // Shared by all three connect paths, so one running attempt disables the connect button in each
  // panel.
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  useEffect(() => {
    // Until the answer arrives `hasYoutube` is false and the web stream button can be pressed, so
    // `connectYtStream` asks again for itself before it starts.
    void auth.hasYoutubeProfile().then((has) => {
      if (shown.current) setHasYoutube(has);
    });
  }, [auth, shown]);

  /** Closes this screen's own route (a pop when it is on top). */
  const pop = () => {
    // The navigator that holds this route is preferred over the nearest one. Without a route the
    // code can only pop the top page, and `canPop` keeps it from removing the last one.
    const holder = route?.navigator ?? nav;
    if (route && holder) holder.closeRoute(route);
    else if (nav?.canPop()) nav.pop();
  };

  /**
   * Shows the pressed button busy, in a task of its own. The button lets go of the focus before
   * it is disabled: a focused element losing its focusability makes the browser bring the whole
   * page's styles up to date there and then. What follows (stopping playback, the sign-in's first
   * step) re-renders the shell, and starts in the next task.
   */
  const showBusy = async (button: HTMLElement) => {
    // The focus is released only if this button has it, so a press that left the focus in a text
    // field does not take it from there.
    if (button === document.activeElement) button.blur();
    setIsLoading(true);
    setErrorMessage(null);
    await yieldToEventLoop();
  };

  const connectServer = async (button: HTMLElement) => {
    // The errors are built from nothing on each attempt, so the message of a field that has since
    // been corrected disappears.
    const errors: FieldErrors = {};
    if (serverUrl.trim() === '') errors.serverUrl = l10n.serverUrlRequired;
    if (username.trim() === '') errors.username = l10n.usernameRequired;
    // Not trimmed, unlike the two checks above: two spaces are a valid password, while a username
    // of spaces counts as empty.
    if (password.current === '') errors.password = l10n.passwordRequired;
    setFieldErrors(errors);
    // Returns before the button turns busy and before playback stops, so an incomplete form costs
    // the user nothing.
    if (Object.keys(errors).length > 0) return;
    // The arguments are fixed before the first await, so text typed while the attempt runs does
    // not change it. The legacy switch is passed on even when Jellyfin hides it, and the
    // certificate password is read from its ref at this moment.
    const args = addSourceLoginArguments({
      family: selectedFamily,
      serverUrl,
      lanUrl,
      username,
      password: password.current,
      profileName,
      useLegacyAuth,
      allowSelfSignedCertificates: allowSelfSigned,
      customCertificatePath: customCa?.path ?? null,
      clientCertificatePath: clientCert?.path ?? null,
      clientCertificatePassword: certPassword.current,
    });
    try {
      await showBusy(button);
      // The sign-in waits for playback to stop. If stopping fails, control goes to the catch below
      // and no sign-in is tried.
      await player?.stop();
      const ok = await auth.login(args);
      if (ok) {
        // The reload stands outside the check for `shown`, because the profile has changed and the
        // library must follow even if the user has closed the screen.
        await library?.refresh();
        if (shown.current) {
          pop();
          // The name wins if one was given: ' Cloud ' gives "Connected to Cloud", while a blank
          // name is null by now and the username is shown.
          showSourceConfirmation(addSourceTexts.connectedTo(args.name ?? args.username));
        }
        return;
      }
      if (shown.current) {
        setIsLoading(false);
        // `??` falls back only on null or undefined, so the auth layer's own text is shown
        // whenever it has one.
        setErrorMessage(auth.errorMessage ?? addSourceTexts.serverConnectFailed);
      }
    } catch (e) {
      // Reached when a step throws instead of answering false. The button is freed again and the
      // error's own text goes to the banner, so the user can retry with the form as it was.
      if (shown.current) {
        setIsLoading(false);
        setErrorMessage(errorText(e));
      }
    }
  };

  const connectYtStream = async (button: HTMLElement) => {
    // Asked afresh, since the answer from mounting may be late or out of date. If a web stream
    // profile exists, the message is shown and playback goes on undisturbed.
    if (await auth.hasYoutubeProfile()) {
      if (shown.current) setErrorMessage(addSourceTexts.webStreamAlreadyConfigured);
      return;
    }
    try {
      await showBusy(button);
      await player?.stop();
      // From here the path mirrors `connectServer`: reload on success whether or not the screen is
      // still open, then pop and confirm; otherwise free the button and fill the banner.
      const ok = await auth.connectYtStream();
      if (ok) {
        await library?.refresh();
        if (shown.current) {
          pop();
          showSourceConfirmation(l10n.connectedToWebStream);
        }
        return;
      }
      if (shown.current) {
        setIsLoading(false);
        setErrorMessage(auth.errorMessage ?? addSourceTexts.webStreamConnectFailed);
      }
    } catch (e) {
      if (shown.current) {
        setIsLoading(false);
        setErrorMessage(errorText(e));
      }
    }
  };

  // Errors are not caught here. They pass through the `finally`, which frees the button, and reach
  // `startLocalFiles`, which reports them.
  const connectLocalFiles = async () => {
    if (!localMusic) return;
    // The permission comes first, so a refusal leaves the music playing and the source unchanged.
    const granted = await localMusic.requestPermission();
    if (!granted) {
      if (shown.current) showFailure(l10n.storagePermissionRequired);
      return;
    }
    setIsLoading(true);
    try {
      await player?.stop();
      await localMusic.scanForMusic();
      // Read after the scan has finished. The switch to local-files mode happens only if there is
      // something to play; otherwise the user would exchange a working source for an empty
      // library.
      if (localMusic.songs.length > 0) {
        // Playback was stopped above; the library then reloads as the local files.
        await changeMusicSource(null, library, () => auth.setLocalOnlyMode());
        if (shown.current) pop();
      }
      // A scan that found nothing leaves the screen open and the source in use, and says nothing.
    } finally {
      // Runs after a successful scan, an empty one and a failure alike, so the button cannot stay
      // disabled while the screen is still shown.
      if (shown.current) setIsLoading(false);
    }
  };

  const startLocalFiles = () => {
    // Mend: a failure of the local-files path is caught, logged and shown.
    connectLocalFiles().catch((e) => {
      console.warn('[AddServerScreen] Local files failed: ' + errorText(e));
      if (shown.current) showFailure(l10n.error + ': ' + errorText(e));
    });
  };

  const pick = async (which: 'ca' | 'client') => {
    try {
      const chosen = await pickCertificate(
        which === 'ca' ? ADD_SOURCE_CA_EXTENSIONS : ADD_SOURCE_CLIENT_EXTENSIONS,
      );
      // An empty answer from the picker keeps the file chosen earlier, and an answer that arrives
      // after the screen has closed is dropped.
      if (!chosen || !shown.current) return;
      if (which === 'ca') setCustomCa(chosen);
      else setClientCert(chosen);
    } catch (e) {
      // A failure to pick is only logged. It does not use the banner, and the earlier choice stays
      // in place.
      console.debug(
        (which === 'ca' ? 'Error picking certificate: ' : 'Error picking client certificate: ') +
          errorText(e),
      );
    }
  };

  // Limits the cards on offer, not the selection: a family preselected through the prop still
  // opens its panel on a TV.
  const families: ProviderFamily[] = isTv
    ? ['subsonic', 'jellyfin']
    : ['subsonic', 'jellyfin', 'youtube', 'local'];
  const jellyfin = selectedFamily === 'jellyfin';
  const cardBg = dark ? '#1C1C1E' : '#FFFFFF';

  // A function that returns an element, not a component of its own. A component declared inside
  // the render would be a new type each time, and React would remount the cards, losing the focus
  // on every change.
  const providerCard = (f: ProviderFamily) => {
    const texts = addSourceTexts.providers[f];
    // Only the web stream can be marked as added. The server and local cards always keep their
    // normal badge and description.
    const added = f === 'youtube' && hasYoutube;
    const on = selectedFamily === f;
    return (
      <ButtonBase
        key={f}
        focusRipple
        data-testid={`provider-${f}`}
        aria-pressed={on}
        onClick={() => {
          // Choosing a card clears the banner, which belonged to the previous attempt. Field
          // errors and entered values are kept and show again when the server form returns.
          setSelectedFamily(f);
          setErrorMessage(null);
        }}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '14px',
          textAlign: 'left',
          bgcolor: cardBg,
          border: on
            ? `2px solid ${theme.palette.primary.main}`
            : `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
          boxShadow: on ? `0 2px 8px ${alpha(theme.palette.primary.main, 0.15)}` : 'none',
        }}
      >
        <FamilyBadge look={PROVIDER_LOOKS[f]} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: on ? 700 : 500, fontSize: 16 }}>{texts.title}</Typography>
            <Typography
              component="span"
              data-testid={`provider-${f}-badge`}
              sx={{
                fontSize: 10,
                fontWeight: 700,
                px: '6px',
                py: '2px',
                borderRadius: '6px',
                color: added ? GREEN : GREY,
                bgcolor: added ? 'rgba(52,199,89,0.15)' : alpha(GREY, 0.15),
              }}
            >
              {added ? addSourceTexts.alreadyAddedBadge : texts.badge}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: GREY }}>
            {added ? addSourceTexts.alreadyAddedDescription : texts.description}
          </Typography>
        </Box>
        <Box
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            flex: '0 0 22px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: on ? 'primary.main' : 'transparent',
            border: on ? 'none' : `2px solid ${alpha(GREY, 0.5)}`,
          }}
        >
          {on && <Check sx={{ fontSize: 16, color: '#fff' }} />}
        </Box>
      </ButtonBase>
    );
  };

  // The label names what a press will do, not the present state: a hidden password offers "show".
  // Each password field has its own flag, so revealing one leaves the other hidden.
  const eye = (hidden: boolean, toggle: () => void) => (
    <InputAdornment position="end">
      <IconButton edge="end" size="small" aria-label={hidden ? 'show' : 'hide'} onClick={toggle}>
        {hidden ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );

  // Serves both server families; `jellyfin` swaps the heading and hints and hides the legacy
  // switch. The insecure address warning is worked out from the current text at each render, so it
  // appears while typing and does not block the connect button.
  const serverForm = (
    <Box
      data-testid="server-form"
      sx={{ p: 2, borderRadius: '16px', bgcolor: cardBg, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontWeight: 700 }}>
        {jellyfin ? addSourceTexts.jellyfinFormHeading : addSourceTexts.subsonicFormHeading}
      </Typography>
      <TextField
        label={l10n.profileNameOptional}
        placeholder={
          jellyfin ? addSourceTexts.jellyfinProfileNameHint : addSourceTexts.subsonicProfileNameHint
        }
        value={profileName}
        onChange={(e) => setProfileName(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'add-profile-name' } }}
      />
      <TextField
        label={l10n.serverUrlRequired}
        placeholder={jellyfin ? 'https://jellyfin.example.com' : 'https://music.example.com'}
        value={serverUrl}
        onChange={(e) => setServerUrl(e.target.value)}
        error={fieldErrors.serverUrl !== undefined}
        helperText={fieldErrors.serverUrl}
        slotProps={{
          htmlInput: {
            'data-testid': 'add-server-url',
            inputMode: 'url',
            autoCapitalize: 'off',
            spellCheck: false,
          },
        }}
      />
      {isRemoteInsecureHttp(serverUrl) && <InsecureHttpWarning text={addSourceTexts.insecureHttpWarning} />}
      <TextField
        label={l10n.lanServerUrlOptional}
        placeholder={addSourceTexts.lanUrlHint('http://192.168.1.10:4533')}
        value={lanUrl}
        onChange={(e) => setLanUrl(e.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': 'add-lan-url',
            inputMode: 'url',
            autoCapitalize: 'off',
            spellCheck: false,
          },
        }}
      />
      <TextField
        label={l10n.usernameRequired}
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        error={fieldErrors.username !== undefined}
        helperText={fieldErrors.username}
        slotProps={{ htmlInput: { 'data-testid': 'add-username', autoCapitalize: 'off', spellCheck: false } }}
      />
      <SecretField
        label={l10n.passwordRequired}
        type={passwordHidden ? 'password' : 'text'}
        valueRef={password}
        error={fieldErrors.password !== undefined}
        helperText={fieldErrors.password}
        slotProps={{
          input: { endAdornment: eye(passwordHidden, () => setPasswordHidden((h) => !h)) },
          htmlInput: { 'data-testid': 'add-password' },
        }}
      />
      <ButtonBase
        data-testid="add-advanced"
        aria-expanded={advancedOpen}
        onClick={() => setAdvancedOpen((o) => !o)}
        sx={{ justifyContent: 'space-between', color: 'primary.main', py: 0.5, borderRadius: '8px' }}
      >
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{addSourceTexts.advancedSettings}</Typography>
        {advancedOpen ? <ExpandMore /> : <ChevronRight />}
      </ButtonBase>
      {advancedOpen && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <SwitchRow
            title={l10n.allowSelfSignedCerts}
            subtitle={l10n.allowSelfSignedCertificatesSubtitle}
            value={allowSelfSigned}
            onChange={setAllowSelfSigned}
          />
          {!jellyfin && (
            <SwitchRow
              title={l10n.legacyAuthentication}
              subtitle={l10n.legacyAuthenticationSubtitle}
              value={useLegacyAuth}
              onChange={setUseLegacyAuth}
            />
          )}
          <CertificateRow
            title={customCa?.name ?? l10n.customTlsCertificate}
            subtitle={l10n.certificateFileSubtitle}
            onPick={() => void pick('ca')}
            testId="add-custom-ca"
          />
          <CertificateRow
            title={clientCert?.name ?? l10n.clientCertificate}
            subtitle={l10n.clientIdentityFileSubtitle}
            onPick={() => void pick('client')}
            testId="add-client-cert"
          />
          {clientCert && (
            <SecretField
              label={l10n.clientCertPassword}
              type={certPasswordHidden ? 'password' : 'text'}
              valueRef={certPassword}
              slotProps={{
                input: { endAdornment: eye(certPasswordHidden, () => setCertPasswordHidden((h) => !h)) },
                htmlInput: { 'data-testid': 'add-client-cert-password' },
              }}
            />
          )}
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        data-testid="connect-and-save"
        disabled={isLoading}
        onClick={(e) => void connectServer(e.currentTarget)}
        sx={{ height: 48, borderRadius: '12px' }}
      >
        {isLoading ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : addSourceTexts.connectAndSave}
      </Button>
    </Box>
  );

  // The button has three faces. An existing profile takes precedence and shows the "already added"
  // text in green, even during loading; otherwise a running attempt shows the spinner, and at rest
  // the connect text is shown.
  const webStreamPanel = (
    <Box
      data-testid="web-stream-panel"
      sx={{ p: 2, borderRadius: '16px', bgcolor: cardBg, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <AutoAwesome sx={{ color: RED }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{addSourceTexts.webStreamHeading}</Typography>
          <Typography sx={{ fontSize: 13, color: GREY }}>{addSourceTexts.webStreamSubheading}</Typography>
        </Box>
      </Box>
      <Divider />
      {addSourceTexts.webStreamFeatures.map((f, i) => {
        // The index ties the text to its icon, so the order of the features decides which icon
        // each one gets.
        const Icon = FEATURE_ICONS[i];
        return (
          <Box key={f.title} sx={{ display: 'flex', gap: 1.5 }}>
            <Icon sx={{ color: RED, fontSize: 20, mt: '2px' }} />
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{f.title}</Typography>
              <Typography sx={{ fontSize: 13, color: GREY }}>{f.text}</Typography>
            </Box>
          </Box>
        );
      })}
      <Button
        fullWidth
        variant="contained"
        data-testid="connect-web-stream"
        disabled={hasYoutube || isLoading}
        onClick={(e) => void connectYtStream(e.currentTarget)}
        sx={{
          height: 48,
          borderRadius: '12px',
          bgcolor: RED,
          '&:hover': { bgcolor: '#E0342A' },
          '&.Mui-disabled': {
            bgcolor: hasYoutube ? alpha(GREEN, 0.3) : alpha(GREY, 0.3),
            color: hasYoutube ? GREEN : undefined,
          },
        }}
      >
        {isLoading && !hasYoutube ? (
          <CircularProgress size={20} sx={{ color: '#fff' }} />
        ) : hasYoutube ? (
          addSourceTexts.webStreamAlreadyAdded
        ) : (
          addSourceTexts.connectWebStream
        )}
      </Button>
    </Box>
  );

  // This button is only disabled while the scan runs and shows no spinner. The outcome appears in
  // the snack bar or as the closing of the screen, not in the banner.
  const localPanel = (
    <Box
      data-testid="local-files-panel"
      sx={{ p: 2, borderRadius: '16px', bgcolor: cardBg, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <FamilyBadge look={PROVIDER_LOOKS.local} size={40} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{addSourceTexts.localFilesTitle}</Typography>
          <Typography sx={{ fontSize: 13, color: GREY }}>{addSourceTexts.localFilesSubtitle}</Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        data-testid="scan-and-use-local"
        startIcon={<Folder />}
        disabled={isLoading}
        onClick={startLocalFiles}
        sx={{ height: 48, borderRadius: '12px', bgcolor: GREEN, '&:hover': { bgcolor: '#2DB24F' } }}
      >
        {addSourceTexts.scanAndUseLocalFiles}
      </Button>
    </Box>
  );

  return (
    <Box
      data-testid="add-server-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: dark ? '#000' : '#F2F2F7',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 1, flex: '0 0 auto' }}>
        <IconButton aria-label="back" data-testid="add-server-back" onClick={pop}>
          <ArrowBackIosNew />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 17, mr: 5 }}>
          {addSourceTexts.title}
        </Typography>
      </Box>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}
        onPointerDown={(e) => {
          // On a touch device, a tap outside a text field takes the focus from it, which also puts
          // the on-screen keyboard away. Mouse presses are left to the browser's own focus
          // handling.
          if (e.pointerType === 'touch' && document.activeElement instanceof HTMLElement) {
            // `closest` searches from the tapped element upwards, so only a tap on an input itself
            // keeps the focus. A tap on the eye icon beside a password counts as outside and blurs
            // the field.
            if (!(e.target as HTMLElement).closest('input')) document.activeElement.blur();
          }
        }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 13, color: GREY, mt: 1 }}>
            {addSourceTexts.selectProviderCaption}
          </Typography>
          {families.map(providerCard)}
          {errorMessage !== null && <ErrorBanner message={errorMessage} dark={dark} />}
          {selectedFamily === 'youtube'
            ? webStreamPanel
            : selectedFamily === 'local'
              ? localPanel
              : serverForm}
        </Box>
      </Box>
    </Box>
  );
}
// A fixed string rather than the function's own name, which a build may shorten.
AddServerScreen.pageName = 'AddServerScreen';

/**
 * The title is the chosen file's name, or a general label before a choice. `testId` marks the row
 * and, with `-pick` added, its button: "add-client-cert" gives "add-client-cert-pick".
 */
function CertificateRow({
  title,
  subtitle,
  onPick,
  testId,
}: {
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so the row neither waits for the picker nor sees its failures; `pick` handles
   * both.
   */
  onPick: () => void;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: GREY }}>{subtitle}</Typography>
      </Box>
      <IconButton aria-label={subtitle} onClick={onPick} data-testid={`${testId}-pick`}>
        <FolderOpen />
      </IconButton>
    </Box>
  );
}

/**
 * The message may hold a long address or an unbroken error text, so it is allowed to wrap at any
 * character instead of widening the page. `dark` picks a lighter or deeper red for the message so
 * it stays readable on the tinted background.
 */
function ErrorBanner({ message, dark }: { message: string; dark: boolean }) {
  return (
    <Box
      data-testid="add-server-error"
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(RED, 0.12),
        border: `1px solid ${alpha(RED, 0.3)}`,
      }}
    >
      <ErrorIcon sx={{ color: RED }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: RED, fontSize: 14 }}>
          {addSourceTexts.connectionErrorHeading}
        </Typography>
        <Typography sx={{ fontSize: 13, color: dark ? '#FF8A80' : '#B71C1C', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
