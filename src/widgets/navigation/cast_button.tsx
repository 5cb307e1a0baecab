/**
 * The output button: shows where playback goes (this device, a Cast receiver or a DLNA
 * renderer) and opens the picker, or the control dialog of the output in use.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import CastConnectedRounded from '@mui/icons-material/CastConnectedRounded';
import CastRounded from '@mui/icons-material/CastRounded';
import SpeakerGroupRounded from '@mui/icons-material/SpeakerGroupRounded';
import { useNavigator } from '../../platform/navigator';
import { useSelect, useService } from '../../platform/provider';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { CastService } from '../../services/cast_service';
import { UpnpService } from '../../services/upnp_service';
import { showCastControlDialog, showUpnpControlDialog } from './output_dialogs';
import { activeOutput, outputTooltip } from './output_rules';

/**
 * Draws one of three icons from the state of both services and acts on a tap by the same rule. The
 * tooltip doubles as the accessible name, so a screen reader hears the current output too.
 */
export function CastButton({ iconColor, size = 24 }: { iconColor?: string; size?: number }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const navKey = useNavigator();
  const cast = useService(CastService);
  const upnp = useService(UpnpService);
  // Only the state is selected, so other changes in the service need not redraw the button.
  const castState = useSelect(cast, (c) => c.state);
  // Null stands for no renderer. The test below is against null and not for truth, so a renderer
  // with an empty name still counts as connected.
  const rendererName = useSelect(upnp, (u) => (u.connectedDevice ? u.connectedDevice.friendlyName : null));
  const kind = activeOutput(castState, rendererName !== null);
  const tooltip = outputTooltip(kind, rendererName, l10n.connectToDevice);

  const onClick = () => {
    // Decided at the moment of the tap, in the same order as the icon.
    const now = activeOutput(cast.state, upnp.connectedDevice !== null);
    // The dialogs and the picker run on their own and their promises are not awaited. The picker's
    // module is imported on demand, which keeps it out of the initial load.
    if (now === 'cast') void showCastControlDialog(navKey);
    else if (now === 'dlna') void showUpnpControlDialog(navKey, upnp);
    else void import('./connect_devices_modal').then((m) => m.ConnectDevicesModal.show(navKey));
  };

  // The caller's colour applies only while this device plays; a remote output takes the theme's
  // primary colour.
  const color = kind === 'device' ? iconColor : theme.palette.primary.main;
  const sx = { fontSize: size, color };
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onClick}>
        {kind === 'cast' ? (
          <CastConnectedRounded sx={sx} />
        ) : kind === 'dlna' ? (
          <SpeakerGroupRounded sx={sx} />
        ) : (
          <CastRounded sx={sx} />
        )}
      </IconButton>
    </Tooltip>
  );
}
