/**
 * The server-unreachable screen: retry, switch to another saved profile, open offline mode
 * (only with downloads) and disconnect (back to the built-in catalogue).
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import Logout from '@mui/icons-material/Logout';
import OfflinePin from '@mui/icons-material/OfflinePin';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { uriHost, type ServerConfig } from '../../models/server_config';
import { showBottomSheet, useNavigator } from '../../platform/navigator';
import { useMaybeService } from '../../platform/provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { changeMusicSource } from '../../utils/source_change';

/** What the screen uses of the connection state holder. */
export interface ProfileSwitching {
  /**
   * Null or undefined means no profile is active; the switch list then offers each saved profile.
   */
  readonly currentConfig: ServerConfig | null | undefined;
  /**
   * A rejection is only logged by the retry button, so this screen shows no error of its own when
   * a retry fails.
   */
  retryConnection(): Promise<unknown>;
  /**
   * Read by an effect in the switch button, which runs again when the state holder or the current
   * profile changes.
   */
  getSavedProfiles(): Promise<ServerConfig[]>;
  /**
   * Runs inside the source-change path with the reset option on, after the profile sheet has been
   * told to close.
   */
  switchProfile(profile: ServerConfig): Promise<unknown>;
}

/** The saved profiles that differ from the current one (another address or user name), in order. */
export function otherProfiles(
  saved: readonly ServerConfig[],
  current: ServerConfig | null | undefined,
): ServerConfig[] {
  // Without a current profile nothing is excluded. The spread gives the caller its own array, as
  // filter does below, so the read-only input is never handed out.
  if (!current) return [...saved];
  // Both fields must match for a profile to be dropped. With "ann" on server A as current, "bob"
  // on A and "ann" on B stay, and each saved copy of "ann" on A goes. The comparison is exact, so
  // two spellings of one address count as different profiles.
  return saved.filter((p) => p.serverUrl !== current.serverUrl || p.username !== current.username);
}

/** A profile row's title: its name, else "user@host" (the whole address when it has no host). */
export function profileRowTitle(profile: ServerConfig): string {
  // A missing name and an empty one are treated alike, so both fall through to the user and host
  // form.
  const name = profile.name ?? '';
  if (name !== '') return name;
  // User "ann" on host "nas" gives "ann@nas". When no host can be read from the address, the
  // address itself follows the "@", so the row still tells which server it is.
  return `${profile.username}@${uriHost(profile.serverUrl) ?? profile.serverUrl}`;
}

/**
 * Takes the label first and returns the rejection handler, so it can be passed straight to catch.
 * The handler logs and swallows the error, which keeps the fire-and-forget calls of this screen
 * from ending as unhandled rejections.
 */
function logFailure(what: string) {
  return (e: unknown) => console.debug(`[ServerUnreachable] ${what} failed: ${String(e)}`);
}

export interface ServerUnreachableScreenProps {
  /**
   * Passed on to the switch button, whose effect depends on its identity: a new object on each
   * render would read the saved profiles again each time.
   */
  auth: ProfileSwitching;
  /**
   * Decides only whether the offline button is rendered; the other buttons do not depend on it.
   */
  hasDownloads: boolean;
  /**
   * Called directly by its button, not through the source-change path that disconnecting and
   * switching take.
   */
  onOfflineMode: () => void;
  /** Changes the profile (the screen stops playback first and refreshes the library after). */
  onDisconnect: () => void | Promise<unknown>;
}

/** The screen's player and library, for the one source-change path (absent in some tests). */
function useSourceChange() {
  // Either service may be missing here; the result is handed on as it is, so changeMusicSource has
  // to cope with its absence.
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  // The async wrapper lets a change return nothing or a promise, and turns a synchronous throw
  // into a rejection, so one catch at the call site covers both. The reset option is off unless
  // asked for: disconnecting leaves it off, switching a profile turns it on.
  return (change: () => Promise<unknown> | void, reset = false) =>
    changeMusicSource(player, library, async () => change(), { reset });
}

/**
 * Holds no state of its own: retry goes straight to the state holder, while disconnecting goes
 * through changeSource. The outer box is absolutely positioned with zero insets, so it fills its
 * nearest positioned ancestor, and the inner column stops growing at 420 pixels.
 */
export function ServerUnreachableScreen({
  auth,
  hasDownloads,
  onOfflineMode,
  onDisconnect,
}: ServerUnreachableScreenProps) {
  const l10n = useAppLocalizations();
  const changeSource = useSourceChange();
  // The click handler does not wait for the promise; void marks that as intended, and the catch in
  // front of it makes sure a failure is logged.
  const disconnect = () => void changeSource(onDisconnect).catch(logFailure('disconnecting'));
  return (
    <Box
      data-testid="server-unreachable-screen"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 1.5,
        }}
      >
        <CloudOff sx={{ fontSize: 80, color: 'grey.500', alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center' }}>
          {l10n.serverUnreachableTitle}
        </Typography>
        <Typography sx={{ color: 'grey.500', textAlign: 'center', mb: 2 }}>
          {l10n.serverUnreachableSubtitle}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Refresh />}
          onClick={() => void auth.retryConnection().catch(logFailure('retry'))}
        >
          {l10n.retry}
        </Button>
        <SwitchProfileButton auth={auth} />
        {hasDownloads && (
          <Button variant="contained" fullWidth startIcon={<OfflinePin />} onClick={onOfflineMode}>
            {l10n.openOfflineMode}
          </Button>
        )}
        <Button variant="outlined" fullWidth startIcon={<Logout />} onClick={disconnect}>
          {l10n.disconnect}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Loads the saved profiles itself and renders nothing until there is at least one to switch to, so
 * the button never opens an empty sheet.
 */
function SwitchProfileButton({ auth }: { auth: ProfileSwitching }) {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const changeSource = useSourceChange();
  const current = auth.currentConfig;
  // Null means not read yet; an empty array means that no other profile exists or that the reading
  // failed. Both hide the button.
  const [profiles, setProfiles] = useState<ServerConfig[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup clears it, a late answer for an earlier
    // state holder or profile can no longer overwrite the newer list.
    let shown = true;
    auth.getSavedProfiles().then(
      (saved) => shown && setProfiles(otherProfiles(saved, current)),
      (e) => {
        // Being the second argument of then, this handler sees only a failed read, not an error
        // thrown by the success handler beside it. The failure is logged even after the cleanup,
        // but state is set only while this run is current.
        logFailure('reading the saved profiles')(e);
        if (shown) setProfiles([]);
      },
    );
    return () => {
      shown = false;
    };
  }, [auth, current]);
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React forbids.
  if (!profiles || profiles.length === 0) return null;
  // The sheet gets the list as it was when the button was last rendered, which the check above has
  // shown to be non-empty.
  const open = () =>
    void showBottomSheet<void>(
      nav,
      (close) => (
        <ProfileSheet
          profiles={profiles}
          onPick={(p) => {
            // Closing comes before the switch starts, so the sheet does not wait for the outcome
            // and is dismissed even when the switch fails.
            close();
            void changeSource(() => auth.switchProfile(p), true).catch(logFailure('switching the profile'));
          }}
        />
      ),
      { transparentBackground: true, name: 'SwitchProfileSheet' },
    );
  return (
    <Button variant="outlined" fullWidth startIcon={<SwapHoriz />} onClick={open}>
      {l10n.switchServer}
    </Button>
  );
}

/**
 * Only shows the rows and reports the pick; closing and switching are left to onPick. Rows are
 * keyed by position because two profiles may share an address and differ only in user name, so the
 * address alone would not be unique.
 */
function ProfileSheet({ profiles, onPick }: { profiles: ServerConfig[]; onPick: (p: ServerConfig) => void }) {
  const l10n = useAppLocalizations();
  return (
    <Paper data-testid="profile-sheet" sx={{ borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Typography sx={{ fontSize: 17, fontWeight: 600, px: 3, py: 1 }}>{l10n.switchServer}</Typography>
      <List>
        {profiles.map((p, i) => (
          <ListItemButton key={i} onClick={() => onPick(p)}>
            <ListItemIcon>
              <Person />
            </ListItemIcon>
            <ListItemText
              primary={profileRowTitle(p)}
              secondary={p.serverUrl}
              slotProps={{ secondary: { noWrap: true } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}
