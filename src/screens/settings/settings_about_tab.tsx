/**
 * The settings About tab: the fan account, the app version and runtime, the manual checks for a
 * new installer and a new catalogue index, the copyright notice with the full notice dialog, the
 * privacy statement and the outside links.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import PersonAddAltOutlined from '@mui/icons-material/PersonAddAltOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import CodeOutlined from '@mui/icons-material/CodeOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { aboutTabTexts as T } from '../../l10n/fixed_texts';
import { getAppConfig } from '../../platform/app_config';
import { ChangeNotifier } from '../../platform/change_notifier';
import { getDeviceServices } from '../../platform/device_services';
import { showDialog, showSnackBar, useNavigator } from '../../platform/navigator';
import { useListenable, useMaybeService } from '../../platform/provider';
import { CastService } from '../../services/cast_service';
import { TorivCatalogService } from '../../services/toriv_catalog_service';
import { TorivSocialService } from '../../services/toriv_social_service';
import { APP_VERSION } from '../../services/update_service';
import { PrivacyPolicyDialog } from '../../widgets/dialogs/privacy_policy_dialog';
import { UpdateDialog } from '../../widgets/dialogs/update_dialog';
import { TorivAccountSheet } from '../../widgets/modals/toriv_account_sheet';
import { SettingsDivider, SettingsListTile, SettingsSectionCard } from '../../widgets/settings/settings_rows';
import { useMounted } from '../../utils/use_mounted';

/** The outside addresses the tab links to: values of the deployment. */
export interface AboutLinks {
  /** The web edition; the catalogue gateway's address by default. */
  webEditionUrl: string;
  /** The base project's name and repository; the credits row is left out while unset. */
  baseProjectName: string;
  /**
   * The credits row needs both this and the name; setting only one of them leaves the row out.
   */
  baseProjectUrl: string;
}

/** Stands in for the Cast service where none is registered. */
const QUIET = new ChangeNotifier();

/**
 * The binding is constant but the fields can be assigned. The tab reads them while rendering and
 * does not observe them, so they should be filled in before it is shown; a later assignment
 * appears only at the next render.
 */
export const aboutLinks: AboutLinks = { webEditionUrl: '', baseProjectName: '', baseProjectUrl: '' };

/** The runtime line. */
export function runtimeText(isHarmonyOs: boolean, harmonyVersion: string): string {
  // The version matters only when the first argument is true: true with '4.2' gives 'HARMONYOS
  // (4.2)', true with no version gives the compatibility wording, and false gives 'ANDROID'
  // whatever the version.
  return T.runtime(isHarmonyOs, harmonyVersion);
}

/**
 * Gives the short name of the gateway for the update row's progress text: the host with any
 * non-default port, without scheme or path.
 */
function gatewayHost(): string {
  try {
    return new URL(getAppConfig().catalogGatewayUrl).host;
  } catch {
    // `new URL` throws on text that is not an absolute address. This runs during rendering, so the
    // configured text is shown as it stands instead of letting the error break the tab.
    return getAppConfig().catalogGatewayUrl;
  }
}

/**
 * Failures of any step end in the log, so the promise does not reject and the tap handlers can
 * discard it.
 */
async function openUrl(url: string): Promise<void> {
  try {
    // The parsed object is not kept; building it is a check that throws for a malformed or
    // relative address before the device is asked to open it.
    new URL(url);
    await getDeviceServices().openExternalUrl(url);
  } catch (e) {
    console.log(`Error opening URL: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * As a component of its own, it confines the re-renders caused by the account service to this one
 * card.
 */
function AccountSection({ social }: { social: TorivSocialService }) {
  useListenable(social);
  const nav = useNavigator();
  // This one flag selects the icon, title and subtitle together, so they cannot disagree. The tap
  // opens the same account sheet in both states.
  const loggedIn = social.isLoggedIn;
  return (
    <SettingsSectionCard title={T.accountSection}>
      <SettingsListTile
        icon={loggedIn ? HowToRegOutlined : PersonAddAltOutlined}
        title={loggedIn ? T.accountLoggedInTitle(social.username ?? '') : T.accountLoggedOutTitle}
        subtitle={loggedIn ? T.accountLoggedInSubtitle : T.accountLoggedOutSubtitle}
        onTap={() => void TorivAccountSheet.show(nav)}
      />
    </SettingsSectionCard>
  );
}

export function SettingsAboutTab() {
  const nav = useNavigator();
  const cast = useMaybeService(CastService);
  useListenable(cast ?? QUIET);
  // The tab does not subscribe to the catalogue. Its album and song counts are read at render
  // time, so they are as fresh as the last render; an unloaded catalogue shows 0 and 0.
  const catalog = TorivCatalogService.instance;
  const [updating, setUpdating] = useState(false);
  const [checkingCatalog, setCheckingCatalog] = useState(false);
  const shown = useMounted();
  // The state variable changes only with the next render, so a quick second tap could still hit
  // the old handler. The ref changes at once and stops it.
  const updateRunning = useRef(false);

  const checkForUpdates = async () => {
    if (updateRunning.current) return;
    updateRunning.current = true;
    setUpdating(true);
    try {
      // A function is passed rather than the current value, so that the dialog code can ask at any
      // later moment whether the tab is still there.
      await UpdateDialog.checkAndShow(nav, { manual: true, isShown: () => shown.current });
    } finally {
      // This sits in `finally` so that a failed check does not lock the row for good. The ref is
      // released in any case, the state only while the tab is mounted.
      updateRunning.current = false;
      if (shown.current) setUpdating(false);
    }
  };

  const checkCatalog = async () => {
    setCheckingCatalog(true);
    const info = await catalog.checkForCatalogUpdate({ force: true });
    // Leaving the tab during the check also drops the message, as the snack bar call comes after
    // this return.
    if (!shown.current) return;
    // The re-render this causes also reads the counts again, so a catalogue that grew during the
    // check shows its new numbers.
    setCheckingCatalog(false);
    // The text comes from the check's own answer, whatever the outcome, and stays for 4 seconds.
    showSnackBar({ message: info.message, durationMs: 4000 });
  };

  // The `||` operator makes a blank setting fall back as well, which `??` would not do.
  const webEdition = aboutLinks.webEditionUrl || getAppConfig().catalogGatewayUrl;
  // One element serves both check rows. It is hidden from screen readers because the subtitle
  // already says that a check is running.
  const spinner = <CircularProgress size={18} aria-hidden />;
  // Each check row has its own flag: while it is set, the row changes its subtitle, shows the
  // spinner and loses its tap handler, and the other row stays usable. The privacy lines use their
  // own text as the React key, so no two of them may be identical.
  return (
    <Box
      data-testid="settings-about-tab"
      sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 3, pb: 5 }}
    >
      <AccountSection social={TorivSocialService.instance} />
      <SettingsSectionCard title={T.versionSection}>
        <SettingsListTile
          icon={InfoOutlined}
          title={T.appVersionTitle}
          trailing={<Typography sx={{ color: 'text.secondary' }}>{T.appVersion(APP_VERSION)}</Typography>}
        />
        <SettingsDivider />
        <SettingsListTile
          icon={DevicesOutlined}
          title={T.runtimeTitle}
          trailing={
            <Typography sx={{ color: 'text.secondary' }}>
              {runtimeText(cast?.isHarmonyOs ?? false, cast?.harmonyVersion ?? '')}
            </Typography>
          }
        />
        <SettingsDivider />
        <SettingsListTile
          icon={SystemUpdateOutlined}
          title={T.updateTitle}
          subtitle={updating ? T.updateRunning(gatewayHost()) : T.updateIdle}
          trailing={updating ? spinner : undefined}
          onTap={updating ? undefined : () => void checkForUpdates()}
        />
        <SettingsDivider />
        <SettingsListTile
          icon={LibraryMusicOutlined}
          title={T.catalogueTitle}
          subtitle={
            checkingCatalog
              ? T.catalogueRunning
              : T.catalogueIdle(catalog.allAlbums.length, catalog.allSongs.length)
          }
          trailing={checkingCatalog ? spinner : undefined}
          onTap={checkingCatalog ? undefined : () => void checkCatalog()}
        />
      </SettingsSectionCard>
      <SettingsSectionCard title={T.copyrightSection}>
        <Typography sx={{ px: 2, py: 1.5, fontSize: 13, lineHeight: 1.6, color: 'text.secondary' }}>
          {T.copyrightParagraph}
        </Typography>
        <SettingsDivider />
        <SettingsListTile
          icon={GavelOutlined}
          title={T.noticeTitle}
          subtitle={T.noticeSubtitle}
          onTap={() =>
            void showDialog<boolean>(
              nav,
              (close) => <PrivacyPolicyDialog close={(accepted) => close(accepted)} />,
              {
                name: 'PrivacyPolicyDialog',
              },
            )
          }
        />
      </SettingsSectionCard>
      <SettingsSectionCard title={T.privacySection}>
        {T.privacyStatements.map((line) => (
          <Box key={line} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 2, py: 1 }}>
            <ShieldOutlined fontSize="small" color="primary" aria-hidden />
            <Typography sx={{ fontSize: 13, lineHeight: 1.6 }}>{line}</Typography>
          </Box>
        ))}
      </SettingsSectionCard>
      <SettingsSectionCard title={T.linksSection}>
        <SettingsListTile
          icon={LanguageOutlined}
          title={T.webEditionTitle}
          subtitle={webEdition}
          trailing={<OpenInNew fontSize="small" aria-hidden />}
          onTap={() => void openUrl(webEdition)}
        />
        {aboutLinks.baseProjectName && aboutLinks.baseProjectUrl && (
          <>
            <SettingsDivider />
            <SettingsListTile
              icon={CodeOutlined}
              title={T.creditsTitle}
              subtitle={T.creditsSubtitle(aboutLinks.baseProjectName)}
              trailing={<OpenInNew fontSize="small" aria-hidden />}
              onTap={() => void openUrl(aboutLinks.baseProjectUrl)}
            />
          </>
        )}
      </SettingsSectionCard>
    </Box>
  );
}

export default SettingsAboutTab;
