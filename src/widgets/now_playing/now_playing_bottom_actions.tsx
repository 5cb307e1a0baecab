/**
 * `NowPlayingBottomActions`: the row of small buttons at the foot of the player page: the output
 * button, the visualizer (only while it is offered), comments, lyrics and queue.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import EqualizerRounded from '@mui/icons-material/EqualizerRounded';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { memo, type ReactNode } from 'react';
import { useMaybeAppLocalizations } from '../../l10n/localizations_scope';
import { playerControlNames } from '../../l10n/fixed_texts';
import { useScreenMetrics } from '../../utils/screen_helper';
import { useMediaEnvironment } from '../cards/media_environment';
import { EASE_OUT_QUINT_CSS, useReducedMotion } from '../lyrics/lyrics_motion';
import { actionButtonMetrics, bottomActionsMargins } from './now_playing_rules';
import { withOpacity } from './player_controls';
import { useMaybeService } from '../../platform/provider';
import { CastService } from '../../services/cast_service';
import { UpnpService } from '../../services/upnp_service';
import { CastButton } from '../navigation/cast_button';

/**
 * The row keeps no state of its own: the parent owns the three active flags and is expected to
 * change them in response to the tap callbacks.
 */
export interface NowPlayingBottomActionsProps {
  onLyricsTap: () => void;
  onQueueTap: () => void;
  onCommentsTap: () => void;
  /**
   * Leaving this out removes the visualizer button altogether rather than disabling it, and the
   * remaining buttons spread over the freed space.
   */
  onVisualizerTap?: () => void;
  isLyricsActive: boolean;
  isQueueActive: boolean;
  isVisualizerActive: boolean;
  accentColor: string;
}

/**
 * Two nested boxes do separate jobs: the outer button guarantees a tap target of at least `m.tap`
 * in both directions, while the inner span carries the padding and the active tint. The highlight
 * can therefore be smaller than the area that reacts to touch.
 */
function ActionButton({
  label,
  icon,
  onTap,
  isActive,
  accentColor,
  pressable,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
  isActive: boolean;
  accentColor: string;
  /**
   * Tells toggles from plain actions. When true, `isActive` is exposed as `aria-pressed`,
   * including an explicit false; when false the attribute is omitted, so assistive technology
   * announces an ordinary button, as for comments.
   */
  pressable: boolean;
}) {
  // Tap size and padding are derived from the screen width, so each button follows a resize
  // without the parent passing sizes down.
  const m = actionButtonMetrics(useScreenMetrics().width);
  const haptic = useMediaEnvironment().haptic;
  // Reduced motion only drops the colour transition; the active and inactive colours themselves
  // stay the same and switch at once.
  const reduced = useReducedMotion();
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressable ? isActive : undefined}
      className="kavra-np-button"
      data-active={isActive ? 'true' : 'false'}
      onClick={() => {
        // Feedback is requested before the callback, so it does not wait for whatever work or
        // navigation `onTap` starts.
        haptic('light');
        onTap();
      }}
      style={{
        minWidth: m.tap,
        minHeight: m.tap,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 8,
      }}
    >
      <span
        style={{
          padding: m.padding,
          borderRadius: 8,
          display: 'inline-flex',
          background: isActive ? withOpacity(accentColor, 0.2) : 'transparent',
          color: isActive ? accentColor : 'rgba(255,255,255,0.5)',
          transition: reduced
            ? 'none'
            : `background-color 180ms ${EASE_OUT_QUINT_CSS}, color 180ms ${EASE_OUT_QUINT_CSS}`,
        }}
      >
        {icon}
      </span>
    </button>
  );
}

/** The output button, where the output services exist (a view without them has none to offer). */
function OutputButton() {
  // Both lookups run before the null check because hooks must be called in the same order on each
  // render. An early return between them would change the number of hooks when a service appears
  // or disappears.
  const cast = useMaybeService(CastService);
  const upnp = useMaybeService(UpnpService);
  // Both services are required: with only one of them present the button is still left out.
  if (!cast || !upnp) return null;
  return <CastButton iconColor="rgba(255,255,255,0.5)" size={24} />;
}

function NowPlayingBottomActionsView(p: NowPlayingBottomActionsProps) {
  const metrics = useScreenMetrics();
  // The localizations may be absent here, in which case the queue label falls back to the English
  // word. The other labels come from fixed texts and do not depend on this value.
  const l10n = useMaybeAppLocalizations();
  // Vertical and side padding are computed from both screen dimensions; `space-evenly` then shares
  // out the width left between the buttons, whether or not the output and visualizer buttons are
  // there.
  const margins = bottomActionsMargins(metrics.width, metrics.height);
  const icon = (node: ReactNode) => node;
  return (
    <div
      role="toolbar"
      data-testid="np-bottom-actions"
      style={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: `${margins.vertical}px ${margins.side}px`,
      }}
    >
      <OutputButton />
      {p.onVisualizerTap && (
        <ActionButton
          label={playerControlNames.visualizer}
          icon={icon(<EqualizerRounded style={{ fontSize: 24 }} aria-hidden />)}
          onTap={p.onVisualizerTap}
          isActive={p.isVisualizerActive}
          accentColor={p.accentColor}
          pressable
        />
      )}
      <ActionButton
        label={playerControlNames.comments}
        icon={<ChatBubbleOutlineRounded style={{ fontSize: 24 }} aria-hidden />}
        onTap={p.onCommentsTap}
        isActive={false}
        accentColor={p.accentColor}
        pressable={false}
      />
      <ActionButton
        label={playerControlNames.lyrics}
        icon={<LyricsOutlined style={{ fontSize: 24 }} aria-hidden />}
        onTap={p.onLyricsTap}
        isActive={p.isLyricsActive}
        accentColor={p.accentColor}
        pressable
      />
      <ActionButton
        label={l10n?.queue ?? 'Queue'}
        icon={<QueueMusicRounded style={{ fontSize: 24 }} aria-hidden />}
        onTap={p.onQueueTap}
        isActive={p.isQueueActive}
        accentColor={p.accentColor}
        pressable
      />
    </div>
  );
}

/**
 * Inline callbacks from the parent would defeat this memo, since the tap handlers are compared by
 * identity. Changes in screen size still get through, because they arrive by hook and not by
 * props.
 */
export const NowPlayingBottomActions = memo(NowPlayingBottomActionsView);
