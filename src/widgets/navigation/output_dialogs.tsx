/**
 * The control dialogs of the remote outputs: the Cast dialog (receiver, now playing, receiver
 * volume, disconnect) and the DLNA dialog (renderer, its volume through the player, disconnect).
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CastConnectedRounded from '@mui/icons-material/CastConnectedRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SpeakerRounded from '@mui/icons-material/SpeakerRounded';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import VolumeDownRounded from '@mui/icons-material/VolumeDownRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import type { ReactNode } from 'react';
import { showDialog, type NavigatorKey } from '../../platform/navigator';
import { useSelect, useService } from '../../platform/provider';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { PlayerProvider } from '../../providers/player_provider';
import { CastService } from '../../services/cast_service';
import { UpnpService, type UpnpDevice } from '../../services/upnp_service';
import { AlbumArtwork } from '../cards/album_artwork';
import {
  castVolumeIcon,
  castVolumeLabel,
  clamp01,
  rendererVolumeIcon,
  type VolumeIconKind,
} from './output_rules';

/**
 * The sx prop reads a numeric borderRadius as a multiple of the theme's shape radius, not as
 * pixels. Both dialogs take this constant, so their corners match.
 */
const paperSx = { borderRadius: 4 } as const;

/**
 * Draws the kind that castVolumeIcon or rendererVolumeIcon chose. Whatever is neither 'muted' nor
 * 'low' gets the loud icon, so a kind added to VolumeIconKind would show as loud until it has a
 * branch here. The null of rendererVolumeIcon is not accepted; the caller must deal with it first.
 */
function VolumeIcon({ kind }: { kind: VolumeIconKind }) {
  if (kind === 'muted') return <VolumeOffRounded />;
  if (kind === 'low') return <VolumeDownRounded />;
  return <VolumeUpRounded />;
}

/**
 * The text column needs minWidth 0: a flex child otherwise refuses to shrink below its content,
 * and a long device name would widen the row instead of being cut off by noWrap.
 */
function TitleRow({ icon, heading, name }: { icon: ReactNode; heading: string; name: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <Box sx={{ color: theme.palette.primary.main, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {heading}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {name}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Device name and media state are read from the service through useSelect, not handed in when the
 * dialog opens. Without a media title the now-playing box is left out, while the volume row and
 * both buttons stay. A missing device name shows as 'Unknown Device'.
 */
export function CastControlDialogBody({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  const cast = useService(CastService);
  const name = useSelect(cast, (c) => c.deviceName);
  const media = useSelect(cast, (c) => c.mediaState);
  const v = media.volume;
  // Icon, slider and label all use this one clamped level, so they cannot disagree about an
  // out-of-range report: 1.2 becomes 1, and a non-finite value becomes 0, which shows as muted.
  // The label is rounded but the icon is not, so 0.496 reads "50%" beside the low icon.
  const level = clamp01(v);
  return (
    <>
      <DialogContent>
        <TitleRow icon={<CastConnectedRounded />} heading="Casting" name={name ?? 'Unknown Device'} />
        {media.title && (
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              p: 1.5,
              mb: 2,
              borderRadius: 3,
              bgcolor: 'action.hover',
            }}
          >
            {media.imageUrl ? <AlbumArtwork imageUrl={media.imageUrl} size={60} cornerRadius={8} /> : null}
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700 }}>
                {media.title}
              </Typography>
              <Typography noWrap variant="body2" color="text.secondary">
                {media.artist ?? ''}
              </Typography>
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <VolumeIcon kind={castVolumeIcon(level)} />
          <Slider
            aria-label="Volume"
            min={0}
            max={1}
            step={0.01}
            value={level}
            onChange={(_e, value) => void cast.setVolume(value as number)}
          />
          <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
            {castVolumeLabel(level)}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          startIcon={<StopCircleOutlined />}
          onClick={() => {
            // The dialog is closed before the disconnect starts, and the disconnect is not
            // awaited, so closing does not depend on how long the receiver takes to answer.
            close();
            void cast.disconnect();
          }}
        >
          {l10n.disconnect}
        </Button>
        <Button onClick={() => close()}>{l10n.close}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Joins two scales. The renderer's own volume r, 0 to 100, picks the icon and the percentage text;
 * the slider shows the player's volume, 0 to 1, and sends changes to the player rather than to
 * UpnpService. With r at 35 and the player at 0.35, the row shows the low icon, the thumb at 0.35
 * and "35%".
 */
function RendererVolume() {
  const upnp = useService(UpnpService);
  const player = useService(PlayerProvider);
  const r = useSelect(upnp, (u) => u.volume);
  const playerVolume = useSelect(player, (p) => p.volume);
  const icon = rendererVolumeIcon(r);
  // A negative r means the renderer's volume is unknown, for example -1. The slider then gives way
  // to a hint, as there is no level to show. This return also narrows icon to non-null for
  // VolumeIcon below.
  if (icon === null) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        Playback is being sent to this DLNA device. Use Kavra&apos;s player controls to manage playback.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <VolumeIcon kind={icon} />
      <Slider
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={clamp01(playerVolume)}
        onChange={(_e, value) => void player.setVolume(value as number)}
      />
      <Typography variant="body2" sx={{ minWidth: 40, textAlign: 'right' }}>
        {`${r}%`}
      </Typography>
    </Box>
  );
}

/**
 * The device comes in as a prop and may be null: the title then falls back to 'Unknown Device' and
 * the details box is dropped, but disconnecting stays possible. An empty model name hides only its
 * own row.
 */
export function UpnpControlDialogBody({ close, device }: { close: () => void; device: UpnpDevice | null }) {
  const l10n = useAppLocalizations();
  const upnp = useService(UpnpService);
  return (
    <>
      <DialogContent>
        <TitleRow icon={<SpeakerRounded />} heading="DLNA" name={device?.friendlyName ?? 'Unknown Device'} />
        {device && (
          <Box sx={{ p: 1.5, mb: 2, borderRadius: 3, bgcolor: 'action.hover', display: 'grid', gap: 1 }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <DevicesRounded fontSize="small" />
              <Typography variant="body2">{device.manufacturer}</Typography>
            </Box>
            {device.modelName !== '' && (
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <InfoOutlined fontSize="small" />
                <Typography variant="body2">{device.modelName}</Typography>
              </Box>
            )}
          </Box>
        )}
        <RendererVolume />
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          startIcon={<StopCircleOutlined />}
          onClick={() => {
            // Closing comes first here too, so the dialog is already dismissed when the service
            // changes its connection state.
            close();
            upnp.disconnect();
          }}
        >
          {l10n.disconnect}
        </Button>
        <Button onClick={() => close()}>{l10n.close}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The returned promise settles with the one from showDialog; the final then only discards its
 * value, and a rejection still reaches the caller.
 */
export function showCastControlDialog(navKey: NavigatorKey): Promise<void> {
  return showDialog<void>(navKey, (close) => <CastControlDialogBody close={() => close()} />, {
    fullWidth: true,
    maxWidth: 'xs',
    paperSx,
  }).then(() => undefined);
}

/**
 * The connected device is read once, at opening, so the dialog keeps naming that renderer even if
 * connectedDevice changes while it is open. The volume row inside reads the service itself and is
 * not fixed in this way.
 */
export function showUpnpControlDialog(navKey: NavigatorKey, upnp: UpnpService): Promise<void> {
  const device = upnp.connectedDevice;
  return showDialog<void>(
    navKey,
    (close) => <UpnpControlDialogBody close={() => close()} device={device} />,
    {
      fullWidth: true,
      maxWidth: 'xs',
      paperSx,
    },
  ).then(() => undefined);
}
