/**
 * The fan account sheet: log in to or register an account on the catalogue back end, and, once
 * logged in, sync the cloud playlists or log out. Closes with true after a login or
 * registration, false after logout, nothing when dismissed.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import { accountSheetTexts as T } from '../../l10n/fixed_texts';
import { getAppConfig } from '../../platform/app_config';
import { showBottomSheet, showSnackBar, type NavigatorKey } from '../../platform/navigator';
import { useListenable, useMaybeService } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { TorivSocialService } from '../../services/toriv_social_service';
import { SecretField } from '../sources/secret_field';

/** What the sheet uses besides the account: the catalogue's sync and the library's playlists. */
export interface AccountSheetDeps {
  social: TorivSocialService;
  /**
   * A rejection is swallowed by the sheet, so a failed sync neither undoes a login nor keeps the
   * sheet open.
   */
  syncCloudPlaylists: () => Promise<void>;
  /** The library's playlists reloaded; the shared library's by default. */
  reloadPlaylists?: () => Promise<void>;
}

/** A user name and password the sheet may send; the error text otherwise. */
export function accountInputError(username: string, password: string): string | null {
  // The name is measured without its outer spaces and the password exactly as typed: "a " counts
  // as one character and is refused, while six spaces pass as a password. The name is tested
  // first, so with both too short only its text is returned.
  if (username.trim().length < 2) return T.usernameTooShort;
  if (password.length < 6) return T.passwordTooShort;
  return null;
}

/**
 * The host to show under the user name, including a port that is not the scheme's default. The URL
 * constructor throws on text that is not an absolute URL, and then the configured text is shown
 * unchanged.
 */
function gatewayHost(): string {
  try {
    return new URL(getAppConfig().catalogGatewayUrl).host;
  } catch {
    return getAppConfig().catalogGatewayUrl;
  }
}

/**
 * Shows the account view or the login form, depending on `social.isLoggedIn`. The form serves both
 * login and registration; `registerMode` picks the call, the labels and the closing message. Work
 * started here can outlive the sheet, so the handlers check `shown` after their awaits before they
 * touch state or call `close`.
 */
export function TorivAccountSheet({
  deps,
  close,
}: {
  deps: AccountSheetDeps;
  close: (result?: boolean) => void;
}) {
  const social = deps.social;
  // Login state and user name are read straight from the service while rendering, not copied into
  // state, so the sheet has to redraw when the service announces a change.
  useListenable(social);
  // May be absent, in which case the default reload below has nothing to do.
  const library = useMaybeService(LibraryProvider);
  const [username, setUsername] = useState('');
  // Kept out of React state: the password field is not controlled.
  const password = useRef('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: an async handler keeps the values of the render it started in, and
  // only a ref lets it see after an await that the sheet has gone.
  const shown = useRef(true);
  // The input element, needed to move the focus; `password` above holds the typed text.
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    void social.initialize();
    return () => {
      shown.current = false;
    };
  }, [social]);

  // Does nothing once the sheet is gone, so dismissing it during a sync also skips the reload.
  // Errors are dropped because the step before it has already taken effect.
  const reload = async () => {
    if (!shown.current) return;
    // With no library the optional call gives undefined, and the resolved promise takes its place
    // so that `.catch` below has something to act on.
    const reloadPlaylists = deps.reloadPlaylists ?? (() => library?.loadPlaylists() ?? Promise.resolve());
    await reloadPlaylists().catch(() => {});
  };

  // Checks the input, logs in or registers, syncs, reloads, then reports and closes with true. An
  // input error returns before `busy` is set, so the button stays usable.
  const submit = async () => {
    // The trimmed name is both checked and sent, so the service gets exactly the text that passed
    // the check.
    const name = username.trim();
    const problem = accountInputError(name, password.current);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    // The service answers null for success and otherwise a text to show. `registerMode` is the
    // value from the render that started the submit, so the message further down fits the call
    // made even if the mode is switched meanwhile.
    const failure = registerMode
      ? await social.register(name, password.current)
      : await social.login(name, password.current);
    if (!shown.current) return;
    if (failure !== null) {
      // Releases the button for another try; the name and password stay as typed.
      setBusy(false);
      setError(failure);
      return;
    }
    // The sync comes before the reload so that the reloaded list can include what it brought in.
    // The account is already logged in by now, so an error here does not stop the sheet from
    // closing with true.
    await deps.syncCloudPlaylists().catch(() => {});
    await reload();
    // Checked again because the sheet may have been dismissed during the sync or the reload; it
    // must then neither announce the login nor close a second time.
    if (!shown.current) return;
    setBusy(false);
    showSnackBar({ message: registerMode ? T.registered : T.loggedIn, durationMs: 4000 });
    close(true);
  };

  // `syncing` disables the button for the duration, so a second sync cannot be started from it
  // while one is running.
  const syncNow = async () => {
    setSyncing(true);
    await deps.syncCloudPlaylists().catch(() => {});
    await reload();
    if (!shown.current) return;
    setSyncing(false);
    showSnackBar({ message: T.synced, durationMs: 4000 });
  };

  const logout = async () => {
    await social.logout();
    // False tells the caller about the logout, as distinct from the undefined of a dismissal. A
    // sheet dismissed in the meantime has already given its answer.
    if (shown.current) close(false);
  };

  return (
    <Box
      data-testid="account-sheet"
      sx={{
        width: 'min(500px, 100vw)',
        maxHeight: 'min(680px, max(260px, calc(100vh - 16px)))',
        overflowY: 'auto',
        mx: 'auto',
        p: 2.5,
        pt: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', mb: 1 }}
      />
      {social.isLoggedIn ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar>
              <Person />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{social.username}</Typography>
              <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                {T.connected(gatewayHost())}
              </Typography>
            </Box>
          </Box>
          <Button
            variant="contained"
            fullWidth
            disabled={syncing}
            startIcon={syncing ? <CircularProgress size={16} /> : <CloudDownloadOutlined />}
            onClick={() => void syncNow()}
          >
            {T.syncNow}
          </Button>
          <Button variant="outlined" fullWidth startIcon={<LogoutOutlined />} onClick={() => void logout()}>
            {T.logout}
          </Button>
        </>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {registerMode ? T.registerTitle : T.loginTitle}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{T.intro}</Typography>
          <TextField
            label={T.usernameLabel}
            placeholder={T.usernameHint}
            value={username}
            autoComplete="username"
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={(e) => {
              // Enter in the name field would otherwise submit the form, often before a password
              // is typed; it moves to the password field instead, where Enter submits as usual.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
          />
          <SecretField
            label={T.passwordLabel}
            placeholder={T.passwordHint}
            type="password"
            valueRef={password}
            inputRef={passwordRef}
            autoComplete={registerMode ? 'new-password' : 'current-password'}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          {error && (
            <Typography role="alert" sx={{ fontSize: 13, color: 'error.main' }}>
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy} aria-busy={busy}>
            {busy ? (
              <CircularProgress size={18} aria-label={registerMode ? T.register : T.login} />
            ) : registerMode ? (
              T.register
            ) : (
              T.login
            )}
          </Button>
          <Button
            sx={{ alignSelf: 'center' }}
            onClick={() => {
              setRegisterMode(!registerMode);
              // The message belongs to the attempt made in the other mode. The typed name is kept
              // across the switch.
              setError(null);
            }}
          >
            {registerMode ? T.toLogin : T.toRegister}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Opens the sheet on `navKey`; true after a login or registration, false after logout. */
TorivAccountSheet.show = (navKey: NavigatorKey, deps?: AccountSheetDeps): Promise<boolean | undefined> => {
  // Without `deps` the shared services are used, looked up when the sheet is opened and not when
  // the module loads.
  deps ??= {
    social: TorivSocialService.instance,
    syncCloudPlaylists: () => TorivCatalogService.instance.syncCloudPlaylistsIfLoggedIn(),
  };
  // A constant that is certain to be set, so the builder below can use it without the optional
  // type of the parameter.
  const d = deps;
  return showBottomSheet<boolean>(navKey, (close) => <TorivAccountSheet deps={d} close={close} />, {
    name: 'TorivAccountSheet',
  });
};
