/**
 * The server tab's "LIDARR & MUSIC DISCOVERY" section: switches for the discovery
 * recommendations and the Lidarr integration, and, while Lidarr is on, its server address and
 * API key (each edited in a small dialog) and a connection test whose outcome shows in place.
 * The settings live in `LidarrService` and `DiscoveryService`; the section only reads them,
 * calls their setters and keeps the state of the test.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Edit from '@mui/icons-material/Edit';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Key from '@mui/icons-material/Key';
import Link from '@mui/icons-material/Link';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { lidarrSectionTexts as T } from '../../l10n/fixed_texts';
import { showDialog, useMaybeNavigator, type NavigatorKey } from '../../platform/navigator';
import { DiscoveryService } from '../../services/discovery_service';
import { LidarrService } from '../../services/lidarr_service';
import { useIsDark } from '../../utils/screen_helper';
import {
  SettingsDivider,
  SettingsListTile,
  SettingsSectionCard,
  SettingsSwitchTile,
  settingsGrey,
} from '../../widgets/settings/settings_rows';

/**
 * React does not watch the two services here, so a change to them becomes visible only through a
 * forced re-render. Each write goes through `after`, which waits for the setter and then calls
 * `rebuild`, and the two `initialize` calls on mount end the same way. An edit travels from the
 * row to `editText`, through the dialog's `close`, into the setter. The test outcome is local
 * state and is cleared when a host or key is saved. The `shown` ref keeps promises that settle
 * after unmounting from touching state.
 */
const DISCOVERY_COLORS = ['#AF52DE', '#5856D6'] as const;
const LIDARR_COLORS = ['#34C759', '#30B0C7'] as const;
const BLUE_PAIR = ['#007AFF', '#5856D6'] as const;
const ORANGE_PAIR = ['#FF9500', '#FF5E3A'] as const;
const GREEN_PAIR = ['#30D158', '#34C759'] as const;
export const LIDARR_HOST_HINT = 'http://192.168.1.100:8686';

/** The API key row's subtitle. */
export function apiKeySubtitle(apiKey: string): string {
  // Only a key of length zero reads as not set; a key made of blanks would go to the mask like any
  // other.
  return apiKey === '' ? T.notSet : T.maskedApiKey(apiKey);
}

/** The server address row's subtitle. */
export function hostSubtitle(host: string): string {
  return host === '' ? T.notSet : host;
}

/**
 * Picking just the members used here lets a caller pass any object with this shape instead of a
 * full service instance.
 */
type Lidarr = Pick<
  LidarrService,
  'initialize' | 'isEnabled' | 'host' | 'apiKey' | 'setEnabled' | 'setHost' | 'setApiKey' | 'testConnection'
>;
type Discovery = Pick<DiscoveryService, 'initialize' | 'isEnabled' | 'setEnabled'>;

/**
 * Both services are optional and fall back to the shared instances. They are read on the first
 * render only, so passing a different one later has no effect.
 */
export interface LidarrDiscoverySectionProps {
  lidarr?: Lidarr;
  discovery?: Discovery;
}

function errorText(e: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a
  // string instead of being read for a message.
  return e instanceof Error ? e.message : String(e);
}

/** A one-field edit dialog; completes with the text on save, undefined otherwise. */
function editText(
  navKey: NavigatorKey,
  opts: { title: string; value: string; hint: string; secret: boolean; cancel: string; save: string },
): Promise<string | undefined> {
  // Callers depend on the difference between undefined, meaning nothing is to be stored, and an
  // empty string, which is a saved value that clears the setting.
  return showDialog<string>(navKey, (close) => <EditTextDialog {...opts} close={close} />, {
    name: 'LidarrEditDialog',
    fullWidth: true,
    maxWidth: 'xs',
  });
}

/**
 * Save hands over the text exactly as typed, with no trimming or check, so tidying the value is
 * left to the setter that receives it.
 */
function EditTextDialog(props: {
  title: string;
  value: string;
  hint: string;
  secret: boolean;
  cancel: string;
  save: string;
  close: (v?: string) => void;
}) {
  // The starting value is copied into local state once. Edits stay in this draft until Save, which
  // is why Cancel has nothing to undo.
  const [text, setText] = useState(props.value);
  return (
    <Box data-testid="lidarr-edit-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={props.hint}
          type={props.secret ? 'password' : 'url'}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': props.title, inputMode: props.secret ? undefined : 'url' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.cancel}</Button>
        <Button onClick={() => props.close(text)}>{props.save}</Button>
      </DialogActions>
    </Box>
  );
}

export function LidarrDiscoverySection({
  lidarr: givenLidarr,
  discovery: givenDiscovery,
}: LidarrDiscoverySectionProps) {
  const l10n = useAppLocalizations();
  const dark = useIsDark();
  const nav = useMaybeNavigator();
  // The initialiser runs once, so the service stays the same for the component's lifetime and the
  // shared instance is touched only when no prop was given. The effect below therefore runs again
  // only on a new mount.
  const [lidarr] = useState<Lidarr>(() => givenLidarr ?? LidarrService.instance);
  const [discovery] = useState<Discovery>(() => givenDiscovery ?? DiscoveryService.instance);
  // The counter's value is never read. Raising it is just a way to make React render again and
  // read the services' current values.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [running, setRunning] = useState(false);
  // Null stands for both "not tested yet" and "cleared by a later edit"; the row then shows its
  // idle text.
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // The ref outlives an effect cleanup, and React's Strict Mode runs cleanup and effect once
    // more in development. Without setting it back to true here, later updates would be dropped.
    shown.current = true;
    const done = () => {
      if (shown.current) rebuild();
    };
    const report = (e: unknown) => console.warn('[LidarrDiscoverySection] ' + errorText(e));
    // The two loads are independent: either may finish first, each causes its own re-render, and a
    // failure of one is logged without holding up the other.
    lidarr.initialize().then(done, report);
    discovery.initialize().then(done, report);
    return () => {
      shown.current = false;
    };
  }, [lidarr, discovery]);

  // Waits for a setter, then runs the optional callback and re-renders. A rejected setter is
  // logged and absorbed, so callers can discard the returned promise; in that case the callback is
  // skipped and an earlier test result stays on screen.
  const after = (p: Promise<void>, then?: () => void) =>
    p.then(
      () => {
        // By this point the setter has already finished, so leaving the screen skips only the
        // visual update and not the change itself.
        if (!shown.current) return;
        then?.();
        rebuild();
      },
      (e: unknown) => console.warn('[LidarrDiscoverySection] ' + errorText(e)),
    );

  const testConnection = async () => {
    setRunning(true);
    // The old outcome goes first, so it cannot reappear beside a new attempt.
    setResult(null);
    const answer = await lidarr.testConnection();
    // The answer can arrive after the section has gone, so the check has to come after the await.
    if (!shown.current) return;
    setRunning(false);
    // A success that reports no version is shown as '1.0', and a failure without a reason passes
    // an empty one. A version of '2.5.3.4341' ends up as "Connected successfully! (v2.5.3.4341)".
    setResult(
      answer.success
        ? { text: l10n.connectionSuccess(answer.version ?? '1.0'), ok: true }
        : { text: T.testFailed(l10n.connectionFailed, answer.error ?? ''), ok: false },
    );
  };

  // Opens the dialog with the current address and stores what comes back. Without a navigator
  // there is nowhere to show a dialog, so the tap does nothing.
  const editHost = async () => {
    if (!nav) return;
    const text = await editText(nav, {
      title: l10n.lidarrHost,
      value: lidarr.host,
      hint: LIDARR_HOST_HINT,
      secret: false,
      cancel: l10n.cancel,
      save: l10n.save,
    });
    // The comparison is with undefined and not a truthiness test, so that saving an emptied field
    // still reaches the setter.
    if (text === undefined) return;
    // A result obtained from the previous address says nothing about the new one, so it is cleared
    // once the save succeeds.
    await after(lidarr.setHost(text), () => setResult(null));
  };

  // Follows the same path as the host edit, except that the field is of password type, so the
  // current key is filled in but displayed hidden.
  const editApiKey = async () => {
    if (!nav) return;
    const text = await editText(nav, {
      title: l10n.lidarrApiKey,
      value: lidarr.apiKey,
      hint: T.apiKeyHint,
      secret: true,
      cancel: l10n.cancel,
      save: l10n.save,
    });
    if (text === undefined) return;
    // As with the host, a new key makes the last test outcome meaningless.
    await after(lidarr.setApiKey(text), () => setResult(null));
  };

  const grey = settingsGrey(dark);
  const enabled = lidarr.isEnabled;
  // In the test row the running state wins over any result: it shows the hourglass, the spinner
  // and the progress text, and removes the tap handler so a second test cannot be started from the
  // row. Afterwards a success turns the icon and colours green, while a failure looks like the
  // idle state apart from its text.
  return (
    <Box data-testid="lidarr-discovery-section">
      <SettingsSectionCard title={l10n.lidarrDiscoverySection}>
        <SettingsSwitchTile
          title={l10n.discoverSimilar}
          subtitle={l10n.discoverSimilarSubtitle}
          icon={AutoAwesome}
          iconColors={DISCOVERY_COLORS}
          value={discovery.isEnabled}
          onChanged={(v) => void after(discovery.setEnabled(v))}
        />
        <SettingsDivider />
        <SettingsSwitchTile
          title={l10n.enableLidarr}
          subtitle={l10n.lidarrSubtitle}
          icon={CloudDownload}
          iconColors={LIDARR_COLORS}
          value={enabled}
          onChanged={(v) => void after(lidarr.setEnabled(v))}
        />
        {enabled && (
          <>
            <SettingsDivider />
            <SettingsListTile
              title={l10n.lidarrHost}
              subtitle={hostSubtitle(lidarr.host)}
              icon={Link}
              iconColors={BLUE_PAIR}
              trailing={<Edit sx={{ color: grey, fontSize: 20 }} />}
              onTap={() => void editHost()}
            />
            <SettingsDivider />
            <SettingsListTile
              title={l10n.lidarrApiKey}
              subtitle={apiKeySubtitle(lidarr.apiKey)}
              icon={Key}
              iconColors={ORANGE_PAIR}
              trailing={<Edit sx={{ color: grey, fontSize: 20 }} />}
              onTap={() => void editApiKey()}
            />
            <SettingsDivider />
            <SettingsListTile
              title={l10n.testConnection}
              subtitle={running ? l10n.testingConnection : (result?.text ?? T.testIdle)}
              icon={running ? HourglassEmpty : result?.ok ? CheckCircle : NetworkCheck}
              iconColors={!running && result?.ok ? GREEN_PAIR : BLUE_PAIR}
              trailing={
                running ? (
                  <CircularProgress size={18} aria-label={l10n.testingConnection} />
                ) : (
                  <ChevronRight sx={{ color: grey }} />
                )
              }
              onTap={running ? undefined : () => void testConnection()}
            />
          </>
        )}
      </SettingsSectionCard>
    </Box>
  );
}
