/**
 * One line of the synced lyrics view: the text, and the translation under it when
 * the line has one; its form (past, current, future clear or blurred) follows its state and the
 * player-UI settings for alignment, glow and blur. Memoised: a position tick re-renders a line
 * only when its state, distance or translation changed.
 */
import { memo } from 'react';
import { LyricLineState, type LyricLine } from '../../models/lyric_line';
import { useValue } from '../../platform/provider';
import { PlayerUiSettingsService } from '../../services/player_ui_settings_service';
import { blurSigma } from './lyrics_items';
import { EASE_OUT_QUINT_CSS, useReducedMotion } from './lyrics_motion';

export interface LyricsLineWidgetProps {
  line: LyricLine;
  state: LyricLineState;
  onTap: () => void;
  /** Lines away from the current one; 3 when there is none. */
  distance: number;
  /** The line's translation at this render (lines are changed in place; this makes the memo see it). */
  translation?: string;
}

export type LyricsLineForm = 'past' | 'current' | 'future_clear' | 'future_blur';

export function lineForm(state: LyricLineState, blurOn: boolean): LyricsLineForm {
  if (state === LyricLineState.current) return 'current';
  if (state === LyricLineState.past) return 'past';
  return blurOn ? 'future_blur' : 'future_clear';
}

const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

function LyricsLineWidgetImpl({ line, state, onTap, distance, translation }: LyricsLineWidgetProps) {
  const settings = PlayerUiSettingsService.instance;
  const alignment = useValue(settings.lyricsAlignment);
  const blurOn = useValue(settings.lyricsBlurUnfocused);
  const glowOn = useValue(settings.lyricsGlowEffect);
  const reducedMotion = useReducedMotion();

  const centred = alignment === 'center';
  const form = lineForm(state, blurOn);
  const current = form === 'current';
  const text = translation ?? line.translation;
  const hasTranslation = text !== undefined && text.trim() !== '';

  const textColor = current ? white(1) : form === 'past' ? white(0.35) : white(0.3);
  const translationColor = current ? white(0.75) : form === 'past' ? white(0.25) : white(0.22);
  const sigma = form === 'future_blur' ? blurSigma(distance) : 0;
  const fade = reducedMotion
    ? 'none'
    : `color 250ms ${EASE_OUT_QUINT_CSS}, filter 250ms ${EASE_OUT_QUINT_CSS}`;

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="lyrics-line"
      data-form={form}
      data-distance={distance}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        padding: '12px 24px',
        cursor: 'pointer',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: centred ? 'center' : 'flex-start',
          textAlign: centred ? 'center' : 'left',
          filter: sigma > 0 ? `blur(${sigma}px)` : 'none',
          transform: current && !reducedMotion ? 'scale(1.05)' : 'scale(1)',
          transformOrigin: centred ? 'center center' : 'left center',
          transition: reducedMotion ? 'none' : `${fade}, transform 220ms ${EASE_OUT_QUINT_CSS}`,
        }}
      >
        <span
          style={{
            fontSize: 24,
            fontWeight: current ? 800 : 700,
            lineHeight: current ? 1.4 : 1.3,
            color: textColor,
            textShadow: current && glowOn ? `0 0 16px ${white(0.6)}` : 'none',
            transition: fade,
            overflowWrap: 'anywhere',
          }}
        >
          {line.text}
        </span>
        {hasTranslation && (
          <span
            data-testid="lyrics-translation"
            style={{ marginTop: 4, fontSize: 16, fontWeight: 500, color: translationColor, transition: fade }}
          >
            {text}
          </span>
        )}
      </div>
    </div>
  );
}

export const LyricsLineWidget = memo(LyricsLineWidgetImpl);
