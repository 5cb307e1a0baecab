/**
 * The output-device picker: a bottom sheet that searches for Cast receivers and UPnP/DLNA
 * renderers, lists them as they are found and connects to the one tapped. Moving playback to
 * the new output is the player's work; the sheet only starts the connection.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CastRounded from '@mui/icons-material/CastRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import SpeakerGroupRounded from '@mui/icons-material/SpeakerGroupRounded';
import SpeakerRounded from '@mui/icons-material/SpeakerRounded';
import { getDeviceServices } from '../../platform/device_services';
import { showBottomSheet, showSnackBar, type NavigatorKey, type Route } from '../../platform/navigator';
import { useSelect, useService } from '../../platform/provider';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { CastService, type CastDevice } from '../../services/cast_service';
import { UpnpService, type UpnpDevice } from '../../services/upnp_service';
import { castDeviceSubtitle, rendererSubtitle } from './output_rules';

/**
 * The Cast list is read on a timer, so a receiver found after the first read shows up about a
 * second later at most, plus the time of the call.
 */
const CAST_DEVICE_POLL_MS = 1000;
const FAILURE_SNACK_MS = 4000;

export const ConnectDevicesModal = {
  /** A medium haptic tick, then the sheet; completes when it closes. */
  async show(navKey: NavigatorKey): Promise<void> {
    getDeviceServices().haptic('medium');
    await showBottomSheet<void>(
      navKey,
      (close, route) => <ConnectDevicesSheet close={close} route={route} />,
      {
        transparentBackground: true,
        maxHeightFraction: 0.82,
      },
    );
  },
};

/**
 * Compares position by position, so the same receivers in another order count as a change. A
 * renamed receiver with an unchanged id counts too, since the rows show the name and model.
 */
function sameDevices(a: readonly CastDevice[], b: readonly CastDevice[]): boolean {
  return (
    a.length === b.length &&
    a.every((d, i) => d.id === b[i].id && d.name === b[i].name && d.modelName === b[i].modelName)
  );
}

/** The Cast sender's device list while this sheet is open (started and stopped by it). */
function useCastDevices(cast: CastService): CastDevice[] {
  const [devices, setDevices] = useState<CastDevice[]>([]);
  useEffect(() => {
    // Without Cast the list stays empty and there is nothing to stop. This is read when the effect
    // runs, so a service that becomes available later is not picked up by an open sheet.
    if (!cast.isAvailable) return;
    // `alive` tells late answers that the sheet has gone; `started` tells the cleanup whether
    // there is a discovery to stop. Both are needed because starting is asynchronous and the sheet
    // may close before it finishes.
    let alive = true;
    let started = false;
    // Returning the old array when nothing changed lets React skip the redraw, which would
    // otherwise happen on every poll because each answer is a new array. A failed read keeps the
    // last list, and the next tick tries again.
    const read = () =>
      cast
        .getDevices()
        .then((list) => alive && setDevices((old) => (sameDevices(old, list) ? old : list)))
        .catch(() => {});
    cast
      .startDiscovery()
      .then(() => {
        started = true;
        // The sheet closed while the start was still pending. The cleanup saw `started` false and
        // did not stop anything, so the discovery has to be stopped here or it would go on with no
        // sheet to show it.
        if (!alive) void cast.stopDiscovery().catch(() => {});
        else void read();
      })
      .catch(() => {});
    // Runs from the outset and does not wait for the start, so receivers the service already knows
    // can appear even if the start is slow or fails.
    const timer = setInterval(() => void read(), CAST_DEVICE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
      // Stops only a discovery that has started; one still pending is stopped by the branch above
      // as soon as it reports in. Either way there is one stop for one start.
      if (started) void cast.stopDiscovery().catch(() => {});
    };
  }, [cast]);
  return devices;
}

/**
 * Merges two sources into one list: Cast receivers from the polling hook, then renderers from the
 * UPnP service. A tap starts the connection and hands its outcome to `finish`. The heading and
 * list appear only once one of the sources has a device, and the row keys carry the source as a
 * prefix so that equal ids cannot clash.
 */
function ConnectDevicesSheet({ close, route }: { close: () => void; route: Route<void> }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const cast = useService(CastService);
  const upnp = useService(UpnpService);
  // The lists are compared element by element and by identity, so a new array holding the same
  // device objects does not redraw the sheet.
  const renderers = useSelect(
    upnp,
    (u) => u.devices,
    (a, b) => a.length === b.length && a.every((d, i) => d === b[i]),
  );
  const castDevices = useCastDevices(cast);
  // `finish` runs after an await, possibly from an older render; the ref gives it the current
  // route.
  const routeRef = useRef(route);
  routeRef.current = route;

  useEffect(() => {
    // The discovery ends by itself; closing the sheet does not stop it.
    void upnp.discover();
  }, [upnp]);

  // Ends a connection attempt. If the sheet is no longer active, nothing is closed or shown, so
  // with two rows tapped in turn the first answer closes the sheet and the second passes silently.
  // A failure closes the sheet too and is reported by a snack bar; a success closes it without a
  // message.
  const finish = (ok: boolean, name: string) => {
    if (!routeRef.current.isActive) return;
    close();
    if (!ok)
      showSnackBar({
        message: `Failed to connect to ${name}`,
        durationMs: FAILURE_SNACK_MS,
        severity: 'error',
      });
  };
  // The two services name their calls and device fields differently; both come down to a success
  // flag and a display name for `finish`.
  const connectCast = async (d: CastDevice) => finish(await cast.connectToDevice(d), d.name);
  const connectUpnp = async (d: UpnpDevice) => finish(await upnp.connect(d), d.friendlyName);

  const accent = theme.palette.primary.main;
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: 8,
        maxHeight: '82vh',
        overflowY: 'auto',
        px: 2.5,
        pb: 3,
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {l10n.connectToDevice}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Select where audio should play
          </Typography>
        </Box>
        <IconButton
          aria-label={l10n.close}
          onClick={() => close()}
          sx={{ bgcolor: 'action.selected' }}
          size="small"
        >
          <CloseRounded fontSize="small" />
        </IconButton>
      </Box>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: 3,
          bgcolor: alpha(accent, 0.08),
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            bgcolor: alpha(accent, 0.15),
            display: 'grid',
            placeItems: 'center',
            color: accent,
          }}
        >
          <SpeakerRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            当前设备
          </Typography>
          <Typography variant="body2" sx={{ color: accent }}>
            Playing on this device
          </Typography>
        </Box>
        <GraphicEqRounded sx={{ color: accent }} />
      </Box>

      {castDevices.length + renderers.length > 0 && (
        <>
          <Typography
            variant="caption"
            sx={{
              display: 'block',
              mt: 3,
              mb: 1,
              fontWeight: 700,
              color: 'text.secondary',
              letterSpacing: 1,
            }}
          >
            SPEAKERS &amp; TVS
          </Typography>
          <List disablePadding aria-label="SPEAKERS & TVS">
            {castDevices.map((d) => (
              <DeviceRow
                key={`cast:${d.id}`}
                icon={<CastRounded />}
                title={d.name}
                subtitle={castDeviceSubtitle(d.modelName)}
                onClick={() => void connectCast(d)}
              />
            ))}
            {renderers.map((d) => (
              <DeviceRow
                key={`upnp:${d.location}`}
                icon={<SpeakerGroupRounded />}
                title={d.friendlyName}
                subtitle={rendererSubtitle(d.manufacturer, d.modelName)}
                onClick={() => void connectUpnp(d)}
              />
            ))}
          </List>
        </>
      )}
    </Box>
  );
}

/**
 * One row for either kind of device. An empty subtitle is left out entirely, so the title does not
 * sit above a blank line.
 */
function DeviceRow(props: { icon: React.ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <ButtonBase
        onClick={props.onClick}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.25,
          borderRadius: 2,
          textAlign: 'left',
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        <Box sx={{ color: 'text.secondary', display: 'flex' }}>{props.icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
          {props.subtitle && (
            <Typography noWrap variant="caption" color="text.secondary" component="div">
              {props.subtitle}
            </Typography>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}
