/**
 * `SettingsAndroidAutoTab`: the profile the car uses, the categories of the car's root list and
 * the number of entries per car list. Every change is stored by the car options service first;
 * the tab's copy follows once it has been stored.
 */
import { useEffect, useState } from 'react';
import Album from '@mui/icons-material/Album';
import Cloud from '@mui/icons-material/Cloud';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Favorite from '@mui/icons-material/Favorite';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import People from '@mui/icons-material/People';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Radio from '@mui/icons-material/Radio';
import Schedule from '@mui/icons-material/Schedule';
import Speed from '@mui/icons-material/Speed';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { androidAutoTabTexts } from '../../l10n/fixed_texts';
import type { ServerConfig } from '../../models/server_config';
import { useMaybeService } from '../../platform/provider';
import {
  AUTO_MAX_ITEMS_CHOICES,
  carProfileKey,
  DEFAULT_AUTO_MAX_ITEMS,
  type AndroidAutoSettingsService,
  type AutoCategoryFlag,
} from '../../services/android_auto_settings_service';
import { StorageService } from '../../services/storage_service';
import {
  SettingsDivider,
  SettingsSectionCard,
  SettingsSwitchTile,
} from '../../widgets/settings/settings_rows';
import { failureLogger, DropDown, SettingsControlRow, TabColumn } from './settings_controls';
import { carProfileChoice, itemLimitChoices, NO_PROFILE } from './settings_rules';
import { useSettingsServices } from './settings_services';
import { useMounted } from '../../utils/use_mounted';

/**
 * Shows the car options in three cards and keeps a local `Copy` of them as render state. The
 * loading effect waits for the options service and the saved profiles, then fills the copy through
 * `readCopy`. From there a control calls the service's setter, and `patch` merges the new value
 * once the promise resolves; a rejected save goes to `caught`, and the control goes on showing the
 * old value. `CATEGORIES` drives both the reading of the flags and the switch rows, with method
 * names built from the keys.
 */
const BADGE = ['#34C759', '#30B0C7'] as const;

type ShowKey = AutoCategoryFlag;

/**
 * Derives the service's method names from the flag keys, so 'showRecent' gives 'getShowRecent'
 * here and 'setShowRecent' below. A flag and its accessors must keep this naming, or the indexed
 * calls further down stop compiling.
 */
type Getter = `get${Capitalize<ShowKey>}`;
type Setter = `set${Capitalize<ShowKey>}`;

/**
 * The title is a function because the localized texts exist only during rendering, while the table
 * is built once when the module loads.
 */
interface CategoryRow {
  key: ShowKey;
  title: (l: AppLocalizations) => string;
  icon: SvgIconComponent;
}

/**
 * The order here is the order of the rows on screen. The compiler does not check the list for
 * completeness: a flag left out would have no switch and would keep its value from `INITIAL`.
 */
const CATEGORIES: readonly CategoryRow[] = [
  { key: 'showRecent', title: (l) => l.androidAutoShowRecent, icon: Schedule },
  { key: 'showFavorites', title: (l) => l.androidAutoShowFavorites, icon: Favorite },
  { key: 'showAlbums', title: (l) => l.androidAutoShowAlbums, icon: Album },
  { key: 'showArtists', title: (l) => l.androidAutoShowArtists, icon: People },
  { key: 'showPlaylists', title: (l) => l.androidAutoShowPlaylists, icon: QueueMusic },
  { key: 'showGenres', title: (l) => l.androidAutoShowGenres, icon: LibraryMusic },
  { key: 'showRadio', title: (l) => l.androidAutoShowRadio, icon: Radio },
  { key: 'showDownloads', title: (l) => l.androidAutoShowDownloads, icon: CloudDownload },
];

/**
 * Turns 'showGenres' into 'ShowGenres'. The cast is needed because `toUpperCase` and `slice`
 * return plain strings, which would lose the link to the method names.
 */
const cap = (k: ShowKey) => (k[0].toUpperCase() + k.slice(1)) as Capitalize<ShowKey>;

type Copy = Record<ShowKey, boolean> & { maxItems: number; serverId: string | null };

/**
 * Shown until loading has finished, and kept if loading fails. A null `serverId` stands for the
 * entry that follows the app's active server.
 */
const INITIAL: Copy = {
  showRecent: true,
  showFavorites: true,
  showAlbums: true,
  showArtists: true,
  showPlaylists: true,
  showGenres: true,
  showRadio: true,
  showDownloads: true,
  maxItems: DEFAULT_AUTO_MAX_ITEMS,
  serverId: null,
};

const caught = failureLogger('SettingsAndroidAutoTab');

function readCopy(s: AndroidAutoSettingsService): Copy {
  // Spreads into a new object because the loop below writes into it; writing to `INITIAL` itself
  // would change the shared starting values.
  const copy = { ...INITIAL };
  for (const c of CATEGORIES) copy[c.key] = s[`get${cap(c.key)}` as Getter]();
  copy.maxItems = s.getMaxItems();
  copy.serverId = s.getServerId();
  return copy;
}

export function SettingsAndroidAutoTab() {
  const l10n = useAppLocalizations();
  const { androidAuto } = useSettingsServices();
  const storage = useMaybeService(StorageService);
  const [copy, setCopy] = useState<Copy>(INITIAL);
  const [profiles, setProfiles] = useState<readonly ServerConfig[]>([]);
  const mounted = useMounted();

  useEffect(() => {
    // Belongs to this one run of the effect. If a dependency changes while loading is under way,
    // the older run sees its own flag turned off and cannot overwrite the newer result.
    const state = { current: true };
    void (async () => {
      await androidAuto.initialize();
      // Without a storage service the list is empty, so the drop-down offers just its first entry
      // while the other options still load.
      const saved = storage ? await storage.getSavedProfiles() : [];
      // Checked after both waits and before either state update, so an outdated run changes
      // neither the copy nor the profiles.
      if (!state.current) return;
      setCopy(readCopy(androidAuto));
      setProfiles(saved);
    })().catch(caught('Loading'));
    return () => {
      state.current = false;
    };
  }, [androidAuto, storage]);

  const patch = (p: Partial<Copy>) => {
    // Merges into the latest state rather than the `copy` of the render that started the save, so
    // two saves finishing close together keep both changes. The mounted check covers saves that
    // resolve after the tab has closed.
    if (mounted.current) setCopy((c) => ({ ...c, ...p }));
  };

  const ids = profiles.map((p) => carProfileKey(p));
  return (
    <TabColumn testId="settings-android-auto-tab">
      <SettingsSectionCard title={androidAutoTabTexts.serverCaption}>
        <SettingsControlRow
          title={l10n.androidAutoDefaultServer}
          subtitle={l10n.androidAutoDefaultServerDesc}
          icon={Cloud}
          trailing={
            <DropDown<string>
              label={l10n.androidAutoDefaultServer}
              maxWidth={180}
              value={carProfileChoice(copy.serverId, ids)}
              entries={[
                { value: NO_PROFILE, text: l10n.androidAutoUseActiveServer },
                ...profiles.map((p, i) => ({ value: ids[i], text: p.displayServerName })),
              ]}
              onChange={(id) => {
                // `NO_PROFILE` exists just as a drop-down value; the service and the copy hold
                // null for the same choice, so it is translated before saving.
                const value = id === NO_PROFILE ? null : id;
                void androidAuto
                  .setServerId(value)
                  .then(() => patch({ serverId: value }))
                  .catch(caught('Server'));
              }}
            />
          }
        />
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.androidAutoCategories}>
        {CATEGORIES.map((c, i) => (
          <div key={c.key}>
            {i > 0 && <SettingsDivider />}
            <SettingsSwitchTile
              title={c.title(l10n)}
              icon={c.icon}
              iconColors={BADGE}
              value={copy[c.key]}
              onChanged={(v) =>
                void androidAuto[`set${cap(c.key)}` as Setter](v)
                  .then(() => patch({ [c.key]: v } as Partial<Copy>))
                  .catch(caught(c.key))
              }
            />
          </div>
        ))}
      </SettingsSectionCard>

      <SettingsSectionCard title={l10n.androidAutoPerformance}>
        <SettingsControlRow
          title={l10n.androidAutoMaxItems}
          subtitle={l10n.androidAutoMaxItemsDesc}
          icon={Speed}
          trailing={
            <DropDown<number>
              label={l10n.androidAutoMaxItems}
              value={copy.maxItems}
              entries={itemLimitChoices(AUTO_MAX_ITEMS_CHOICES, copy.maxItems).map((n) => ({
                value: n,
                text: String(n),
              }))}
              onChange={(n) =>
                void androidAuto
                  .setMaxItems(n)
                  .then(() => patch({ maxItems: n }))
                  .catch(caught('Item limit'))
              }
            />
          }
        />
      </SettingsSectionCard>
    </TabColumn>
  );
}
