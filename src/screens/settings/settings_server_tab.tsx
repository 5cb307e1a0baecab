/**
 * The settings "Server" tab: the active source with its connection state, the
 * saved sources with one-tap switching and an entry to add another, the music-folder filter, the
 * server jukebox switch and the logout. The settings screen (built elsewhere) hosts it.
 *
 * The Lidarr and discovery section sits before the account section (`lidarrSection` replaces
 * it). While the built-in catalogue is the source the tab shows only the catalogue's gateway
 * view: its primary and fallback nodes and a connectivity test.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import CallSplit from '@mui/icons-material/CallSplit';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Folder from '@mui/icons-material/Folder';
import Info from '@mui/icons-material/Info';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import Speaker from '@mui/icons-material/Speaker';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Wifi from '@mui/icons-material/Wifi';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { serverTabTexts } from '../../l10n/fixed_texts';
import type { ServerConfig } from '../../models/server_config';
import { useMaybeNavigator, type NavigatorKey } from '../../platform/navigator';
import { useListenable, useMaybeService, useWatch } from '../../platform/provider';
import { AuthProvider, AuthState } from '../../providers/auth_provider';
import { LibraryProvider } from '../../providers/library_provider';
import { PlayerProvider } from '../../providers/player_provider';
import { JukeboxService } from '../../services/jukebox_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { torivCatalogTexts } from '../../services/toriv_catalog_texts';
import { NavigationHelper } from '../../utils/navigation_helper';
import { useIsDark } from '../../utils/screen_helper';
import {
  SettingsDivider,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';
import { confirmLogout, ServerSwitcherSheet } from '../../widgets/modals/server_switcher_sheet';
import { showMusicFoldersDialog } from '../../widgets/modals/music_folders_dialog';
import { AddServerScreen } from '../auth/add_server_screen';
import { errorText, FAILURE_RED } from '../../widgets/sources/source_support';
import { sourceScreenSlots } from '../../widgets/navigation/screen_slots';
import { isSameSavedSource, withCurrentFirst } from '../../widgets/sources/login_rules';
import { ActivePill, FamilyBadge, profileFamilyLook } from '../../widgets/sources/source_family_look';
import { LidarrDiscoverySection } from './lidarr_discovery_section';
import { useMounted } from '../../utils/use_mounted';

/**
 * The tab chooses with `??`, so null or undefined brings in the default section, while `false`
 * leaves the place empty.
 */
export interface SettingsServerTabProps {
  /** Replaces the Lidarr and discovery section placed before the account section. */
  lidarrSection?: ReactNode;
}

/** What the tab uses of the jukebox client (without a registered client: off, no switch). */
interface JukeboxSwitch {
  /**
   * Read during render; a change becomes visible when the client notifies the listeners added
   * below.
   */
  readonly isEnabled: boolean;
  setEnabled?: (value: boolean) => Promise<void> | void;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

/**
 * One shared constant keeps the same identity over all renders, so the listening hook does not see
 * a new source each time. The empty listener functions are enough because its value never changes.
 */
const NO_JUKEBOX: JukeboxSwitch = { isEnabled: false, addListener: () => {}, removeListener: () => {} };

const MUSIC_FOLDER_COLORS = ['#5856D6', '#7B68EE'] as const;
const JUKEBOX_COLORS = ['#FF9500', '#FF6000'] as const;
const LOGOUT_COLORS = ['#FF3B30', '#FF453A'] as const;
/**
 * Used by the status pill for both connecting and offline; only the label tells these two apart.
 */
const ORANGE = '#FF9500';
const GREEN = '#34C759';

/**
 * Watching the auth provider renders the tab again when the provider notifies, and everything
 * below is derived afresh from its current profile. Profile and state go down as props, while the
 * saved list and the jukebox are loaded by their own sections. Client, player and navigator may
 * each be missing, so the handlers check for that when tapped.
 */
export function SettingsServerTab({ lidarrSection }: SettingsServerTabProps) {
  const l10n = useAppLocalizations();
  const auth = useWatch(AuthProvider);
  const subsonic = useMaybeService(SubsonicService);
  const player = useMaybeService(PlayerProvider);
  const nav = useMaybeNavigator();
  // A ref that handlers read after waiting, to learn whether the tab is still mounted by then.
  const shown = useMounted();
  const dark = useIsDark();

  const config = auth.currentConfig;
  // Either the profile or the client can say so. With no profile at all, a client reporting
  // `isYoutube` still hides the folder and jukebox sections.
  const webStream = config?.serverFamily === 'youtube' || (subsonic?.isYoutube ?? false);

  // This return has to stay below the hooks: switching to or from the catalogue must not change
  // how many hooks run. It also means that saved sources, logout and `lidarrSection` are not
  // rendered in this view.
  if (config?.serverFamily === 'toriv') {
    return (
      <Box data-testid="settings-server-tab" data-view="catalogue" sx={{ py: 2 }}>
        <CatalogueGatewayView config={config} />
      </Box>
    );
  }

  // Unlike the folder section, the jukebox needs a profile. With none, or with a Jellyfin one,
  // only the folders show; a `youtube` profile shows neither; a `subsonic` one shows both.
  const showJukebox = config !== undefined && !webStream && config.serverFamily !== 'jellyfin';

  return (
    <Box
      data-testid="settings-server-tab"
      data-view="sources"
      sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <ActiveServerCard config={config} state={auth.state} webStream={webStream} navKey={nav} />
      <SavedServersSection config={config} navKey={nav} />
      {!webStream && (
        <SettingsSectionCard title={l10n.sectionMusicFolders}>
          <SettingsListTile
            title={l10n.musicFolders}
            icon={Folder}
            iconColors={MUSIC_FOLDER_COLORS}
            trailing={<ChevronRight sx={{ color: settingsGrey(dark) }} />}
            onTap={() => {
              // The dialog needs a navigator, so without one the tap does nothing. The mounted
              // check is passed as a function, so it gives the state at the time it is called and
              // not at the time of the tap. A failure is only logged.
              if (!nav) return;
              void showMusicFoldersDialog(nav, subsonic, auth, () => shown.current).catch((e) =>
                console.warn('[SettingsServerTab] Music folders failed: ' + errorText(e)),
              );
            }}
          />
        </SettingsSectionCard>
      )}
      {showJukebox && <JukeboxSection navKey={nav} />}
      {lidarrSection ?? <LidarrDiscoverySection />}
      <SettingsSectionCard title={l10n.sectionAccount}>
        <SettingsListTile
          title={l10n.logout}
          icon={Logout}
          iconColors={LOGOUT_COLORS}
          titleColor={FAILURE_RED}
          onTap={() => void confirmAndLogout(nav, auth, l10n, player)}
        />
      </SettingsSectionCard>
    </Box>
  );
}

/** Asks with the logout dialog; yes starts stop and logout one after the other, not awaited. */
async function confirmAndLogout(
  nav: NavigatorKey | null,
  auth: AuthProvider,
  l10n: ReturnType<typeof useAppLocalizations>,
  player?: PlayerProvider,
): Promise<void> {
  // Without a navigator the question cannot be asked, and that counts as a no, so nobody is logged
  // out unasked.
  if (!nav || !(await confirmLogout(nav, l10n))) return;
  const report = (e: unknown) => console.warn('[SettingsServerTab] Logout failed: ' + errorText(e));
  try {
    // The `try` covers a `stop` that throws at once and `catch(report)` one that rejects later; in
    // both cases the logout below still runs. With no player the whole chain is skipped, including
    // `.catch`.
    void player?.stop().catch(report);
  } catch (e) {
    report(e);
  }
  // Runs even while stopping is still in progress, so a slow or hanging player cannot hold back
  // the logout.
  void auth.logout().catch(report);
}

function StatusPill({ state }: { state: AuthState }) {
  const l10n = useAppLocalizations();
  // Offline is the fallback: any state other than the two named ones ends there, for example
  // `offlineMode`.
  const [color, label] =
    state === AuthState.authenticated
      ? [GREEN, l10n.serverStatusConnected]
      : state === AuthState.authenticating
        ? [ORANGE, l10n.serverStatusConnecting]
        : [ORANGE, l10n.serverStatusOffline];
  return (
    <Box
      data-testid="server-status-pill"
      data-state={state}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: alpha(color, 0.15),
        flex: '0 0 auto',
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: color }} />
      <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, color }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The card also renders without a profile. Title and second line then come from fixed texts, and
 * the details row is left out, as it is for a web stream even when a profile exists.
 */
function ActiveServerCard({
  config,
  state,
  webStream,
  navKey,
}: {
  config: ServerConfig | undefined;
  state: AuthState;
  webStream: boolean;
  navKey: NavigatorKey | null;
}) {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  const theme = useTheme();
  // The web stream flag outranks the profile's own family, so the badge agrees with the sections
  // the tab shows. Without a profile the `subsonic` look is used.
  const look = profileFamilyLook(webStream ? 'youtube' : (config?.serverFamily ?? 'subsonic'));
  // With neither a profile nor a web stream, the card shows the default server title here and "not
  // connected" on the second line.
  const title = config
    ? config.displayServerName
    : webStream
      ? serverTabTexts.webStreamTitle
      : serverTabTexts.defaultServerTitle;
  const second = config
    ? config.displayUrl
    : webStream
      ? serverTabTexts.webStreamTitle
      : l10n.serverStatusNotConnected;
  const grey = settingsGrey(dark);
  return (
    <Box
      data-testid="active-server-card"
      sx={{ mx: 2, p: 2, borderRadius: '12px', bgcolor: dark ? '#121212' : '#FFFFFF' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <FamilyBadge look={look} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The name comes first: when the pill leaves it too little room, the pill moves
              below it rather than cutting a short name. */}
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: '2px' }}>
            <Typography
              noWrap
              data-testid="active-server-title"
              sx={{ fontWeight: 700, minWidth: 0, maxWidth: '100%' }}
            >
              {title}
            </Typography>
            <StatusPill state={state} />
          </Box>
          <Typography noWrap sx={{ fontSize: 13, color: grey }}>
            {second}
          </Typography>
        </Box>
        <Button
          data-testid="active-server-switch"
          startIcon={<SwapHoriz />}
          onClick={() => {
            // Without a navigator there is nowhere to show the sheet, so the button does nothing.
            if (navKey) void ServerSwitcherSheet.show(navKey);
          }}
          sx={{ bgcolor: alpha(theme.palette.primary.main, 0.15), borderRadius: '20px', flex: '0 0 auto' }}
        >
          {l10n.switchServerButton}
        </Button>
      </Box>
      {config && !webStream && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Box
            data-testid="active-server-details"
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap', color: grey }}
          >
            <Detail icon={<Person sx={{ fontSize: 16 }} />} text={config.username} />
            {config.lanUrl && config.lanUrl !== '' && (
              <Detail icon={<Wifi sx={{ fontSize: 16 }} />} text={serverTabTexts.lanUrl(config.lanUrl)} />
            )}
            {config.serverVersion && config.serverVersion !== '' && (
              <Detail
                icon={<Info sx={{ fontSize: 16 }} />}
                text={serverTabTexts.serverVersion(config.serverVersion)}
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * `minWidth: 0` lets the item shrink below its text width; without it `noWrap` could not shorten a
 * long user name or address inside the flex row.
 */
function Detail({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      {icon}
      <Typography noWrap sx={{ fontSize: 12 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Loads the saved profiles itself and joins them with the current one on each render. Switching
 * goes through the auth provider; the new ACTIVE mark then follows from the new `config`, not from
 * anything stored here.
 */
function SavedServersSection({
  config,
  navKey,
}: {
  config: ServerConfig | undefined;
  navKey: NavigatorKey | null;
}) {
  const l10n = useAppLocalizations();
  const auth = useWatch(AuthProvider);
  const player = useMaybeService(PlayerProvider);
  const library = useMaybeService(LibraryProvider);
  const dark = useIsDark();
  const theme = useTheme();
  // Empty until the first answer arrives, so the list begins with just the current profile, if
  // there is one.
  const [saved, setSaved] = useState<ServerConfig[]>([]);

  // Asked anew on each notification of the connection state.
  const notifications = auth.notificationCount;
  useEffect(() => {
    // Belongs to one run of the effect. When a newer notification starts another request, or the
    // section unmounts, the cleanup clears it, so a late answer cannot overwrite a newer list.
    let live = true;
    auth.getSavedProfiles().then(
      (list) => {
        if (live) setSaved(list);
      },
      () => {
        // A failed read empties the list instead of keeping old rows; the current profile is still
        // added below.
        if (live) setSaved([]);
      },
    );
    return () => {
      live = false;
    };
  }, [auth, notifications]);

  // Saved [Saved] with an unsaved current profile Active gives [Active, Saved]. If a saved entry
  // already counts as the same source, as with [twin, other], the list keeps its order and nothing
  // is added. Deriving this on render keeps the current profile out of the stored list.
  const list = withCurrentFirst(saved, config, isSameSavedSource);

  // The order matters: playback of the old source ends before the profile changes, and the library
  // is refreshed only once the new profile is in place. A rejected step ends the sequence, so a
  // failed `switchProfile` causes no refresh; the tap handler logs the error. A missing player or
  // library just drops its step.
  const switchTo = async (profile: ServerConfig) => {
    await player?.stop();
    await auth.switchProfile(profile);
    await library?.refresh();
  };

  const grey = settingsGrey(dark);
  return (
    <Box data-testid="saved-servers-section">
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pb: '8px', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, letterSpacing: '0.2px', color: grey }}>
          {l10n.savedServersSection}
        </Typography>
        <Typography
          component="button"
          data-testid="saved-servers-manage"
          onClick={() => {
            if (navKey) void ServerSwitcherSheet.show(navKey);
          }}
          sx={{ background: 'none', border: 0, cursor: 'pointer', color: 'primary.main', fontSize: 13, p: 0 }}
        >
          {l10n.manage}
        </Typography>
      </Box>
      <Box
        sx={{ mx: '16px', borderRadius: '12px', overflow: 'hidden', bgcolor: dark ? '#121212' : '#FFFFFF' }}
      >
        {list.map((profile, i) => {
          // Uses the same comparison as the list above, so a saved twin of the current profile is
          // marked even if its name or family differs. An active row gets no tap handler, which
          // prevents stopping playback merely to switch to the same source.
          const active = isSameSavedSource(profile, config);
          return (
            <Box key={i}>
              <SettingsListTile
                title={profile.displayServerName}
                subtitle={profile.displayUrl}
                leading={<FamilyBadge look={profileFamilyLook(profile.serverFamily)} size={32} radius={8} />}
                titleColor={undefined}
                trailing={
                  active ? <ActivePill label={l10n.serverActiveBadge} /> : <SwapHoriz sx={{ color: grey }} />
                }
                onTap={
                  active
                    ? undefined
                    : () =>
                        void switchTo(profile).catch((e) =>
                          console.warn('[SettingsServerTab] Switch failed: ' + errorText(e)),
                        )
                }
              />
              {i < list.length - 1 && <SettingsDivider />}
            </Box>
          );
        })}
        {list.length > 0 && <SettingsDivider />}
        <SettingsListTile
          title={l10n.addServerOrService}
          leading={
            <Box sx={{ width: 32, display: 'flex', justifyContent: 'center' }}>
              <Add sx={{ color: theme.palette.primary.main }} />
            </Box>
          }
          trailing={<ChevronRight sx={{ color: grey }} />}
          onTap={() => void NavigationHelper.push(navKey, <AddServerScreen />)}
        />
      </Box>
    </Box>
  );
}

/**
 * The switch shows what the client reports and keeps no state of its own. If `setEnabled` rejects,
 * the error is logged and the switch stays at the client's value. The controller row exists only
 * while the jukebox is on.
 */
function JukeboxSection({ navKey }: { navKey: NavigatorKey | null }) {
  const l10n = useAppLocalizations();
  // The cast narrows the client to the members used here. The fallback gives the hook an object to
  // listen to even when no client is registered.
  const jukebox = useListenable((useMaybeService(JukeboxService) as JukeboxSwitch | undefined) ?? NO_JUKEBOX);
  return (
    <SettingsSectionCard title={l10n.sectionJukebox}>
      <SettingsSwitchTile
        title={l10n.jukeboxMode}
        subtitle={l10n.jukeboxModeSubtitle}
        icon={Speaker}
        iconColors={JUKEBOX_COLORS}
        value={jukebox.isEnabled}
        onChanged={(v) =>
          void Promise.resolve(jukebox.setEnabled?.(v)).catch((e) =>
            console.warn('[SettingsServerTab] Jukebox switch failed: ' + errorText(e)),
          )
        }
      />
      {jukebox.isEnabled && (
        <>
          <SettingsDivider />
          <SettingsListTile
            title={l10n.openJukeboxController}
            trailing={<ChevronRight />}
            onTap={() => {
              // Looked up at the tap and not at render, so a page registered in the meantime is
              // found. With an empty slot the tap does nothing.
              const page = sourceScreenSlots.jukeboxScreen;
              if (page) void NavigationHelper.push(navKey, page());
            }}
          />
        </>
      )}
    </SettingsSectionCard>
  );
}

/**
 * Each gateway colour is used twice in its row: in full for the icon and at 15% opacity for the
 * square behind it.
 */
const GATEWAY_BLUE = '#0A84FF';
const GATEWAY_ORANGE = '#FF9500';

/** What the gateway test shows once it has an answer (the catalogue's ping never fails). */
export function gatewayTestResult(
  ping: { success: boolean; serverType?: string | null },
  elapsedMs: number,
  songCount: number,
): string {
  // With both gateways down the catalogue still answers from its local index; that is not a
  // working connection, so the test says it is offline.
  const reached = ping.success && ping.serverType !== torivCatalogTexts.localIndexServerType;
  // A successful ping from `Cloudflare R2 Lossless` after 1234.4 ms with 500 songs reports 1234 ms
  // and 500 songs. A success without a `serverType` counts as reached too, because it differs from
  // the local index name. The failure text uses neither number.
  return reached
    ? serverTabTexts.gatewayTestSuccess(Math.round(elapsedMs), songCount)
    : serverTabTexts.gatewayTestFailure;
}

/** A gateway address as the user reads it: one relative to the app's origin is shown in full. */
function shownAddress(address: string): string {
  // Only an address with a leading slash is resolved; a full URL or an empty string comes back
  // unchanged. The `typeof` check keeps this working where there is no `location`, such as outside
  // a browser.
  if (!address.startsWith('/') || typeof location === 'undefined') return address;
  try {
    return new URL(address, location.origin).href.replace(/\/+$/, '');
  } catch {
    // `new URL` throws when the origin is no usable base, for instance the string "null" of an
    // opaque origin; the raw address is shown then.
    return address;
  }
}

/**
 * Turns a throwing `instance` getter into null, so the view can still render from the profile
 * alone.
 */
function catalogueOrNull(): TorivCatalogService | null {
  try {
    return TorivCatalogService.instance;
  } catch {
    return null;
  }
}

/** The built-in catalogue's gateway: the primary node, the fallback node and the test row. */
function CatalogueGatewayView({ config }: { config: ServerConfig }) {
  const subsonic = useMaybeService(SubsonicService);
  const shown = useMounted();
  const dark = useIsDark();
  // Together with `result` this gives the test row three texts: running while true, otherwise the
  // last result, or the idle text as long as the result is null.
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // Read on each render but not watched, so a change in the catalogue shows up only with the next
  // render.
  const catalogue = catalogueOrNull();
  const primary = shownAddress(
    config.serverUrl.trim() !== '' ? config.serverUrl : (catalogue?.activeBaseUrl ?? ''),
  );
  // Here the catalogue comes first and the profile's `lanUrl` is the substitute. `??` skips only
  // null and undefined, so an empty string from the catalogue is kept.
  const objectStore = shownAddress(catalogue?.objectStoreUrl ?? config.lanUrl ?? '');
  const grey = settingsGrey(dark);

  // Sets the running state, times one ping and stores the finished text. Both outcomes meet after
  // the `try`, so a thrown error also ends the running state and leaves the row usable.
  const runTest = async () => {
    if (running) return;
    setRunning(true);
    setResult(null);
    // `performance.now()` is monotonic, so adjusting the system clock during the ping cannot
    // distort the measured time.
    const started = performance.now();
    let text: string;
    try {
      // A missing client is treated as a failed ping, so the row shows the failure text instead of
      // breaking.
      const ping = subsonic ? await subsonic.pingWithError() : { success: false };
      // The time is taken directly after the answer. The songs are counted at this point too, with
      // 0 when there is no catalogue.
      text = gatewayTestResult(ping, performance.now() - started, catalogue?.allSongs.length ?? 0);
    } catch {
      text = serverTabTexts.gatewayTestFailure;
    }
    // The user may leave the tab while the ping is open; the answer is then dropped without
    // touching state.
    if (!shown.current) return;
    setRunning(false);
    setResult(text);
  };

  return (
    <SettingsSectionCard title={serverTabTexts.gatewaySection}>
      <GatewayRow
        icon={CloudOutlined}
        color={GATEWAY_BLUE}
        title={serverTabTexts.primaryNodeTitle}
        subtitle={primary}
        trailing={<ActivePill label={serverTabTexts.primaryNodeEnabled} />}
      />
      <SettingsDivider />
      <GatewayRow
        icon={CallSplit}
        color={GATEWAY_ORANGE}
        title={serverTabTexts.fallbackNodeTitle}
        subtitle={serverTabTexts.fallbackNodeSubtitle(objectStore)}
        trailing={
          <Typography component="span" sx={{ fontSize: 13, color: grey, whiteSpace: 'nowrap' }}>
            {serverTabTexts.fallbackNodeBadge}
          </Typography>
        }
      />
      <SettingsDivider />
      <GatewayRow
        icon={GraphicEq}
        color={GREEN}
        title={serverTabTexts.gatewayTestTitle}
        subtitle={running ? serverTabTexts.gatewayTestRunning : (result ?? serverTabTexts.gatewayTestIdle)}
        busy={running}
        onTap={() => void runTest()}
        trailing={
          running ? (
            <CircularProgress size={16} thickness={5} aria-hidden />
          ) : (
            <ChevronRight sx={{ color: grey }} />
          )
        }
      />
    </SettingsSectionCard>
  );
}

/**
 * The presence of `onTap` decides the form: with it the row is a button, without it plain text.
 * Both forms share the same content and layout, so the three rows line up.
 */
function GatewayRow({
  icon: Icon,
  color,
  title,
  subtitle,
  trailing,
  onTap,
  busy,
}: {
  /**
   * Renamed to `Icon` in the parameter list because JSX takes a lower-case tag for a DOM element.
   * It has to accept `sx`, through which size and colour are set.
   */
  icon: ComponentType<{ sx?: object }>;
  color: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onTap?: () => void;
  /**
   * Has an effect only together with `onTap`; the plain form ignores it.
   */
  busy?: boolean;
}) {
  const dark = useIsDark();
  const theme = useTheme();
  // The subtitle is a polite live region only in a row with `onTap`. There the text changes while
  // the user waits, so a screen reader announces the progress and the result; the static rows stay
  // silent.
  const content = (
    <>
      <Box
        sx={{
          width: 32,
          height: 32,
          flex: '0 0 32px',
          borderRadius: '8px',
          bgcolor: alpha(color, 0.15),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mr: '16px',
        }}
      >
        <Icon sx={{ fontSize: 18, color }} />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: dark ? '#FFFFFF' : '#000000' }}>{title}</Typography>
        <Typography
          data-testid="gateway-row-subtitle"
          aria-live={onTap ? 'polite' : undefined}
          sx={{ fontSize: 12, mt: '2px', color: settingsGrey(dark), overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ flex: '0 0 auto', ml: '12px', display: 'flex', alignItems: 'center' }}>{trailing}</Box>
    </>
  );
  // The full width, left alignment and border-box sizing matter for the button form, which would
  // otherwise shrink to its content and centre its text.
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: 56,
    px: '16px',
    py: '12px',
    textAlign: 'left',
    boxSizing: 'border-box',
  } as const;
  // The address rows end here without a button role, so assistive technology does not offer them
  // as controls.
  if (!onTap) {
    return (
      <Box data-testid="gateway-row" sx={rowSx}>
        {content}
      </Box>
    );
  }
  // While busy the button is marked with `aria-disabled` and not really disabled, so it keeps the
  // keyboard focus during the test.
  return (
    <ButtonBase
      data-testid="gateway-row"
      focusRipple
      aria-busy={busy}
      aria-disabled={busy}
      onClick={() => {
        // `aria-disabled` does not block clicks by itself, so a second tap during a run has to be
        // dropped here.
        if (!busy) onTap();
      }}
      sx={{
        ...rowSx,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      }}
    >
      {content}
    </ButtonBase>
  );
}
