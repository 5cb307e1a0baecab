/**
 * `SettingsDisplayTab`: theme, accent colour and glass bars, the interface language, the player
 * interface, layout, home, search, artwork, lyrics and visualizer options, and the smart
 * recommendations. Values are copied once when the tab opens and kept current by its own
 * controls; every change goes to the owning service.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DarkMode from '@mui/icons-material/DarkMode';
import FormatAlignCenter from '@mui/icons-material/FormatAlignCenter';
import FormatAlignLeft from '@mui/icons-material/FormatAlignLeft';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Favorite from '@mui/icons-material/Favorite';
import Language from '@mui/icons-material/Language';
import LightMode from '@mui/icons-material/LightMode';
import Nightlight from '@mui/icons-material/Nightlight';
import Palette from '@mui/icons-material/Palette';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Repeat from '@mui/icons-material/Repeat';
import Search from '@mui/icons-material/Search';
import Shuffle from '@mui/icons-material/Shuffle';
import Star from '@mui/icons-material/Star';
import Translate from '@mui/icons-material/Translate';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { displayTabTexts } from '../../l10n/fixed_texts';
import { canonicalLanguageCode } from '../../l10n/language_codes';
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  showBottomSheet,
  showDialog,
  showSnackBar,
  useMaybeNavigator,
  type NavigatorKey,
} from '../../platform/navigator';
import { useListenable, useMaybeService } from '../../platform/provider';
import { RecommendationService } from '../../services/recommendation_service';
import { LocaleService } from '../../services/locale_service';
import { SubsonicService } from '../../services/subsonic_service';
import { AccentColor, accentColors, ThemeService, type ThemeMode } from '../../services/theme_service';
import { useIsDark } from '../../utils/screen_helper';
import {
  SettingsDivider,
  SettingsIconBadge,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';
import {
  failureLogger,
  DropDown,
  SettingsControlRow,
  showChoiceDialog,
  TabColumn,
} from './settings_controls';
import {
  completionColor,
  translationLanguageName,
  VISUALIZER_COLOR_MODES,
  VISUALIZER_STYLES,
  visualizerColorLabel,
  visualizerStyleLabel,
} from './settings_rules';
import { useSettingsServices } from './settings_services';
import { useMounted } from '../../utils/use_mounted';

/**
 * Keeps one `Copy` object as the render state for the player interface and theme options. An
 * effect fills it after `ui.initialize()`, and `patch` merges later changes. Player options reach
 * it by two routes: `atOnce` updates the display before saving, `afterStoring` once the save has
 * succeeded; theme controls patch first and then call the theme service. The language and
 * recommendation rows stay outside the copy and listen to their services, with module-level
 * fallback objects when none is registered. Dialogs and the language sheet need a navigator, and a
 * tap without one does nothing.
 */
const BADGE = ['#AF52DE', '#FF2D55'] as const;
const CLEAR_RED = '#FF3B30';

/**
 * The `Record` type makes the compiler demand a colour for every `AccentColor`, so a new accent
 * cannot be added without one. The picker draws the dynamic accent with `DYNAMIC_SWEEP` and the
 * theme's primary colour instead of its entry here.
 */
export const ACCENT_SWATCHES: Readonly<Record<AccentColor, string>> = {
  [AccentColor.red]: '#FA243C',
  [AccentColor.pink]: '#FC5C65',
  [AccentColor.orange]: '#FF9500',
  [AccentColor.yellow]: '#FFCC00',
  [AccentColor.green]: '#1DB954',
  [AccentColor.blue]: '#007AFF',
  [AccentColor.purple]: '#8B5CF6',
  [AccentColor.dynamicColor]: '#6750A4',
};
/**
 * The first and last colours are the same, so the sweep closes into a circle without a visible
 * seam at the top.
 */
const DYNAMIC_SWEEP = 'conic-gradient(#6750A4, #006C50, #7D5260, #00639B, #6750A4)';

/**
 * One flat object lets `patch`, `atOnce` and `afterStoring` address a setting by its key, with the
 * value type checked against that key. Options such as `layoutMode` are plain strings, so the code
 * that displays them has to cope with values outside the known choices.
 */
interface Copy {
  showVolumeSlider: boolean;
  showStarRatings: boolean;
  showMiniPlayerHeart: boolean;
  showMiniPlayerRepeat: boolean;
  showMiniPlayerShuffle: boolean;
  showLiveLyricUnderArtwork: boolean;
  liveSearch: boolean;
  showFavoritePlaylistsOnHome: boolean;
  lyricsBlurUnfocused: boolean;
  lyricsAlignment: string;
  lyricsGlowEffect: boolean;
  lyricsKeepScreenOn: boolean;
  lyricsTranslationEnabled: boolean;
  lyricsTranslationLanguage: string;
  artworkResolution: string;
  layoutMode: string;
  visualizerEnabled: boolean;
  visualizerStyle: string;
  visualizerColorMode: string;
  themeMode: ThemeMode;
  accentColor: AccentColor;
  liquidGlass: boolean;
}

/**
 * Rendered until the stored values arrive, and left in place if loading fails. The conditional
 * rows depend on it too: with translation and visualizer off, their extra rows stay hidden until
 * loading has shown that they are on.
 */
const INITIAL: Copy = {
  showVolumeSlider: true,
  showStarRatings: false,
  showMiniPlayerHeart: false,
  showMiniPlayerRepeat: false,
  showMiniPlayerShuffle: false,
  showLiveLyricUnderArtwork: false,
  liveSearch: true,
  showFavoritePlaylistsOnHome: false,
  lyricsBlurUnfocused: false,
  lyricsAlignment: 'left',
  lyricsGlowEffect: true,
  lyricsKeepScreenOn: true,
  lyricsTranslationEnabled: false,
  lyricsTranslationLanguage: 'en',
  artworkResolution: 'normal',
  layoutMode: 'auto',
  visualizerEnabled: false,
  visualizerStyle: 'bars',
  visualizerColorMode: 'artwork',
  themeMode: 'system',
  accentColor: AccentColor.red,
  liquidGlass: false,
};

const caught = failureLogger('SettingsDisplayTab');

/**
 * The services for theme and server, and the navigator, are optional here. Without a theme service
 * the appearance controls still move, but nothing is saved; without a server service the star
 * rating row is shown.
 */
export function SettingsDisplayTab() {
  const l10n = useAppLocalizations();
  const { playerUi: ui, clearImageUrls } = useSettingsServices();
  const theme = useMaybeService(ThemeService);
  const subsonic = useMaybeService(SubsonicService);
  const nav = useMaybeNavigator();
  const mounted = useMounted();
  const [copy, setCopy] = useState<Copy>(INITIAL);
  const patch = (p: Partial<Copy>) => {
    // The updater form merges into the newest state, so a save that finishes late changes its own
    // key and leaves later changes to other keys alone. The mounted check drops results that
    // arrive after the tab has closed.
    if (mounted.current) setCopy((c) => ({ ...c, ...p }));
  };

  useEffect(() => {
    // A separate flag for each run of the effect: when `ui` or `theme` changes or the tab closes,
    // the cleanup turns it off and the pending run stops before it touches the state.
    let live = true;
    void (async () => {
      // The getters below are read synchronously, so this wait has to come first; they are meant
      // to be read after the service has been initialized.
      await ui.initialize();
      if (!live) return;
      // Replaces the whole object instead of patching it, so the compiler reports a field that was
      // added to `Copy` but is not read here. The theme values need no wait of their own, and fall
      // back to system, red and no glass when there is no theme service.
      setCopy({
        showVolumeSlider: ui.getShowVolumeSlider(),
        showStarRatings: ui.getShowStarRatings(),
        showMiniPlayerHeart: ui.getShowMiniPlayerHeart(),
        showMiniPlayerRepeat: ui.getShowMiniPlayerRepeat(),
        showMiniPlayerShuffle: ui.getShowMiniPlayerShuffle(),
        showLiveLyricUnderArtwork: ui.getShowLiveLyricUnderArtwork(),
        liveSearch: ui.getLiveSearch(),
        showFavoritePlaylistsOnHome: ui.getShowFavoritePlaylistsOnHome(),
        lyricsBlurUnfocused: ui.getLyricsBlurUnfocused(),
        lyricsAlignment: ui.getLyricsAlignment(),
        lyricsGlowEffect: ui.getLyricsGlowEffect(),
        lyricsKeepScreenOn: ui.getLyricsKeepScreenOn(),
        lyricsTranslationEnabled: ui.getLyricsTranslationEnabled(),
        lyricsTranslationLanguage: ui.getLyricsTranslationLanguage(),
        artworkResolution: ui.getArtworkResolution(),
        layoutMode: ui.getLayoutMode(),
        visualizerEnabled: ui.getVisualizerEnabled(),
        visualizerStyle: ui.getVisualizerStyle(),
        visualizerColorMode: ui.getVisualizerColorMode(),
        themeMode: theme?.themeMode ?? 'system',
        accentColor: theme?.accentColor ?? AccentColor.red,
        liquidGlass: theme?.liquidGlass ?? false,
      });
    })().catch(caught('Loading'));
    // Turning the flag off does not cancel `initialize()`; it just keeps the result of this run
    // from being applied.
    return () => {
      live = false;
    };
  }, [ui, theme]);

  /** Set the copy first, then store. */
  const atOnce = <K extends keyof Copy>(key: K, value: Copy[K], store: () => Promise<void>) => {
    // The control moves without waiting for the save. `store` is passed as a function so that it
    // starts after the state update has been queued. A rejected save is logged, and the copy keeps
    // the chosen value. The cast is needed because TypeScript widens a computed key to a plain
    // string index.
    patch({ [key]: value } as Partial<Copy>);
    void store().catch(caught(String(key)));
  };
  /** Store first, then set the copy. */
  const afterStoring = <K extends keyof Copy>(key: K, value: Copy[K], store: () => Promise<void>) => {
    // The control keeps its old position until the promise resolves, and a rejected save skips
    // `patch`, so the display stays at the previous value. For the translation switch this also
    // means that the language row below it appears after the save and not on the tap.
    void store()
      .then(() => patch({ [key]: value } as Partial<Copy>))
      .catch(caught(String(key)));
  };

  // Without a server service this is false, the same as for a server that is not a web stream, and
  // the star rating row is then part of the card.
  const webStream = subsonic?.isYoutube ?? false;
  // Supplies a built-in English text when the current localization has none for a key. An empty
  // string is kept, because `??` replaces just null and undefined.
  const dyn = (text: string | undefined, fallback: string) => text ?? fallback;

  return (
    <TabColumn testId="settings-display-tab">
      <SettingsSectionCard title={l10n.appearanceSection.toUpperCase()}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
          <EditorRow icon={Nightlight} label={l10n.themeLabel}>
            <ThemeModeSelector
              selected={copy.themeMode}
              onChanged={(m) => {
                // The mark moves at once, so the selector answers the tap even while the theme
                // service is still saving.
                patch({ themeMode: m });
                // With no theme service the optional call ends the whole chain, `catch` included,
                // so nothing is called on undefined. The same holds for the accent and glass
                // handlers below.
                void theme?.setThemeMode(m).catch(caught('Theme'));
              }}
            />
          </EditorRow>
          <EditorRow icon={Palette} label={l10n.accentColorLabel}>
            <AccentColorPicker
              selected={copy.accentColor}
              dynamicTooltip={dyn(l10n.dynamicColor, 'Material You (Dynamic Color)')}
              onChanged={(a) => {
                // The swatch is marked from the copy and not from the theme service. An accent
                // changed elsewhere while the tab is open therefore does not move the mark until
                // the values are loaded again.
                patch({ accentColor: a });
                void theme?.setAccentColor(a).catch(caught('Accent'));
              }}
            />
          </EditorRow>
          <EditorRow icon={AutoAwesome} label={l10n.circularDesignLabel}>
            <GlassRow
              text={l10n.circularDesignSubtitle}
              label={l10n.circularDesignLabel}
              value={copy.liquidGlass}
              onChanged={(v) => {
                // Follows the same order as the theme and accent handlers: the display first, then
                // the service, with a rejected save going to the log.
                patch({ liquidGlass: v });
                void theme?.setLiquidGlass(v).catch(caught('Glass'));
              }}
            />
          </EditorRow>
        </Box>
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.language.toUpperCase()}>
        <LanguageRow nav={nav} />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.playerInterface.toUpperCase()}>
        <SettingsSwitchTile
          title={l10n.showVolumeSlider}
          subtitle={l10n.showVolumeSliderSubtitle}
          icon={VolumeUp}
          iconColors={BADGE}
          value={copy.showVolumeSlider}
          onChanged={(v) => atOnce('showVolumeSlider', v, () => ui.setShowVolumeSlider(v))}
        />
        {!webStream && (
          <>
            <SettingsDivider />
            <SettingsSwitchTile
              title={l10n.showStarRatings}
              subtitle={l10n.showStarRatingsSubtitle}
              icon={Star}
              iconColors={BADGE}
              value={copy.showStarRatings}
              onChanged={(v) => atOnce('showStarRatings', v, () => ui.setShowStarRatings(v))}
            />
          </>
        )}
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.lyricsUnderArtwork}
          subtitle={l10n.lyricsUnderArtworkSubtitle}
          icon={FormatQuote}
          iconColors={BADGE}
          value={copy.showLiveLyricUnderArtwork}
          onChanged={(v) => atOnce('showLiveLyricUnderArtwork', v, () => ui.setShowLiveLyricUnderArtwork(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.showMiniPlayerHeart}
          subtitle={l10n.showMiniPlayerHeartSubtitle}
          icon={Favorite}
          iconColors={BADGE}
          value={copy.showMiniPlayerHeart}
          onChanged={(v) => atOnce('showMiniPlayerHeart', v, () => ui.setShowMiniPlayerHeart(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.showMiniPlayerRepeat}
          subtitle={l10n.showMiniPlayerRepeatSubtitle}
          icon={Repeat}
          iconColors={BADGE}
          value={copy.showMiniPlayerRepeat}
          onChanged={(v) => atOnce('showMiniPlayerRepeat', v, () => ui.setShowMiniPlayerRepeat(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.showMiniPlayerShuffle}
          subtitle={l10n.showMiniPlayerShuffleSubtitle}
          icon={Shuffle}
          iconColors={BADGE}
          value={copy.showMiniPlayerShuffle}
          onChanged={(v) => atOnce('showMiniPlayerShuffle', v, () => ui.setShowMiniPlayerShuffle(v))}
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={displayTabTexts.layoutModeCaption}>
        <SettingsControlRow
          title={displayTabTexts.layoutModeTitle}
          subtitle={displayTabTexts.layoutModeSubtitle}
          trailing={
            <DropDown<string>
              label={displayTabTexts.layoutModeTitle}
              value={copy.layoutMode}
              entries={(['auto', 'mobile', 'desktop'] as const).map((v) => ({
                value: v,
                text: displayTabTexts.layoutModes[v],
              }))}
              onChange={(v) => atOnce('layoutMode', v, () => ui.setLayoutMode(v))}
            />
          }
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.homeSection.toUpperCase()}>
        <SettingsSwitchTile
          title={l10n.showFavoritePlaylistsOnHome}
          subtitle={l10n.showFavoritePlaylistsOnHomeSubtitle}
          icon={Favorite}
          iconColors={BADGE}
          value={copy.showFavoritePlaylistsOnHome}
          onChanged={(v) =>
            atOnce('showFavoritePlaylistsOnHome', v, () => ui.setShowFavoritePlaylistsOnHome(v))
          }
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.liveSearchSection.toUpperCase()}>
        <SettingsSwitchTile
          title={l10n.liveSearch}
          subtitle={l10n.liveSearchSubtitle}
          icon={Search}
          iconColors={BADGE}
          value={copy.liveSearch}
          onChanged={(v) => atOnce('liveSearch', v, () => ui.setLiveSearch(v))}
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={displayTabTexts.artworkResolutionCaption}>
        <SettingsControlRow
          title={displayTabTexts.artworkResolutionTitle}
          trailing={
            <DropDown<string>
              label={displayTabTexts.artworkResolutionTitle}
              value={copy.artworkResolution}
              reportSame
              entries={(['low', 'normal', 'high'] as const).map((v) => ({
                value: v,
                text: displayTabTexts.artworkResolutions[v],
              }))}
              onChange={(v) => {
                // Runs for the entry already shown as well, because `reportSame` is set on this
                // drop-down. Choosing the current resolution again is therefore a way to have the
                // cover addresses rebuilt.
                atOnce('artworkResolution', v, () => ui.setArtworkResolution(v));
                // Cover addresses carry the requested size: build them afresh.
                clearImageUrls();
              }}
            />
          }
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.lyricsDisplaySection.toUpperCase()}>
        <SettingsSwitchTile
          title={l10n.lyricsBlurUnfocused}
          subtitle={l10n.lyricsBlurUnfocusedSubtitle}
          value={copy.lyricsBlurUnfocused}
          onChanged={(v) => afterStoring('lyricsBlurUnfocused', v, () => ui.setLyricsBlurUnfocused(v))}
        />
        <SettingsDivider />
        <SettingsControlRow
          title={l10n.lyricsAlignment}
          subtitle={
            copy.lyricsAlignment === 'center' ? l10n.lyricsAlignmentCentered : l10n.lyricsAlignmentLeft
          }
          trailing={
            <ToggleButtonGroup
              exclusive
              size="small"
              aria-label={l10n.lyricsAlignment}
              value={copy.lyricsAlignment === 'center' ? 'center' : 'left'}
              onChange={(_, v: string | null) => {
                // An exclusive toggle group reports null when the selected button is pressed
                // again. Returning here keeps one alignment selected; without it, null would be
                // handed to the setter.
                if (v === null) return;
                // The buttons and the subtitle both test for 'center' and treat any other stored
                // text as left, so an unknown value still shows a selected button.
                afterStoring('lyricsAlignment', v, () => ui.setLyricsAlignment(v));
              }}
            >
              <ToggleButton value="left" aria-label={l10n.alignLeft} sx={{ gap: 0.5, textTransform: 'none' }}>
                <FormatAlignLeft fontSize="small" />
                {l10n.alignLeft}
              </ToggleButton>
              <ToggleButton
                value="center"
                aria-label={l10n.alignCenter}
                sx={{ gap: 0.5, textTransform: 'none' }}
              >
                <FormatAlignCenter fontSize="small" />
                {l10n.alignCenter}
              </ToggleButton>
            </ToggleButtonGroup>
          }
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.lyricsGlowEffect}
          subtitle={l10n.lyricsGlowEffectSubtitle}
          value={copy.lyricsGlowEffect}
          onChanged={(v) => afterStoring('lyricsGlowEffect', v, () => ui.setLyricsGlowEffect(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.lyricsKeepScreenOn}
          subtitle={l10n.lyricsKeepScreenOnSubtitle}
          value={copy.lyricsKeepScreenOn}
          onChanged={(v) => afterStoring('lyricsKeepScreenOn', v, () => ui.setLyricsKeepScreenOn(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.lyricsTranslation}
          subtitle={l10n.lyricsTranslationSubtitle}
          value={copy.lyricsTranslationEnabled}
          onChanged={(v) =>
            afterStoring('lyricsTranslationEnabled', v, () => ui.setLyricsTranslationEnabled(v))
          }
        />
        {copy.lyricsTranslationEnabled && (
          <>
            <SettingsDivider />
            <SettingsListTile
              title={l10n.lyricsTranslationLanguage}
              subtitle={translationLanguageName(
                displayTabTexts.translationLanguages,
                copy.lyricsTranslationLanguage,
              )}
              icon={Translate}
              iconColors={BADGE}
              trailing={<ChevronRight />}
              onTap={() => {
                // The row stays visible without a navigator, but there is then nowhere to show the
                // dialog, so the tap ends here.
                if (!nav) return;
                // The dialog receives the language as it was at the time of the tap. A code that
                // is not in the list, such as 'nl', matches no choice, so no radio is marked and
                // any tapped entry counts as a change.
                void showChoiceDialog<string>(nav, {
                  title: l10n.lyricsTranslationLanguage,
                  choices: displayTabTexts.translationLanguages.map((e) => ({
                    value: e.code,
                    label: e.name,
                  })),
                  current: copy.lyricsTranslationLanguage,
                  cancel: l10n.cancel,
                  name: 'TranslationLanguageDialog',
                }).then((code) => {
                  // Undefined means that the dialog closed without a choice, as with Cancel.
                  // Choosing the marked language again is treated the same way, so neither case
                  // causes a save.
                  if (code === undefined || code === copy.lyricsTranslationLanguage) return;
                  // Saves first, so the subtitle of the row changes to the new language name once
                  // the service has accepted the code.
                  afterStoring('lyricsTranslationLanguage', code, () =>
                    ui.setLyricsTranslationLanguage(code),
                  );
                });
              }}
            />
          </>
        )}
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.visualizerSection.toUpperCase()}>
        <SettingsSwitchTile
          title={l10n.visualizerEnable}
          subtitle={l10n.visualizerEnableSubtitle}
          value={copy.visualizerEnabled}
          onChanged={(v) => atOnce('visualizerEnabled', v, () => ui.setVisualizerEnabled(v))}
        />
        {copy.visualizerEnabled && (
          <>
            <SettingsDivider />
            <SettingsListTile
              title={l10n.visualizerStyle}
              subtitle={l10n[visualizerStyleLabel(copy.visualizerStyle)]}
              trailing={<ChevronRight />}
              onTap={() => {
                // Same guard as for the translation language: without a navigator the row is shown
                // but a tap has no effect.
                if (!nav) return;
                // The labels come from the same `visualizerStyleLabel` lookup as the row's
                // subtitle, so the name in the dialog and the name on the row cannot drift apart.
                void showChoiceDialog<string>(nav, {
                  title: l10n.visualizerStyle,
                  choices: VISUALIZER_STYLES.map((v) => ({ value: v, label: l10n[visualizerStyleLabel(v)] })),
                  current: copy.visualizerStyle,
                  cancel: l10n.cancel,
                  name: 'VisualizerStyleDialog',
                }).then((v) => {
                  // Skips a cancelled dialog and an unchanged style. With 'bars' shown, tapping
                  // Spectrum Bars ends here and the preference stays unset, so the default is not
                  // turned into a stored choice.
                  if (v === undefined || v === copy.visualizerStyle) return;
                  afterStoring('visualizerStyle', v, () => ui.setVisualizerStyle(v));
                });
              }}
            />
            <SettingsListTile
              title={l10n.visualizerColorMode}
              subtitle={l10n[visualizerColorLabel(copy.visualizerColorMode)]}
              trailing={<ChevronRight />}
              onTap={() => {
                if (!nav) return;
                // The list position is the display order, while the saved value is the mode string
                // itself; reordering the modes therefore does not affect what users have stored.
                void showChoiceDialog<string>(nav, {
                  title: l10n.visualizerColorMode,
                  choices: VISUALIZER_COLOR_MODES.map((v) => ({
                    value: v,
                    label: l10n[visualizerColorLabel(v)],
                  })),
                  current: copy.visualizerColorMode,
                  cancel: l10n.cancel,
                  name: 'VisualizerColorDialog',
                }).then((v) => {
                  // The comparison uses the mode from the render in which the row was tapped, the
                  // same one that the dialog marked as current.
                  if (v === undefined || v === copy.visualizerColorMode) return;
                  afterStoring('visualizerColorMode', v, () => ui.setVisualizerColorMode(v));
                });
              }}
            />
          </>
        )}
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.smartRecommendations.toUpperCase()}>
        <RecommendationRows nav={nav} l10n={l10n} />
      </SettingsSectionCard>
    </TabColumn>
  );
}

/**
 * Puts the control below the icon and label rather than at the end of the row, which gives wide
 * controls such as the three theme buttons or the swatches the full width of the card.
 */
function EditorRow({
  icon,
  label,
  children,
}: {
  /**
   * Takes the icon type from the badge component's own props, so the two stay in step if the badge
   * accepts another kind of icon later.
   */
  icon: Parameters<typeof SettingsIconBadge>[0]['icon'];
  label: string;
  children: ReactNode;
}) {
  const dark = useIsDark();
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '10px' }}>
        <SettingsIconBadge icon={icon} />
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 500, color: dark ? '#fff' : '#000', minWidth: 0 }}>
          {label}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * Holds no selection of its own: the marked button follows `selected`, so a tap has a visible
 * effect just when the parent passes the new mode back. The buttons carry radio roles by hand
 * because they are plain button bases, and assistive technology reads the state from
 * `aria-checked`.
 */
const ThemeModeSelector = memo(function ThemeModeSelector({
  selected,
  onChanged,
}: {
  selected: ThemeMode;
  onChanged: (mode: ThemeMode) => void;
}) {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  const primary = useTheme().palette.primary.main;
  // Built during rendering because the labels depend on the current language. The array order is
  // the order of the buttons from start to end.
  const choices: { mode: ThemeMode; label: string; Icon: typeof PhoneAndroid }[] = [
    { mode: 'system', label: l10n.themeModeSystem, Icon: PhoneAndroid },
    { mode: 'light', label: l10n.themeModeLight, Icon: LightMode },
    { mode: 'dark', label: l10n.themeModeDark, Icon: DarkMode },
  ];
  return (
    <Box role="radiogroup" aria-label={l10n.themeLabel} sx={{ display: 'flex', gap: '8px' }}>
      {choices.map(({ mode, label, Icon }) => {
        // Controls the fill, the text colour, the font weight and `aria-checked` together. It does
        // not block the tap, so pressing the selected mode calls `onChanged` again.
        const on = mode === selected;
        const dim = dark ? 'rgba(255,255,255,0.6)' : 'rgba(0,0,0,0.6)';
        return (
          <ButtonBase
            key={mode}
            role="radio"
            aria-checked={on}
            aria-label={label}
            onClick={() => onChanged(mode)}
            sx={{
              flex: 1,
              flexDirection: 'column',
              gap: '4px',
              py: '10px',
              borderRadius: '12px',
              bgcolor: on ? primary : dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.05)',
              color: on ? '#fff' : dim,
              transition: 'background-color 180ms ease',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            <Icon sx={{ fontSize: 22 }} />
            <Typography sx={{ fontSize: 12, fontWeight: on ? 600 : 400 }}>{label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/**
 * Lays out the entries of `accentColors` as wrapping circles, with the selection owned by the
 * parent. A named accent uses its own value as accessible name, while the dynamic one uses the
 * tooltip text, since the colours alone tell a screen reader nothing.
 */
const AccentColorPicker = memo(function AccentColorPicker({
  selected,
  dynamicTooltip,
  onChanged,
}: {
  selected: AccentColor;
  dynamicTooltip: string;
  onChanged: (accent: AccentColor) => void;
}) {
  const l10n = useAppLocalizations();
  const primary = useTheme().palette.primary.main;
  return (
    <Box
      role="radiogroup"
      aria-label={l10n.accentColorLabel}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}
    >
      {accentColors.map((a) => {
        const on = a === selected;
        // The dynamic accent has no single colour of its own, so its fill, glow, icon, name and
        // tooltip are chosen separately from those of the fixed swatches.
        const dynamic = a === AccentColor.dynamicColor;
        // Must be a six-digit hex colour, because the shadow below appends '99' as the alpha part.
        // Blue gives '#007AFF99', which is about 60 % opaque since 0x99 is 153 of 255. A primary
        // colour written as `rgb(...)` would make the whole shadow invalid.
        const glow = dynamic ? primary : ACCENT_SWATCHES[a];
        // The check mark takes precedence over the sparkle icon, so a selected dynamic swatch
        // shows the check. The white ring of the shadow keeps the selection visible even where the
        // glow is close to the card's colour.
        const circle = (
          <ButtonBase
            key={a}
            role="radio"
            aria-checked={on}
            aria-label={dynamic ? dynamicTooltip : a}
            data-accent={a}
            onClick={() => onChanged(a)}
            sx={{
              width: 32,
              height: 32,
              borderRadius: '50%',
              background: dynamic ? DYNAMIC_SWEEP : ACCENT_SWATCHES[a],
              boxShadow: on ? `0 0 0 2.5px #fff, 0 0 10px 2px ${glow}99` : 'none',
              transition: 'box-shadow 160ms ease',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            {on ? (
              <Check sx={{ color: '#fff', fontSize: 18 }} />
            ) : dynamic ? (
              <AutoAwesome sx={{ color: '#fff', fontSize: 16 }} />
            ) : null}
          </ButtonBase>
        );
        // An empty title makes the tooltip stay closed, so the fixed colours can share this
        // wrapper and just the dynamic swatch shows a hint.
        return (
          <Tooltip key={a} title={dynamic ? dynamicTooltip : ''}>
            {circle}
          </Tooltip>
        );
      })}
    </Box>
  );
});

/**
 * Places the explanation above the switch so that long translations can wrap over the full width.
 * The visible text is the subtitle, so `label` is handed to the input as its accessible name.
 */
function GlassRow({
  text,
  label,
  value,
  onChanged,
}: {
  text: string;
  label: string;
  value: boolean;
  onChanged: (v: boolean) => void;
}) {
  const grey = settingsGrey(useIsDark());
  return (
    <Box>
      <Typography sx={{ fontSize: 13, color: grey }}>{text}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Switch
          checked={value}
          onChange={(_, v) => onChanged(v)}
          slotProps={{ input: { 'aria-label': label } }}
        />
      </Box>
    </Box>
  );
}

// ---- language ----

/** The name of a language code from the language table, upper-cased when it has none. */
export function languageName(names: ReadonlyMap<string, string>, code: string): string {
  // The canonical form has to match the keys of the table, otherwise a known language in another
  // spelling would be shown as a bare code. A code missing from the table, say 'xx', comes out as
  // 'XX', so the result is never undefined.
  const c = canonicalLanguageCode(code);
  return names.get(c) ?? c.toUpperCase();
}

/**
 * Lets `LanguageRow` call `useListenable` on every render even without a locale service, as the
 * rules of hooks require. It is created once for the module, so the listener is not moved to a new
 * object on each render.
 */
const NO_LOCALE = new (class extends ChangeNotifier {
  locale = null;
})();

/**
 * Listens to the locale service directly, so the subtitle follows a language chosen in the sheet
 * without passing through the tab's `Copy`.
 */
function LanguageRow({ nav }: { nav: NavigatorKey | null }) {
  const l10n = useAppLocalizations();
  const registered = useMaybeService(LocaleService);
  // The cast covers the fallback object, which has just the `locale` field and the notifier
  // methods. Code here may therefore read `locale.locale`, but must use `registered` for anything
  // else.
  const locale = useListenable(registered ?? NO_LOCALE) as LocaleService;
  const names = LocaleService.supportedLanguages();
  // Null means that the user has made no choice and the system language applies, which is a
  // different state from having chosen that same language explicitly.
  const saved = locale.locale?.languageCode ?? null;
  const systemDefault = l10n.systemDefault ?? 'System Default';
  // With nothing saved and the texts in English, this gives 'System Default (English)'. With 'it'
  // saved, it gives the table's name for Italian alone.
  const subtitle =
    saved === null
      ? `${systemDefault} (${languageName(names, l10n.localeName)})`
      : languageName(names, saved);
  return (
    <SettingsListTile
      title={l10n.language}
      subtitle={subtitle}
      icon={Language}
      iconColors={BADGE}
      trailing={<ChevronRight />}
      onTap={() => {
        // Tests `registered` and not `locale`, because the fallback object has no `setLocale` and
        // the sheet would be unable to apply a choice.
        if (nav && registered) void showLanguagePicker(nav, registered, l10n);
      }}
    />
  );
}

/**
 * Hands over the texts as they were on opening, and wraps `close` so that the sheet completes
 * without a value; the picker applies the choice itself and the caller has nothing to read.
 */
function showLanguagePicker(
  nav: NavigatorKey,
  locale: LocaleService,
  l10n: AppLocalizations,
): Promise<unknown> {
  return showBottomSheet(
    nav,
    (close) => <LanguagePicker locale={locale} close={() => close()} l10nAtOpen={l10n} />,
    { name: 'LanguagePicker', maxHeightFraction: 0.75, fullHeight: false },
  );
}

/**
 * Reads the saved language during rendering and does not subscribe to the service. That is enough
 * because a choice closes the sheet, and the next opening reads the new state.
 */
function LanguagePicker({
  locale,
  close,
  l10nAtOpen,
}: {
  locale: LocaleService;
  close: () => void;
  l10nAtOpen: AppLocalizations;
}) {
  // Using the texts from the opening keeps the sheet in one language while it slides away, even
  // though the rest of the app may already have switched.
  const l10n = l10nAtOpen;
  const primary = useTheme().palette.primary.main;
  const grey = settingsGrey(useIsDark());
  const names = LocaleService.supportedLanguages();
  // The language that the texts are in, which need not be a saved one. It supplies the name and
  // percentage shown under the system row.
  const current = canonicalLanguageCode(l10n.localeName);
  const currentName = languageName(names, current);
  const currentPercent = LocaleService.getCompletionPercentage(current);
  // Brought to canonical form so that it can be compared with the table's keys by `===`. Null
  // marks the system row, and then no language row can match.
  const saved = locale.locale ? canonicalLanguageCode(locale.locale.languageCode) : null;
  // Null returns to the system language. The sheet closes without waiting for the save, and a
  // rejected save is logged after it has gone.
  const choose = (code: string | null) => {
    void locale.setLocale(code).catch(caught('Language'));
    close();
  };
  return (
    <Box
      data-testid="language-picker"
      sx={{
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <Language color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{l10n.selectLanguage}</Typography>
          <Typography
            sx={{
              fontSize: 13,
              color: grey,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {l10n.communityTranslationsSubtitle}
          </Typography>
        </Box>
        <IconButton aria-label={l10n.close} onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <ListItemButton
        onClick={() => choose(null)}
        aria-current={saved === null ? 'true' : undefined}
        sx={{ flex: '0 0 auto' }}
      >
        <ListItemIcon>
          <PhoneAndroid />
        </ListItemIcon>
        <ListItemText primary={l10n.systemDefault} secondary={`${currentName} • ${currentPercent}%`} />
        {saved === null && <Check sx={{ color: primary }} data-testid="language-check" />}
      </ListItemButton>
      <Divider />
      <List sx={{ overflowY: 'auto', flex: 1 }} aria-label={l10n.selectLanguage}>
        {[...names.entries()].map(([code, name]) => {
          // Used for the text and for its colour through `completionColor`, so both always
          // describe the same figure.
          const pct = LocaleService.getCompletionPercentage(code);
          // The keys of the table are unique, so at most one language row is checked. A saved code
          // that the table does not list leaves every row, the system row included, without a
          // mark.
          const on = saved === code;
          return (
            <ListItemButton key={code} onClick={() => choose(code)} aria-current={on ? 'true' : undefined}>
              <ListItemIcon sx={{ fontSize: 26 }} aria-hidden>
                {LocaleService.getFlagEmoji(code)}
              </ListItemIcon>
              <ListItemText
                primary={name}
                secondary={`${pct}%`}
                slotProps={{ secondary: { sx: { color: completionColor(pct) } } }}
              />
              {on && <Check sx={{ color: primary }} data-testid="language-check" />}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

// ---- recommendations ----

const NO_RECOMMENDATIONS = new (class extends ChangeNotifier {
  enabled = false;
  /**
   * Mirrors the two things the rows read while rendering, so a missing service appears as a switch
   * that is off with zero plays and zero songs. The object is shared by the module and keeps its
   * identity between renders.
   */
  getListeningStats() {
    return { totalPlays: 0, uniqueSongs: 0 };
  }
})();

/**
 * Shows live values from the recommendation service: a change notification renders the switch and
 * the counts again, so clearing the history needs no separate refresh. Saving and clearing go
 * through `registered`, since the fallback object has no such methods.
 */
function RecommendationRows({ nav, l10n }: { nav: NavigatorKey | null; l10n: AppLocalizations }) {
  const registered = useMaybeService(RecommendationService);
  const rec = useListenable(registered ?? NO_RECOMMENDATIONS) as RecommendationService;
  // The statistics are read as possibly incomplete, and a missing count becomes 0 below. The
  // localized plural texts therefore receive a number in every case.
  const stats = rec.getListeningStats() as Partial<{ totalPlays: number; uniqueSongs: number }>;
  const plays = stats.totalPlays ?? 0;
  const songs = stats.uniqueSongs ?? 0;
  const grey = settingsGrey(useIsDark());
  return (
    <>
      <SettingsSwitchTile
        title={l10n.enableRecommendations}
        subtitle={l10n.enableRecommendationsSubtitle}
        icon={AutoAwesome}
        iconColors={BADGE}
        value={rec.enabled}
        onChanged={(v) => void registered?.setEnabled(v).catch(caught('Recommendations'))}
      />
      <SettingsDivider />
      <SettingsControlRow
        title={l10n.listeningData}
        subtitle={l10n.totalPlays(plays)}
        testId="listening-data-row"
        trailing={<Typography sx={{ color: grey }}>{l10n.songsCount(songs)}</Typography>}
      />
      <SettingsDivider />
      <SettingsListTile
        title={l10n.clearListeningHistory}
        titleColor={CLEAR_RED}
        onTap={() => {
          // `registered` may be undefined here; the dialog still opens, and the call that clears
          // the data is then skipped.
          if (nav) void confirmClearHistory(nav, l10n, registered);
        }}
      />
    </>
  );
}

/**
 * Asks before deleting because the action cannot be taken back from this tab. The function
 * resolves after the answer and does not wait for the clearing itself, whose failure is caught
 * inside.
 */
async function confirmClearHistory(
  nav: NavigatorKey,
  l10n: AppLocalizations,
  rec: RecommendationService | undefined,
): Promise<void> {
  const yes = await showDialog<boolean>(
    nav,
    (close) => (
      <>
        <DialogTitle>{l10n.clearListeningHistory}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l10n.confirmClearHistory}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button onClick={() => close(true)} sx={{ color: CLEAR_RED }}>
            {l10n.delete}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'ClearHistoryDialog' },
  );
  // Compares with true because there are three outcomes: true for Delete, false for Cancel and
  // undefined when the dialog closes without an answer. Just the first may go on to delete.
  if (yes !== true) return;
  void rec?.clearData().catch(caught('Clear history'));
  showSnackBar({ message: l10n.historyCleared, durationMs: 4000 });
}
