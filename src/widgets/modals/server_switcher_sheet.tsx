/**
 * The source switcher sheet: the saved profiles with the active one marked, a switch
 * with one tap, rename and remove, add a source (or the web stream in one tap), the settings
 * screen and logout. It keeps no data: everything belongs to `AuthProvider`.
 *
 * Open it with `ServerSwitcherSheet.show(navKey)` on the navigator of the calling view.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Logout from '@mui/icons-material/Logout';
import MoreVert from '@mui/icons-material/MoreVert';
import Settings from '@mui/icons-material/Settings';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { useMaybeAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { sourceSwitcherFallback, sourceSwitcherTexts } from '../../l10n/fixed_texts';
import type { ServerConfig } from '../../models/server_config';
import { showBottomSheet, showDialog, type NavigatorKey } from '../../platform/navigator';
import { useMaybeService, useWatch } from '../../platform/provider';
import { AuthProvider } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useIsDark } from '../../utils/screen_helper';
import { errorText, FAILURE_RED, showFailure, showSourceConfirmation } from '../sources/source_support';
import { useMounted } from '../../utils/use_mounted';
import { sourceScreenSlots } from '../navigation/screen_slots';
import { isSameServer, switchingKey, withCurrentFirst } from '../sources/login_rules';
import { ActivePill, FamilyBadge, profileFamilyLook } from '../sources/source_family_look';

/**
 * Renders a list that is worked out on each render from the last profiles read and the provider's
 * current config, which comes first. Tapping a card resets the player, switches the connection and
 * refreshes the library, in that order. Rename and remove run in dialogs over the sheet and then
 * raise a counter, which makes the effect read the profiles again, as a provider notification
 * does. Adding a source, settings and logout close the sheet first and continue on the same
 * navigator. Work that can outlast the sheet checks `shown` before it touches the sheet's state.
 */
export interface ServerSwitcherSheetProps {
  /** The navigator the sheet is on (its dialogs and pages open there). */
  navKey: NavigatorKey;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * Picks each text separately: the localized one if there is a localization, else the fixed
 * fallback. Both the logout dialog and the two bottom rows of the sheet take their labels from
 * here, so they stay the same.
 */
function logoutTexts(l10n: AppLocalizations | null) {
  return {
    settings: l10n?.settingsTitle ?? sourceSwitcherFallback.settings,
    logout: l10n?.logout ?? sourceSwitcherFallback.logout,
    confirmation: l10n?.logoutConfirmation ?? sourceSwitcherFallback.logoutConfirmation,
    cancel: l10n?.cancel ?? sourceSwitcherFallback.cancel,
  };
}

/** Asks whether to log out; true only for an explicit yes. */
export async function confirmLogout(navKey: NavigatorKey, l10n: AppLocalizations | null): Promise<boolean> {
  const t = logoutTexts(l10n);
  const answer = await showDialog<boolean>(
    navKey,
    (close) => (
      <Box data-testid="logout-dialog">
        <DialogTitle>{t.logout}</DialogTitle>
        <DialogContent>
          <Typography>{t.confirmation}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t.cancel}</Button>
          <Button data-testid="logout-confirm" sx={{ color: FAILURE_RED }} onClick={() => close(true)}>
            {t.logout}
          </Button>
        </DialogActions>
      </Box>
    ),
    { name: 'LogoutDialog' },
  );
  return answer === true;
}

/**
 * Holds only the text being typed. It never closes itself: `onSave` and `onCancel` have to do
 * that, which is why a rejected blank name leaves the dialog open.
 */
function RenameDialog({
  initial,
  l10n,
  onSave,
  onCancel,
}: {
  initial: string;
  l10n: AppLocalizations | null;
  onSave: (name: string) => Promise<void>;
  onCancel: () => void;
}) {
  // `initial` counts for the first render only; a later change of the prop would not replace what
  // the user has typed.
  const [text, setText] = useState(initial);
  const save = () => {
    // The trimmed text is what gets saved: "  Work box " becomes "Work box", and three spaces
    // become an empty string, which stops here.
    const name = text.trim();
    if (name === '') return;
    // The promise is dropped, so nobody would handle a rejection. The `onSave` passed in must
    // catch its own failures, as the sheet's does.
    void onSave(name);
  };
  return (
    <Box data-testid="rename-dialog">
      <DialogTitle>{l10n?.renameServerProfile ?? 'Rename Server Profile'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          label={l10n?.profileNameLabel ?? 'Profile Name'}
          placeholder={l10n?.enterNewNameHint ?? 'Enter new name'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter takes the same path as the Save button, including the check for a blank name.
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n?.cancel ?? 'Cancel'}</Button>
        <Button data-testid="rename-save" onClick={save}>
          {l10n?.save ?? 'Save'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Needs an `AuthProvider` above it, which it watches. Player and library are optional: where one
 * is missing, its step in a switch or a logout is skipped.
 */
export function ServerSwitcherSheet({ navKey, close }: ServerSwitcherSheetProps) {
  const l10n = useMaybeAppLocalizations();
  const auth = useWatch(AuthProvider);
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const dark = useIsDark();
  const theme = useTheme();
  // Read through `.current` after an await, because the user can close the sheet while a switch,
  // rename or removal is still running.
  const shown = useMounted();
  const [saved, setSaved] = useState<ServerConfig[]>([]);
  // The number itself is never shown. It is a dependency of the effect below, so raising it by one
  // makes the profiles be read again even if the provider sends no notification.
  const [rebuilds, setRebuilds] = useState(0);
  // Holds the `switchingKey` of the profile being connected, or null when no switch is running.
  // The card with that key shows the spinner.
  const [switching, setSwitching] = useState<string | null>(null);
  const rebuild = useCallback(() => setRebuilds((n) => n + 1), []);
  const t = logoutTexts(l10n);

  // The list is fetched anew on every notification of the connection state and after every change.
  const notifications = auth.notificationCount;
  // Each run reads the whole list again. A failed read is only logged, so the cards of the last
  // successful read stay.
  useEffect(() => {
    // Belongs to this one run. If two notifications follow each other quickly, the cleanup of the
    // first run sets its flag to false, so a slow first answer cannot overwrite the newer list.
    // The same flag stops an answer that arrives after unmounting.
    let live = true;
    auth.getSavedProfiles().then(
      (list) => {
        if (live) setSaved(list);
      },
      (e) => console.debug('[ServerSwitcherSheet] Reading the saved profiles failed: ' + errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [auth, notifications, rebuilds]);

  // Read from the provider on each render and not copied into state, so the active mark follows
  // the connection as soon as a notification renders the sheet again.
  const current = auth.currentConfig;
  // Current Catalogue with Home and Work saved gives Catalogue, Home, Work. A current profile that
  // is also saved appears once, because `isSameServer` finds the match.
  const list = withCurrentFirst(saved, current, isSameServer);
  // Looks at the merged list and not at `saved`, so a web stream that is the current source
  // without being saved hides the quick-add tile too.
  const hasWebStream = list.some((p) => p.serverFamily === 'youtube');

  // Serves both the tap on a card and the switch entry of its menu. The sheet closes only after
  // success; a failure leaves it open for another try.
  const switchToProfile = async (profile: ServerConfig) => {
    // Asks the provider at the time of the tap. For the connection already in use there is nothing
    // to do, so the player keeps playing and the library is not loaded again.
    if (isSameServer(profile, auth.currentConfig)) {
      close();
      return;
    }
    setSwitching(switchingKey(profile));
    try {
      // The order matters: the player is reset while the old connection is still set, and the
      // library is refreshed only once the new one is in place, since it would otherwise load from
      // the old source. If one step throws, the later ones do not run.
      await player?.resetForServerSwitch();
      await auth.switchProfile(profile);
      await library?.refresh();
      // After success the switching key is left as it is, because the sheet goes away. If the user
      // closed it earlier, neither a second close nor a confirmation follows.
      if (shown.current) {
        close();
        const name = profile.displayServerName;
        showSourceConfirmation(l10n?.connectedTo(name) ?? 'Connected to ' + name);
      }
    } catch (e) {
      if (shown.current) {
        // Clearing the key brings the menu button back in place of the spinner and lets the card
        // take taps again.
        setSwitching(null);
        const text = errorText(e);
        showFailure(l10n?.errorConnectingServer(text) ?? 'Error connecting to server: ' + text);
      }
    }
  };

  // Opens the dialog on the sheet's own navigator, so it lies over the sheet and the list is still
  // there when it closes.
  const showRenameDialog = async (profile: ServerConfig) => {
    // A profile without a name, or with an empty one, starts from its display name. Saving that
    // text unchanged stores it as the profile's name.
    const initial = profile.name && profile.name !== '' ? profile.name : profile.displayServerName;
    await showDialog<void>(
      navKey,
      (closeDialog, route) => (
        <RenameDialog
          initial={initial}
          l10n={l10n}
          onCancel={() => closeDialog()}
          onSave={async (name) => {
            // A failure is logged and goes no further. The dialog closes and the list is read
            // again in both cases, so the card shows what is really stored.
            try {
              await auth.renameProfile(profile, name);
            } catch (e) {
              console.warn('[ServerSwitcherSheet] Rename failed: ' + errorText(e));
            }
            // Cancel stays usable while the rename runs, so the dialog may have left already; only
            // a route that is still active is closed.
            if (route.isActive) closeDialog();
            if (shown.current) rebuild();
          }}
        />
      ),
      { name: 'RenameProfileDialog' },
    );
  };

  // The profile is deleted only from the confirm button. Cancel just closes the dialog and leaves
  // the list without a new read.
  const confirmDeleteProfile = async (profile: ServerConfig) => {
    const name = profile.displayServerName;
    await showDialog<void>(
      navKey,
      (closeDialog, route) => (
        <Box data-testid="remove-dialog">
          <DialogTitle>{l10n?.removeServerTitle ?? 'Remove Server'}</DialogTitle>
          <DialogContent>
            <Typography>
              {l10n?.removeServerConfirm(name) ??
                `Are you sure you want to remove "${name}" from your saved servers?`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeDialog()}>{l10n?.cancel ?? 'Cancel'}</Button>
            <Button
              data-testid="remove-confirm"
              sx={{ color: FAILURE_RED }}
              onClick={() =>
                void (async () => {
                  try {
                    // Removing the active profile takes it out of the saved list but does not end
                    // the connection. Its card stays at the top, because `withCurrentFirst` adds
                    // the current config back.
                    await auth.deleteProfile(profile);
                  } catch (e) {
                    console.warn('[ServerSwitcherSheet] Remove failed: ' + errorText(e));
                  }
                  // Dialog and sheet are checked separately, since either can have been closed
                  // while the deletion was running.
                  if (route.isActive) closeDialog();
                  if (shown.current) rebuild();
                })()
              }
            >
              {l10n?.remove ?? 'Remove'}
            </Button>
          </DialogActions>
        </Box>
      ),
      { name: 'RemoveProfileDialog' },
    );
  };

  // Without a family the screen opens with no preset, as from the header button; the quick-add
  // tile passes "youtube". The sheet is closed before the push, so the page does not end up on top
  // of an open sheet.
  const openAddServerScreen = (family?: string) => {
    close();
    // The page comes from a slot that is filled elsewhere, so this module does not import the
    // screen. The slot is read at the tap and may be null, in which case the sheet just closes and
    // a line is logged.
    const page = sourceScreenSlots.addServerScreen;
    if (page) void NavigationHelper.push(navKey, page(family));
    else console.debug('[ServerSwitcherSheet] No add-source screen is installed');
  };

  // Takes the same path as adding a source: close, read the slot, push the page if there is one.
  const openSettings = () => {
    close();
    const page = sourceScreenSlots.settingsScreen;
    if (page) void NavigationHelper.push(navKey, page());
    else console.debug('[ServerSwitcherSheet] No settings screen is installed');
  };

  // Goes on after the sheet has closed. It sets no state of the sheet, only using the navigator
  // key and the services it captured, so it needs no check of `shown`.
  const logout = async () => {
    close();
    if (!(await confirmLogout(navKey, l10n))) return;
    // Playback is stopped first, and the logout waits for it, so the player is no longer running
    // when the session ends.
    await player?.stop();
    await auth.logout();
  };

  // The handle and header stay in place while the inner box scrolls. A card's key includes its
  // index, so entries with equal server and name still get different keys; a card that moves to
  // another position is mounted anew and loses an open menu.
  return (
    <Box
      data-testid="server-switcher-sheet"
      sx={{
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        bgcolor: dark ? '#000000' : '#F2F2F7',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box
          sx={{ width: 36, height: 5, borderRadius: 3, bgcolor: alpha(theme.palette.text.primary, 0.25) }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, py: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
            {l10n?.switchServerTitle ?? 'Switch Server'}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {l10n?.switchServerSubtitle ?? 'Select an active server or streaming source'}
          </Typography>
        </Box>
        <Button
          variant="contained"
          color="inherit"
          data-testid="switcher-add-server"
          startIcon={<Add />}
          onClick={() => openAddServerScreen()}
          sx={{
            borderRadius: '20px',
            boxShadow: 'none',
            bgcolor: alpha(theme.palette.primary.main, 0.15),
            color: 'primary.main',
          }}
        >
          {l10n?.addServerButton ?? 'Add Server'}
        </Button>
      </Box>
      <Divider />
      <Box sx={{ overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {list.length === 0 && !hasWebStream && (
          <Typography data-testid="no-servers" sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>
            {l10n?.noServersSavedYet ?? 'No servers saved yet'}
          </Typography>
        )}
        {list.map((profile, i) => (
          <ServerCard
            key={`${switchingKey(profile)}_${profile.name ?? ''}_${i}`}
            profile={profile}
            active={isSameServer(profile, current)}
            switching={switching === switchingKey(profile)}
            l10n={l10n}
            onSwitch={() => void switchToProfile(profile)}
            onRename={() => void showRenameDialog(profile)}
            onDelete={() => void confirmDeleteProfile(profile)}
          />
        ))}
        {!hasWebStream && <QuickAddWebStreamTile l10n={l10n} onAdd={() => openAddServerScreen('youtube')} />}
        <Divider sx={{ my: 0.5 }} />
        <ButtonBase
          data-testid="switcher-settings"
          onClick={openSettings}
          sx={{
            display: 'flex',
            gap: 1.5,
            px: 1,
            py: 1.5,
            borderRadius: '12px',
            justifyContent: 'flex-start',
          }}
        >
          <Settings />
          <Typography sx={{ flex: 1, textAlign: 'left' }}>{t.settings}</Typography>
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </ButtonBase>
        <ButtonBase
          data-testid="switcher-logout"
          onClick={() => void logout()}
          sx={{
            display: 'flex',
            gap: 1.5,
            px: 1,
            py: 1.5,
            borderRadius: '12px',
            justifyContent: 'flex-start',
            color: FAILURE_RED,
          }}
        >
          <Logout />
          <Typography sx={{ flex: 1, textAlign: 'left' }}>{t.logout}</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * Draws one profile and reports taps; what a switch, rename or removal does is decided by the
 * sheet. Its only state is the open menu.
 */
function ServerCard({
  profile,
  active,
  switching,
  l10n,
  onSwitch,
  onRename,
  onDelete,
}: {
  profile: ServerConfig;
  /**
   * Changes the look and removes the switch entry from the menu. A tap still calls `onSwitch`,
   * which just closes the sheet for the current server.
   */
  active: boolean;
  /**
   * While true, a spinner takes the place of the menu button and the menu, so a profile cannot be
   * renamed or removed during its own switch.
   */
  switching: boolean;
  l10n: AppLocalizations | null;
  onSwitch: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const dark = useIsDark();
  const theme = useTheme();
  // Serves as position and open flag in one: the menu is open exactly while an anchor is set.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The web stream has no account to show, so it gets a fixed subtitle, and its menu has no remove
  // entry.
  const web = profile.serverFamily === 'youtube';
  const subtitle = web
    ? sourceSwitcherTexts.webStreamSubtitle
    : profile.username + sourceSwitcherTexts.detailSeparator + profile.displayUrl;
  // The anchor is cleared before the action. Starting a switch takes the button and menu off the
  // card while this state survives; with the anchor still set, a failed switch would bring the
  // menu back open, attached to a button that no longer exists.
  const choose = (action: () => void) => {
    setMenuAnchor(null);
    action();
  };
  // React passes clicks from the menu's portal up to the card as its parent in the component tree.
  // The menu therefore stops them itself; without that, choosing Rename or clicking beside the
  // menu would also switch the server.
  return (
    <Box
      data-testid="server-card"
      data-active={active ? 'true' : 'false'}
      data-family={profile.serverFamily}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        cursor: switching ? 'default' : 'pointer',
        bgcolor: active ? (dark ? '#1C1C1E' : '#FFFFFF') : dark ? '#111111' : alpha('#FFFFFF', 0.7),
        border: active
          ? `1.5px solid ${alpha(theme.palette.primary.main, 0.6)}`
          : `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
        boxShadow: active ? '0 2px 8px rgba(0,0,0,0.08)' : 'none',
      }}
      onClick={() => {
        // Further taps on a card that is already connecting are ignored, so they cannot start the
        // same switch twice.
        if (!switching) onSwitch();
      }}
    >
      <FamilyBadge look={profileFamilyLook(profile.serverFamily)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            noWrap
            data-testid="server-card-title"
            sx={{ fontWeight: active ? 700 : 500, minWidth: 0 }}
          >
            {profile.displayServerName}
          </Typography>
          {active && <ActivePill label={sourceSwitcherTexts.activeBadge} />}
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      {switching ? (
        <CircularProgress size={20} data-testid="server-card-spinner" />
      ) : (
        <>
          <IconButton
            aria-label="more"
            data-testid="server-card-menu"
            onClick={(e) => {
              // Keeps the click from reaching the card, where opening the menu would count as a
              // tap and start a switch.
              e.stopPropagation();
              // `currentTarget` is the button itself, whereas `target` could be the icon inside
              // it.
              setMenuAnchor(e.currentTarget);
            }}
          >
            <MoreVert />
          </IconButton>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            onClick={(e) => e.stopPropagation()}
          >
            {!active && (
              <MenuItem data-value="switch" onClick={() => choose(onSwitch)}>
                <ListItemIcon>
                  <SwapHoriz fontSize="small" />
                </ListItemIcon>
                {l10n?.connectToServer ?? 'Connect to Server'}
              </MenuItem>
            )}
            <MenuItem data-value="rename" onClick={() => choose(onRename)}>
              <ListItemIcon>
                <Edit fontSize="small" />
              </ListItemIcon>
              {l10n?.renameProfile ?? 'Rename Profile'}
            </MenuItem>
            {!web && (
              <MenuItem data-value="delete" onClick={() => choose(onDelete)} sx={{ color: FAILURE_RED }}>
                <ListItemIcon>
                  <DeleteOutline fontSize="small" sx={{ color: FAILURE_RED }} />
                </ListItemIcon>
                {l10n?.remove ?? 'Remove'}
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </Box>
  );
}

/**
 * Offered only while the list has no web stream. It saves nothing itself: `onAdd` closes the sheet
 * and opens the add-source screen with that family.
 */
function QuickAddWebStreamTile({ l10n, onAdd }: { l10n: AppLocalizations | null; onAdd: () => void }) {
  const dark = useIsDark();
  // Unlike a server card, the box has no click handler of its own; only the button reacts.
  return (
    <Box
      data-testid="quick-add-web-stream"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: dark ? '#111111' : alpha('#FFFFFF', 0.7),
        border: `1px dashed ${alpha(FAILURE_RED, 0.4)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: alpha(FAILURE_RED, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SmartDisplay sx={{ color: FAILURE_RED }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{l10n?.addWebStream ?? 'Add Web Stream'}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {l10n?.addWebStreamSubtitle ?? 'Instant streaming with no login required'}
        </Typography>
      </Box>
      <Button
        data-testid="quick-add-web-stream-button"
        onClick={onAdd}
        sx={{ bgcolor: alpha(FAILURE_RED, 0.15), color: FAILURE_RED, borderRadius: '20px' }}
      >
        {l10n?.add ?? 'Add'}
      </Button>
    </Box>
  );
}

/** Opens the sheet on `navKey`; completes when it closes. */
ServerSwitcherSheet.show = (navKey: NavigatorKey): Promise<void> =>
  showBottomSheet<void>(navKey, (close) => <ServerSwitcherSheet navKey={navKey} close={() => close()} />, {
    transparentBackground: true,
    maxHeightFraction: 0.85,
    name: 'ServerSwitcherSheet',
  }).then(() => undefined);
