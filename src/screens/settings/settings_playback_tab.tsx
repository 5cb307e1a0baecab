/**
 * `SettingsPlaybackTab`: auto-DJ, crossfade, gapless playback, play/pause fades, the LRCLIB
 * lyrics fallback, replay gain and streaming transcoding. Every change goes to the owning
 * service; the tab keeps a copy only of the values no holder publishes to it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import AudioFile from '@mui/icons-material/AudioFile';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import FormatQuote from '@mui/icons-material/FormatQuote';
import GraphicEq from '@mui/icons-material/GraphicEq';
import Link from '@mui/icons-material/Link';
import QueueMusic from '@mui/icons-material/QueueMusic';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import Tune from '@mui/icons-material/Tune';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Waves from '@mui/icons-material/Waves';
import Wifi from '@mui/icons-material/Wifi';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { playbackTabTexts } from '../../l10n/fixed_texts';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useListenable, useMaybeService, useSelect } from '../../platform/provider';
import { PlayerProvider } from '../../providers/player_provider';
import { AUTO_DJ_MODES, AutoDjService, type AutoDjMode } from '../../services/auto_dj_service';
import { REPLAY_GAIN_MODES, type ReplayGainMode } from '../../services/replay_gain_service';
import { StorageService } from '../../services/storage_service';
import { SubsonicService } from '../../services/subsonic_service';
import { TranscodingService } from '../../services/transcoding_service';
import { useIsDark } from '../../utils/screen_helper';
import {
  SettingsDivider,
  SettingsIconBadge,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';
import { failureLogger, DropDown, SettingsControlRow, TabColumn } from './settings_controls';
import {
  activeBitrate,
  autoDjShowsCount,
  BITRATE_CHOICES,
  formatLabel,
  oneDecimal,
  TRANSCODING_FORMATS,
} from './settings_rules';
import { useSettingsServices } from './settings_services';
import { useMounted } from '../../utils/use_mounted';

/**
 * Shared by every tile here that sets `iconColors`; `as const` keeps it a readonly pair of literal
 * strings rather than a `string[]`.
 */
const BADGE = ['#0A84FF', '#5E5CE6'] as const;

/** What the tab uses of the player's auto-DJ. */
interface AutoDjControls {
  /**
   * Read when the tab loads and copied into `Copy.autoDjMode`; later choices update that copy, so
   * this field is not read again until the next load.
   */
  readonly mode: AutoDjMode;
  /**
   * Optional: the load falls back to 5 when the service has no count, the same number as in
   * `INITIAL`.
   */
  readonly songsToAdd?: number;
  /**
   * Both setters are optional, so callers must use `?.`. Without a setter nothing is sent to the
   * service and only the tab's copy changes.
   */
  setMode?(mode: AutoDjMode): Promise<void>;
  setSongsToAdd?(count: number): Promise<void>;
}

/**
 * What the tab draws from its own state. The load effect fills it in one go and `patch` changes
 * single fields afterwards. Crossfade seconds are missing on purpose of reading: each render takes
 * them from the service. Gapless and transcoding values are missing because `GaplessRow` and
 * `StreamingQualitySection` listen to their holders.
 */
interface Copy {
  replayGainMode: ReplayGainMode;
  preamp: number;
  preventClipping: boolean;
  fallbackGain: number;
  lrcLib: boolean;
  /**
   * Also decides, through `autoDjShowsCount`, whether the songs-to-add slider is drawn.
   */
  autoDjMode: AutoDjMode;
  songsToAdd: number;
  fadeEnabled: boolean;
  /**
   * Milliseconds. The slider offers 100 to 1000 in steps of 50 and is drawn only while
   * `fadeEnabled` is true.
   */
  fadeDurationMs: number;
}

/**
 * Drawn until the load effect finishes, and kept if the load fails. With both modes on 'off' and
 * the fade disabled, the sliders that depend on them stay hidden, so those rows cannot be moved
 * before the real values are in. Both gains lie within their slider ranges: 0 in -12 to 12, and -6
 * in -12 to 0.
 */
const INITIAL: Copy = {
  replayGainMode: 'off',
  preamp: 0,
  preventClipping: true,
  fallbackGain: -6,
  lrcLib: true,
  autoDjMode: 'off',
  songsToAdd: 5,
  fadeEnabled: false,
  fadeDurationMs: 300,
};

/**
 * `caught(label)` makes the rejection handler for one action. Each promise started below ends in
 * such a handler, because nobody awaits it and a failure would otherwise surface as an unhandled
 * rejection.
 */
const caught = failureLogger('SettingsPlaybackTab');

/**
 * Picks the player's own auto-DJ when there is one, else the shared instance. The load effect and
 * the render both go through here, so values are read from and written to the same object. The
 * cast has no effect at run time, which is why callers still treat the optional members as
 * possibly absent.
 */
function autoDjOf(player: PlayerProvider | undefined): AutoDjControls {
  return (player?.autoDjService as AutoDjControls | undefined) ?? AutoDjService.instance;
}

/** A row with a slider under its title. */
function SliderRow({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  const dark = useIsDark();
  return (
    <Box sx={{ px: '16px', py: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        {icon}
        <Typography sx={{ fontSize: 16, color: dark ? '#FFFFFF' : '#000000' }}>{title}</Typography>
      </Box>
      <Box sx={{ px: '8px' }}>{children}</Box>
    </Box>
  );
}

/**
 * Two ways of updating meet here. Auto-DJ controls patch the copy at once and send the change
 * alongside; fade, lyrics and replay-gain controls wait for the service's promise and patch only
 * after it resolves, so a rejected change leaves the old value on screen. A new setting that is
 * copied needs a field in `Copy`, a value in `INITIAL` and a read in the load effect.
 */
export function SettingsPlaybackTab() {
  const l10n = useAppLocalizations();
  const services = useSettingsServices();
  const player = useMaybeService(PlayerProvider);
  const subsonic = useMaybeService(SubsonicService);
  const storage = useMaybeService(StorageService);
  const mounted = useMounted();
  const [copy, setCopy] = useState<Copy>(INITIAL);
  // Only the setter is used. Crossfade seconds live in the service and not in React state, so
  // raising this counter is what makes the tab render again and read them.
  const [, redraw] = useState(0);
  // Merges into the latest state rather than the one captured at render. If a pre-amp and a
  // clipping change resolve one after the other, the second keeps the first. The `mounted` check
  // drops results that arrive after the tab has been left.
  const patch = (p: Partial<Copy>) => {
    if (mounted.current) setCopy((c) => ({ ...c, ...p }));
  };
  const { replayGain, fade, crossfade } = services;

  // Runs on mount and again when one of the listed services or the player is replaced, so the copy
  // follows the new owner.
  useEffect(() => {
    // Belongs to this run of the effect alone. When a dependency changes, the cleanup ends the old
    // run, and a slow earlier load cannot overwrite the values of a later one. `mounted` could not
    // tell the two runs apart.
    let live = true;
    void (async () => {
      // The getters below are synchronous, so each service is initialized before any of them is
      // read. The awaits run in sequence: if one rejects, the rest is skipped, the failure goes to
      // `caught('Loading')` and the copy stays as it was.
      await replayGain.initialize();
      await fade.initialize();
      await crossfade.initialize();
      // Without a storage service the fallback shows as on, the same as in `INITIAL`.
      const lrcLib = storage ? await storage.getLrcLibFallback() : true;
      // Checked after the last await. Everything from here to `setCopy` is synchronous, so the run
      // cannot go stale in between; an await added further down would need its own check.
      if (!live) return;
      const autoDj = autoDjOf(player);
      // Replaces the whole copy with one update, so the controls change together. It also causes
      // the render that picks up the crossfade seconds once `crossfade.initialize()` is done.
      setCopy({
        replayGainMode: replayGain.getMode(),
        preamp: replayGain.getPreampGain(),
        preventClipping: replayGain.getPreventClipping(),
        fallbackGain: replayGain.getFallbackGain(),
        lrcLib,
        autoDjMode: autoDj.mode,
        songsToAdd: autoDj.songsToAdd ?? 5,
        fadeEnabled: fade.getFadeEnabled(),
        fadeDurationMs: fade.getFadeDurationMs(),
      });
    })().catch(caught('Loading'));
    // Covers both unmounting and a change of dependency.
    return () => {
      live = false;
    };
  }, [replayGain, fade, crossfade, storage, player]);

  // Looked up on every render, so the handlers below write to the current player's service.
  const autoDj = autoDjOf(player);
  // Not copied: read anew each time the tab renders. 0 means no crossfade and selects the "off"
  // texts; any other number goes into the duration texts.
  const crossfadeSeconds = crossfade.getCrossfadeSeconds();
  // True hides the streaming quality card at the end. Without a Subsonic service it is false, so
  // the card is shown.
  const webStream = subsonic?.isYoutube ?? false;
  const grey = settingsGrey(useIsDark());
  const primary = useTheme().palette.primary.main;

  return (
    <TabColumn testId="settings-playback-tab">
      <SettingsSectionCard title={l10n.sectionAutoDj}>
        <SettingsControlRow
          title={l10n.autoDjMode}
          icon={AutoFixHigh}
          trailing={
            <DropDown<AutoDjMode>
              label={l10n.autoDjMode}
              value={copy.autoDjMode}
              entries={AUTO_DJ_MODES.map((m) => ({ value: m, text: playbackTabTexts.autoDjModes[m] }))}
              onChange={(m) => {
                // The first `?.` skips the whole chain when there is no setter. The second covers
                // a setter that returns nothing, which the cast in `autoDjOf` would let through.
                void autoDj.setMode?.(m)?.catch(caught('Auto DJ mode'));
                // Does not wait for the setter, so choosing 'off' hides the count slider straight
                // away and any other mode brings it up.
                patch({ autoDjMode: m });
              }}
            />
          }
        />
        {autoDjShowsCount(copy.autoDjMode) && (
          <>
            <SettingsDivider />
            <SliderRow
              title={l10n.autoDjSongsToAdd(copy.songsToAdd)}
              icon={<SettingsIconBadge icon={QueueMusic} />}
            >
              <Slider
                min={1}
                max={20}
                step={1}
                value={copy.songsToAdd}
                aria-label={l10n.autoDjSongsToAdd(copy.songsToAdd)}
                onChange={(_, v) => {
                  // A slider with a single value reports a plain number, although its type also
                  // allows an array; hence the cast. The handler runs for each new position during
                  // a drag, not just on release.
                  const n = Math.round(v as number);
                  void autoDj.setSongsToAdd?.(n)?.catch(caught('Songs to add'));
                  // The slider is controlled, so its thumb and the count in the title move only
                  // when the copy does. Patching here lets both follow the finger without waiting
                  // for the service.
                  patch({ songsToAdd: n });
                }}
              />
            </SliderRow>
          </>
        )}
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionSmartCrossfade}>
        <SettingsListTile
          title={l10n.trackCrossfade}
          subtitle={
            crossfadeSeconds !== 0
              ? l10n.crossfadeDurationSubtitle(crossfadeSeconds)
              : l10n.crossfadeOffSubtitle
          }
          icon={Tune}
          iconColors={BADGE}
          trailing={
            <Typography data-testid="crossfade-badge" sx={{ fontWeight: 700, color: primary }}>
              {crossfadeSeconds !== 0
                ? l10n.crossfadeDurationBadge(crossfadeSeconds)
                : l10n.replayGainModeOff}
            </Typography>
          }
        />
        <Box sx={{ px: '24px', pb: '12px' }}>
          <Slider
            min={0}
            max={12}
            step={1}
            value={crossfadeSeconds}
            aria-label={l10n.trackCrossfade}
            onChange={(_, v) => {
              // The order matters: the redraw comes after the setter has resolved, when
              // `getCrossfadeSeconds()` can return the new number. Dragging to 6 stores 6,
              // redraws, and the subtitle, the badge and the thumb all take 6 from the service. At
              // 0 they switch to the "off" texts. After unmounting, the redraw is skipped but the
              // setter still completes.
              void crossfade
                .setCrossfadeSeconds(Math.round(v as number))
                .then(() => mounted.current && redraw((n) => n + 1))
                .catch(caught('Crossfade'));
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: grey }}>
            <span>{l10n.replayGainModeOff}</span>
            <span>{l10n.crossfadeDurationBadge(6)}</span>
            <span>{l10n.crossfadeDurationBadge(12)}</span>
          </Box>
        </Box>
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionGaplessPlayback}>
        <GaplessRow player={player} l10n={l10n} />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionFadeInOut}>
        <SettingsSwitchTile
          title={l10n.fadeInOutEnable}
          subtitle={l10n.fadeInOutSubtitle}
          icon={GraphicEq}
          iconColors={BADGE}
          value={copy.fadeEnabled}
          onChanged={(v) =>
            void fade
              .setFadeEnabled(v)
              .then(() => patch({ fadeEnabled: v }))
              .catch(caught('Fade'))
          }
        />
        {copy.fadeEnabled && (
          <>
            <SettingsDivider />
            <SliderRow title={l10n.fadeDuration(copy.fadeDurationMs)}>
              <Slider
                min={100}
                max={1000}
                step={50}
                value={copy.fadeDurationMs}
                aria-label={l10n.fadeDuration(copy.fadeDurationMs)}
                onChange={(_, v) => {
                  // With a minimum of 100 and a step of 50, the values are 100, 150, 200 and so on
                  // up to 1000.
                  const ms = Math.round(v as number);
                  // The thumb and the title change after the service has accepted the value; each
                  // position passed in a drag is sent separately.
                  void fade
                    .setFadeDurationMs(ms)
                    .then(() => patch({ fadeDurationMs: ms }))
                    .catch(caught('Fade duration'));
                }}
              />
            </SliderRow>
          </>
        )}
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionLyrics}>
        <SettingsSwitchTile
          title={l10n.enableLrcLibFallback}
          subtitle={l10n.lrcLibFallbackSubtitle}
          icon={FormatQuote}
          iconColors={BADGE}
          value={copy.lrcLib}
          onChanged={(v) => {
            // With no storage there is nowhere to keep the choice, so the switch does not move.
            if (!storage) return;
            void storage
              .saveLrcLibFallback(v)
              .then(() => patch({ lrcLib: v }))
              .catch(caught('LRCLIB'));
          }}
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.sectionVolumeNormalization}>
        <SettingsControlRow
          title={l10n.replayGainMode}
          icon={VolumeUp}
          trailing={
            <DropDown<ReplayGainMode>
              label={l10n.replayGainMode}
              value={copy.replayGainMode}
              entries={REPLAY_GAIN_MODES.map((m) => ({
                value: m,
                text:
                  m === 'off'
                    ? l10n.replayGainModeOff
                    : m === 'track'
                      ? l10n.replayGainModeTrack
                      : l10n.replayGainModeAlbum,
              }))}
              onChange={(m) =>
                void replayGain
                  .setMode(m)
                  .then(() => patch({ replayGainMode: m }))
                  .catch(caught('Replay gain mode'))
              }
            />
          }
        />
        {copy.replayGainMode !== 'off' && (
          <>
            <SettingsDivider />
            <SliderRow title={l10n.replayGainPreamp(oneDecimal(copy.preamp))}>
              <Slider
                min={-12}
                max={12}
                step={1}
                value={copy.preamp}
                aria-label={l10n.replayGainPreamp(oneDecimal(copy.preamp))}
                onChange={(_, v) => {
                  // Not rounded, since the slider steps in whole decibels from -12. `oneDecimal`
                  // still matters for the title: -3 is shown as "-3.0", and a stored 2.5 as "2.5".
                  const db = v as number;
                  // `db` is captured per event, so the patch uses the value that was sent, even if
                  // the slider has moved on meanwhile.
                  void replayGain
                    .setPreampGain(db)
                    .then(() => patch({ preamp: db }))
                    .catch(caught('Pre-amp'));
                }}
              />
            </SliderRow>
            <SettingsDivider />
            <SettingsSwitchTile
              title={l10n.replayGainPreventClipping}
              value={copy.preventClipping}
              onChanged={(v) =>
                void replayGain
                  .setPreventClipping(v)
                  .then(() => patch({ preventClipping: v }))
                  .catch(caught('Prevent clipping'))
              }
            />
            <SettingsDivider />
            <SliderRow title={l10n.replayGainFallbackGain(oneDecimal(copy.fallbackGain))}>
              <Slider
                min={-12}
                max={0}
                step={1}
                value={copy.fallbackGain}
                aria-label={l10n.replayGainFallbackGain(oneDecimal(copy.fallbackGain))}
                onChange={(_, v) => {
                  // The range ends at 0, unlike the pre-amp's, so this gain can lower the level or
                  // leave it but not raise it.
                  const db = v as number;
                  // Same order as the pre-amp: the service first, then the copy, and a failure
                  // leaves the shown gain unchanged.
                  void replayGain
                    .setFallbackGain(db)
                    .then(() => patch({ fallbackGain: db }))
                    .catch(caught('Fallback gain'));
                }}
              />
            </SliderRow>
          </>
        )}
      </SettingsSectionCard>

      {!webStream && <StreamingQualitySection l10n={l10n} />}
    </TabColumn>
  );
}

/**
 * Used by `GaplessRow` when no player is registered. Hooks must run in the same order on each
 * render, so `useSelect` always gets a notifier instead of being skipped. One instance at module
 * level keeps its identity the same from render to render.
 */
const NO_PLAYER = new (class extends ChangeNotifier {
  /**
   * Without a player the switch therefore shows as on.
   */
  gaplessEnabled = true;
})();

/**
 * Holds no copy of the setting. A tap asks the player to toggle, and the new state comes back
 * through `useSelect`. `onChanged` ignores the value it is given, because the player flips its own
 * state; without a player the tap does nothing.
 */
function GaplessRow({ player, l10n }: { player: PlayerProvider | undefined; l10n: AppLocalizations }) {
  const holder = player ?? NO_PLAYER;
  const gapless = useSelect(holder, (p) => p.gaplessEnabled);
  return (
    <SettingsSwitchTile
      title={l10n.gaplessPlayback}
      subtitle={l10n.gaplessPlaybackSubtitle}
      icon={Link}
      iconColors={BADGE}
      value={gapless}
      onChanged={() => player?.toggleGaplessPlayback()}
    />
  );
}

/**
 * Read by `StreamingQualitySection` when no transcoding service is registered. It has the fields
 * that section reads but none of the setters, so writes must not go through it.
 */
const NO_TRANSCODING = new (class extends ChangeNotifier {
  /**
   * False keeps everything below the first switch hidden, so the remaining values are not seen;
   * they are there because the section computes the active bit rate even while the rows are
   * hidden.
   */
  enabled = false;
  smartEnabled = false;
  wifiBitrate = 0;
  mobileBitrate = 192;
  format = 'mp3';
  connectionType: 'wifi' | 'mobile' = 'wifi';
})();

/** The connection badge: green Wi-Fi or orange mobile. */
function ConnectionBadge({ type, l10n }: { type: 'wifi' | 'mobile'; l10n: AppLocalizations }) {
  const wifi = type === 'wifi';
  // Must stay in six-digit hex form: the background below appends '26' as the alpha byte. That is
  // 38 of 255, about 15 % opacity, so '#34C759' becomes '#34C75926'.
  const color = wifi ? '#34C759' : '#FF9500';
  const Icon = wifi ? Wifi : SignalCellularAlt;
  return (
    <Box
      data-testid="connection-badge"
      data-connection={type}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        bgcolor: color + '26',
        color,
        fontSize: 12,
        fontWeight: 600,
        flex: '0 0 auto',
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {wifi ? l10n.networkWifi : l10n.networkMobile}
    </Box>
  );
}

/**
 * Reads and writes take different paths: values come from `t`, changes go to `registered`. Nothing
 * is patched locally; the rows change when the service notifies its listeners. As its own
 * component it subscribes only while the card is shown.
 */
function StreamingQualitySection({ l10n }: { l10n: AppLocalizations }) {
  const registered = useMaybeService(TranscodingService);
  // The cast hides from the type checker that `NO_TRANSCODING` has no setters. Calling one on `t`
  // would compile and then fail at run time when no service is registered, so use `registered?.`
  // for that.
  const t = useListenable(registered ?? NO_TRANSCODING) as TranscodingService;
  const grey = settingsGrey(useIsDark());
  // Serves both the Wi-Fi and the mobile drop-down. A bit rate of 0 is listed as "original"
  // instead of a number, and the cast widens the literal types to the `number` the drop-downs work
  // with.
  const bitrateEntries = BITRATE_CHOICES.map((b) => ({
    value: b as number,
    text: b === 0 ? l10n.transcodingBitrateOriginal : playbackTabTexts.bitrate(b),
  }));
  // On mobile with 0 for Wi-Fi and 192 for mobile this is 192; on Wi-Fi it is 0, which the status
  // line shows as the original format. Drawn only when smart transcoding is on.
  const n = activeBitrate(t.connectionType, t.wifiBitrate, t.mobileBitrate);
  // Takes the result of a `registered?.` call, which is undefined when there is no service; then
  // nothing happens and the control keeps its value. Otherwise only a failure is handled, since
  // success shows up through the listener.
  const call = (p: Promise<void> | undefined, label: string) => void p?.catch(caught(label));
  return (
    <SettingsSectionCard title={l10n.sectionStreamingQuality}>
      <SettingsSwitchTile
        title={l10n.transcodingEnable}
        subtitle={l10n.transcodingEnableSubtitle}
        icon={Waves}
        iconColors={BADGE}
        value={t.enabled}
        onChanged={(v) => call(registered?.setEnabled(v), 'Transcoding')}
      />
      {t.enabled && (
        <>
          <SettingsDivider />
          <SettingsSwitchTile
            title={l10n.smartTranscoding}
            subtitle={l10n.smartTranscodingSubtitle}
            icon={AutoFixHigh}
            iconColors={BADGE}
            value={t.smartEnabled}
            onChanged={(v) => call(registered?.setSmartEnabled(v), 'Smart transcoding')}
          />
          {t.smartEnabled && (
            <Box
              data-testid="network-status-line"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '16px', pb: '12px' }}
            >
              <Typography noWrap sx={{ fontSize: 12, color: grey, minWidth: 0 }}>
                {l10n.smartTranscodingDetectedNetwork}
              </Typography>
              <ConnectionBadge type={t.connectionType} l10n={l10n} />
              <Box sx={{ flex: 1 }} />
              <Typography data-testid="active-bitrate" sx={{ fontSize: 12, color: grey }}>
                {l10n.smartTranscodingActiveBitrate(
                  n === 0 ? l10n.transcodingFormatOriginal : playbackTabTexts.bitrate(n),
                )}
              </Typography>
            </Box>
          )}
          <SettingsDivider />
          <SettingsControlRow
            title={l10n.transcodingWifiQuality}
            subtitle={
              t.smartEnabled ? l10n.transcodingWifiQualitySubtitleSmart : l10n.transcodingWifiQualitySubtitle
            }
            leading={<Wifi sx={{ color: grey }} />}
            trailing={
              <DropDown<number>
                label={l10n.transcodingWifiQuality}
                value={t.wifiBitrate}
                entries={bitrateEntries}
                onChange={(v) => call(registered?.setWifiBitrate(v), 'WiFi quality')}
              />
            }
          />
          <SettingsDivider />
          <SettingsControlRow
            title={l10n.transcodingMobileQuality}
            subtitle={
              t.smartEnabled
                ? l10n.transcodingMobileQualitySubtitleSmart
                : l10n.transcodingMobileQualitySubtitle
            }
            leading={<SignalCellularAlt sx={{ color: grey }} />}
            trailing={
              <DropDown<number>
                label={l10n.transcodingMobileQuality}
                value={t.mobileBitrate}
                entries={bitrateEntries}
                onChange={(v) => call(registered?.setMobileBitrate(v), 'Mobile quality')}
              />
            }
          />
          <SettingsDivider />
          <SettingsControlRow
            title={l10n.transcodingFormat}
            subtitle={l10n.transcodingFormatSubtitle}
            leading={<AudioFile sx={{ color: grey }} />}
            trailing={
              <DropDown<string>
                label={l10n.transcodingFormat}
                value={t.format}
                entries={TRANSCODING_FORMATS.map((f) => ({
                  value: f,
                  text: formatLabel(f, l10n.transcodingFormatOriginal),
                }))}
                onChange={(v) => call(registered?.setFormat(v), 'Format')}
              />
            }
          />
        </>
      )}
    </SettingsSectionCard>
  );
}
