/**
 * `VolumeSlider`: the thin volume bar of the player page. A browser can neither read nor set the
 * system's media volume, so the bar shows and sets the player's own volume; while a Cast receiver
 * or a UPnP renderer plays, the player forwards that volume to it.
 */
import VolumeMuteRounded from '@mui/icons-material/VolumeMuteRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { playerControlNames } from '../../l10n/fixed_texts';
import type { Listenable } from '../../platform/change_notifier';
import { useSelect } from '../../platform/provider';
import { shownVolume, volumeAt } from './now_playing_rules';

/**
 * What the slider needs from a player: a volume from 0 to 1, change notices that redraw the bar,
 * and a setter.
 */
export interface VolumePlayer extends Listenable {
  readonly volume: number;
  setVolume(volume: number): Promise<void> | void;
}

const KEY_STEP = 0.05;

function VolumeSliderView({ player }: { player: VolumePlayer }) {
  const volume = useSelect(player, (p) => p.volume);
  const [drag, setDrag] = useState({ dragging: false, value: 0 });
  // The pressed pointer, its starting x and whether it has become a drag. It is a ref so that the
  // next event sees changes at once, without waiting for a render; the drag state above exists for
  // drawing.
  const gesture = useRef<{ id: number; x: number; dragging: boolean } | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  // Feeds the fill, the knob and the spoken percentage, so the three agree.
  const value = shownVolume(drag.dragging, drag.value, volume);

  // Measures the track on each event, so a resized or moved layout needs no extra care. Without a
  // mounted track it gives 0.
  const at = (e: PointerEvent<HTMLDivElement>) => {
    const rect = track.current?.getBoundingClientRect();
    return rect ? volumeAt(e.clientX - rect.left, rect.width) : 0;
  };
  const change = (v: number) => void player.setVolume(v);

  // Sets the volume on press, so a plain click works without movement. Buttons other than the main
  // one are ignored. Capturing the pointer keeps its moves and its release coming here after it
  // leaves the track.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const v = at(e);
    gesture.current = { id: e.pointerId, x: e.clientX, dragging: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag({ dragging: false, value: v });
    change(v);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Movement under 4 pixels does not start a drag: after a press at 100, 103 is ignored and 104
    // counts. Once started, smaller moves count as well.
    if (!g.dragging && Math.abs(e.clientX - g.x) < 4) return;
    g.dragging = true;
    const v = at(e);
    setDrag({ dragging: true, value: v });
    change(v);
  };
  const end = () => {
    gesture.current = null;
    // Hides the knob but keeps the last value.
    setDrag((d) => ({ ...d, dragging: false }));
  };
  // Left and down lower the volume, right and up raise it; other keys keep their normal effect.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const delta =
      e.key === 'ArrowLeft' || e.key === 'ArrowDown'
        ? -KEY_STEP
        : e.key === 'ArrowRight' || e.key === 'ArrowUp'
          ? KEY_STEP
          : 0;
    if (delta === 0) return;
    e.preventDefault();
    // Steps from the player's volume, not the dragged value. Rounding to hundredths removes
    // floating-point residue, so 0.1 + 0.05 becomes exactly 0.15; the limits turn 1.03 into 1.
    change(Math.min(1, Math.max(0, Math.round((volume + delta) * 100) / 100)));
  };

  // The track is 24 high to be easy to hit, with the 4-high bar centred at top 10. The knob is 16
  // wide, so it is shifted left by 8 to centre on the value. Switching off touchAction stops the
  // browser from taking a touch drag as a scroll and cancelling the pointer.
  return (
    <div data-testid="np-volume" style={{ display: 'flex', alignItems: 'center' }}>
      <VolumeMuteRounded aria-hidden style={{ fontSize: 20, color: 'rgba(255,255,255,0.5)' }} />
      <div style={{ width: 12 }} />
      <div
        ref={track}
        role="slider"
        tabIndex={0}
        aria-label={playerControlNames.volume}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        className="kavra-np-button"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onKeyDown={onKeyDown}
        style={{ flex: 1, height: 24, position: 'relative', cursor: 'pointer', touchAction: 'none' }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 10,
            height: 4,
            borderRadius: 2,
            background: 'rgba(255,255,255,0.3)',
          }}
        />
        {value > 0 && (
          <div
            data-testid="np-volume-fill"
            style={{
              position: 'absolute',
              left: 0,
              width: `${value * 100}%`,
              top: 10,
              height: 4,
              borderRadius: 2,
              background: '#FFFFFF',
            }}
          />
        )}
        {drag.dragging && (
          <div
            style={{
              position: 'absolute',
              left: `calc(${value * 100}% - 8px)`,
              top: 4,
              width: 16,
              height: 16,
              borderRadius: '50%',
              background: '#FFFFFF',
            }}
          />
        )}
      </div>
      <div style={{ width: 12 }} />
      <VolumeUpRounded aria-hidden style={{ fontSize: 20, color: 'rgba(255,255,255,0.5)' }} />
    </div>
  );
}

/**
 * With memo, a parent's redraw is skipped while the player is the same object; volume changes
 * still arrive through useSelect.
 */
export const VolumeSlider = memo(VolumeSliderView);
